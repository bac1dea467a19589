// Checks a downloaded update package before anyone installs it: it must be this product's
// Debian package, of the version and build announced, newer than the installed one, and of
// the announced SHA-256 when there is one. The same check runs again in the privileged
// installer.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { promisify } from 'node:util';
import { isNewerVersion } from '../src/models/version_name';
import type { PackageExpectation, PackageVersion } from '../src/platform/platform';

const run = promisify(execFile);

/** The product's Debian package name. */
export const PACKAGE_NAME = 'tavro-pos';

export interface DebFields {
  name: string;
  debVersion: string;
  versionName: string;
  buildNumber: string;
}

/** The control fields of a Debian package file; undefined when it is not one. */
export async function readDebFields(file: string): Promise<DebFields | undefined> {
  try {
    const { stdout } = await run('dpkg-deb', ['--field', file, 'Package', 'Version'], {
      timeout: 30_000,
      maxBuffer: 64 * 1024,
    });
    const fields = new Map<string, string>();
    for (const line of stdout.split('\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    // Our Debian version is "<version name>-<build number>".
    const debVersion = fields.get('Version') ?? '';
    const dash = debVersion.lastIndexOf('-');
    return {
      name: fields.get('Package') ?? '',
      debVersion,
      versionName: dash > 0 ? debVersion.slice(0, dash) : debVersion,
      buildNumber: dash > 0 ? debVersion.slice(dash + 1) : '',
    };
  } catch {
    return undefined;
  }
}

/** SHA-256 of a file as lowercase hex. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Why `file` may not be installed as the announced update; undefined when it may. */
export async function packageProblem(
  file: string,
  expected: PackageExpectation,
  installed: PackageVersion,
): Promise<string | undefined> {
  if (expected.sha256 && (await sha256File(file)) !== expected.sha256.toLowerCase()) {
    return '安装包校验失败：文件的 SHA-256 与服务器发布的不一致（下载损坏或文件被替换）';
  }
  const deb = await readDebFields(file);
  if (!deb) return '安装包无法识别：不是 Debian 安装包';
  if (deb.name !== PACKAGE_NAME) {
    return `安装包不是 Tavro零售POS 的（包名 ${deb.name || '（无）'}）`;
  }
  const own = `v${deb.versionName} (${deb.buildNumber})`;
  if (
    deb.versionName !== expected.versionName ||
    deb.buildNumber !== String(expected.versionCode)
  ) {
    return `安装包版本 ${own} 与服务器发布的 v${expected.versionName} (${expected.versionCode}) 不一致`;
  }
  const build = /^\d+$/.test(deb.buildNumber) ? Number(deb.buildNumber) : 0;
  if (!isNewerVersion(deb.versionName, build, installed)) {
    return `安装包 ${own} 不比本机已安装的 v${installed.versionName} (${installed.buildNumber}) 新`;
  }
  return undefined;
}
