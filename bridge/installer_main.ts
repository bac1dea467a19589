// The privileged installer of the installed terminal: a root service on a local socket
// (tavro-pos-installer.socket) that installs one update package without asking anybody, and
// only this product's package that the store's back office announces, newer than the
// installed one. Whoever asks gives a file; everything is checked here again: the file is
// copied where only root can write, its SHA-256 must equal the one the configured back office
// publishes now, and its own name and version must be the announced ones and newer than what
// dpkg has installed. Anything else is refused, and the bridge hands it to the open command.
//
//   stdin:  {"path": "/home/kasse/.cache/tavro-pos/tmp/pos_13.deb"}
//   stdout: {"installed": true} | {"installed": false, "message": "…"}
import { execFile } from 'node:child_process';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { MAX_PACKAGE_BYTES } from '../src/platform/node_updates';
import { packageProblem, PACKAGE_NAME } from './package_check';
import { readTerminalSetup } from './terminal_setup';

const run = promisify(execFile);

interface InstallerOptions {
  config: string;
  /** package.json of the installed terminal: its built-in back office. */
  packageJson: string;
  /** Where the copy is checked and installed from (root's alone). */
  workDir: string;
  /** Install into this root instead of the system (a throw-away root in tests). */
  root?: string;
}

function options(args: string[]): InstallerOptions {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < args.length; i += 2) map.set(args[i].replace(/^--/, ''), args[i + 1]);
  return {
    config: map.get('config') ?? '/etc/default/tavro-pos',
    packageJson: map.get('package-json') ?? '/usr/lib/tavro-pos/package.json',
    workDir: map.get('work-dir') ?? '/var/cache/tavro-pos',
    root: map.get('root'),
  };
}

async function readRequest(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += (chunk as Buffer).toString('utf8');
    if (text.includes('\n') || text.length > 4096) break;
  }
  const path = (JSON.parse(text.split('\n')[0]) as { path?: unknown }).path;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('无效的安装包路径');
  return path;
}

/** Copies the asker's file without following links, up to the size limit. */
async function copyIn(path: string, target: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('安装包不是文件');
    if (info.size > MAX_PACKAGE_BYTES) throw new Error('安装包过大');
    await pipeline(
      createReadStream('', { fd: handle.fd, autoClose: false }),
      createWriteStream(target, { mode: 0o600, flush: true }),
    );
  } finally {
    await handle.close();
  }
}

/** The announcement of the configured back office (or the build's own). */
async function announcement(opts: InstallerOptions) {
  const setup = await readTerminalSetup(opts.config);
  const built = JSON.parse(await readFile(opts.packageJson, 'utf8')) as { serverUrl?: string };
  const server = setup.serverUrl || built.serverUrl || '';
  if (!server) throw new Error('未配置服务器地址，无法核对安装包');
  const answer = await fetch(new URL('app/pos/version', server), {
    signal: AbortSignal.timeout(20_000),
  });
  const json = (await answer.json()) as { data?: Record<string, unknown> };
  const data = json.data ?? {};
  const sha256 = typeof data.sha256 === 'string' ? data.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('服务器未发布安装包的 SHA-256，不能自动安装');
  return {
    versionName: typeof data.versionName === 'string' ? data.versionName : '',
    versionCode: typeof data.versionCode === 'number' ? data.versionCode : -1,
    sha256,
  };
}

function dpkgArgs(opts: InstallerOptions): string[] {
  return opts.root
    ? [`--root=${opts.root}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null']
    : [];
}

/** What dpkg has installed of the product: "<version name>-<build>". */
async function installedVersion(opts: InstallerOptions) {
  const admin = opts.root ? [`--admindir=${opts.root}/var/lib/dpkg`] : [];
  const { stdout } = await run('dpkg-query', [...admin, '-W', '-f=${Version}', PACKAGE_NAME]);
  const version = stdout.trim();
  const dash = version.lastIndexOf('-');
  return {
    debVersion: version,
    versionName: dash > 0 ? version.slice(0, dash) : version,
    buildNumber: dash > 0 ? version.slice(dash + 1) : '0',
  };
}

async function install(opts: InstallerOptions, path: string): Promise<void> {
  const work = await mkdtemp(join(opts.workDir, 'install-'));
  try {
    const copy = join(work, 'update.deb');
    await copyIn(path, copy);
    const expected = await announcement(opts);
    const installed = await installedVersion(opts);
    const problem = await packageProblem(copy, expected, installed);
    if (problem) throw new Error(problem);
    const newVersion = `${expected.versionName}-${expected.versionCode}`;
    await run('dpkg', ['--compare-versions', newVersion, 'gt', installed.debVersion]).catch(() => {
      throw new Error(`安装包 ${newVersion} 不比已安装的 ${installed.debVersion} 新`);
    });
    // IT's edits of the settings stay; nothing asks.
    await run('dpkg', [...dpkgArgs(opts), '--force-confold', '--install', copy], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      maxBuffer: 4 * 1024 * 1024,
    }).catch((error: { stderr?: string }) => {
      throw new Error(`安装失败：${(error.stderr ?? '').trim().split('\n').slice(-3).join(' ')}`);
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // The asker may be gone (its bridge restarted by the install): the answer then goes nowhere.
  process.stdout.on('error', () => undefined);
  let answer: { installed: boolean; message?: string };
  let path = '';
  try {
    path = await readRequest();
    await install(opts, path);
    answer = { installed: true };
  } catch (error) {
    answer = { installed: false, message: (error as Error).message };
  }
  console.error(
    answer.installed
      ? `tavro-pos-installer: installed ${path}`
      : `tavro-pos-installer: refused ${path}: ${answer.message}`,
  );
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

void main();
