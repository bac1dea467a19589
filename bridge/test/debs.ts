// Small real Debian packages for update tests, built with dpkg-deb: the control fields the
// terminal checks and a payload of the size a test needs.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DebSpec {
  /** Default "tavro-pos". */
  name?: string;
  versionName: string;
  buildNumber: string;
  /** Bytes of a payload file; default 1000. */
  payloadBytes?: number;
}

/** Builds `<dir>/<name>_<version>-<build>_all.deb`; resolves with its path. */
export async function makeDeb(dir: string, spec: DebSpec): Promise<string> {
  const name = spec.name ?? 'tavro-pos';
  const root = await mkdtemp(join(dir, 'deb-'));
  try {
    await mkdir(join(root, 'DEBIAN'));
    await writeFile(
      join(root, 'DEBIAN', 'control'),
      `Package: ${name}\nVersion: ${spec.versionName}-${spec.buildNumber}\nArchitecture: all\n` +
        `Maintainer: Test <test@tavro.invalid>\nDescription: update test package\n`,
    );
    await mkdir(join(root, 'usr/lib/tavro-pos'), { recursive: true });
    const size = spec.payloadBytes ?? 1000;
    await writeFile(
      join(root, 'usr/lib/tavro-pos/payload'),
      Buffer.from(Array.from({ length: size }, (_, i) => (i * 13 + (i >> 8)) & 0xff)),
    );
    const file = join(dir, `${name}_${spec.versionName}-${spec.buildNumber}_all.deb`);
    await run('dpkg-deb', ['--root-owner-group', '-Znone', '--build', root, file]);
    return file;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
