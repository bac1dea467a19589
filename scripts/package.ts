// `npm run package`: the terminal as a Debian package (the built app, the bridge bundled into
// one Node module, its systemd user unit, the autostart entry and launchers), built with
// dpkg-deb. The package is what the back office publishes as an update.
import { execFile } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ROOT, buildApp } from './app_build';
import { runCli } from './cli';
import * as files from './package_files';

const run = promisify(execFile);

const HELP = `usage: npm run package -- [options]
  --server URL   the terminal's built-in back-office address (default: $TAVRO_DEFAULT_SERVER_URL,
                 else a placeholder; the login screen can always name another)
  --out DIR      where the .deb is written (default dist-package)
  --help`;

export interface PackageOptions {
  serverUrl: string;
  outDir: string;
  logLevel?: 'info' | 'silent';
}

export interface BuiltPackage {
  file: string;
  debVersion: string;
  versionName: string;
  buildNumber: string;
}

const PLACEHOLDER_SERVER = 'https://backoffice.invalid/';

/** The project's version name and build number, checked for a Debian version. */
async function projectVersion(): Promise<{ versionName: string; buildNumber: string }> {
  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version?: string;
    buildNumber?: string | number;
  };
  const versionName = String(pkg.version ?? '');
  const buildNumber = String(pkg.buildNumber ?? '');
  if (!/^\d[A-Za-z0-9.+~]*$/.test(versionName)) {
    throw new Error(`package.json "version" ${versionName} is not a Debian version`);
  }
  if (!/^\d+$/.test(buildNumber)) {
    throw new Error(`package.json "buildNumber" ${buildNumber} is not a whole number`);
  }
  return { versionName, buildNumber };
}

/** The bridge and what it imports as one ES module (no packages of npm at run time). */
async function bundleBridge(outDir: string, logLevel: 'info' | 'silent'): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: logLevel === 'info' ? 'warn' : 'silent',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: {
        input: {
          main: join(ROOT, 'bridge/main.ts'),
          window: join(ROOT, 'bridge/window_main.ts'),
        },
        output: {
          format: 'es',
          entryFileNames: '[name].mjs',
          chunkFileNames: '[name].mjs',
          // Its own chunk: the virtual printer's command line must not see itself started.
          manualChunks: (id) => (id.includes('virtual_printer') ? 'virtual_printer' : undefined),
        },
      },
    },
  });
}

async function sizeKb(path: string): Promise<number> {
  const info = await lstat(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  let total = 0;
  for (const name of await readdir(path)) total += await sizeKb(join(path, name));
  return total;
}

async function put(root: string, path: string, text: string, mode = 0o644): Promise<void> {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  await chmod(file, mode);
}

/** Builds the package; resolves with the written file. */
export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const logLevel = options.logLevel ?? 'info';
  const { versionName, buildNumber } = await projectVersion();
  const debVersion = `${versionName}-${buildNumber}`;
  const staging = await mkdtemp(join(tmpdir(), 'tavro-package-'));
  try {
    const root = join(staging, 'root');
    const lib = join(root, files.LIB);
    await buildApp(join(lib, 'app'), options.serverUrl, logLevel);
    await bundleBridge(join(lib, 'bridge'), logLevel);
    // What the bridge reports as the installed package's version.
    await put(
      lib,
      'package.json',
      `${JSON.stringify({ name: 'tavro-pos', version: versionName, buildNumber, type: 'module' }, null, 2)}\n`,
    );
    await put(lib, 'bin/tavro-pos-bridge', files.BRIDGE_LAUNCHER, 0o755);
    await put(lib, 'bin/tavro-pos', files.WINDOW_LAUNCHER, 0o755);
    await put(lib, 'bin/tavro-pos-kiosk-user', files.KIOSK_USER_CHECK, 0o755);
    await mkdir(join(root, 'usr/bin'), { recursive: true });
    await symlink(`${files.LIB}/bin/tavro-pos`, join(root, 'usr/bin/tavro-pos'));
    await put(root, 'usr/lib/systemd/user/tavro-pos-bridge.service', files.UNIT);
    await put(root, 'etc/xdg/autostart/tavro-pos.desktop', files.AUTOSTART);
    await put(root, 'usr/share/applications/tavro-pos.desktop', files.AUTOSTART);
    await put(root, 'etc/default/tavro-pos', files.DEFAULTS);
    const installedSizeKb = await sizeKb(root);
    const meta = { debVersion, versionName, buildNumber, installedSizeKb };
    await put(root, 'DEBIAN/control', files.control(meta));
    await put(root, 'DEBIAN/conffiles', '/etc/default/tavro-pos\n');
    await put(root, 'DEBIAN/postinst', files.POSTINST, 0o755);
    await put(root, 'DEBIAN/prerm', files.PRERM, 0o755);

    await mkdir(options.outDir, { recursive: true });
    const file = join(resolve(options.outDir), `tavro-pos_${debVersion}_all.deb`);
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file]);
    return { file, debVersion, versionName, buildNumber };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function parseArgs(args: string[]): PackageOptions | undefined {
  const options: PackageOptions = {
    serverUrl: process.env.TAVRO_DEFAULT_SERVER_URL || PLACEHOLDER_SERVER,
    outDir: join(ROOT, 'dist-package'),
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--help' || arg === '-h') return undefined;
    else if (arg === '--server') {
      const url = value();
      if (!/^https?:\/\/\S+$/i.test(url)) throw new Error('--server needs an http or https URL');
      options.serverUrl = url.endsWith('/') ? url : `${url}/`;
    } else if (arg === '--out') options.outDir = resolve(value());
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  runCli(HELP, parseArgs, async (options) => {
    const built = await buildPackage(options);
    console.log(`package ${built.file} (v${built.versionName}, build ${built.buildNumber})`);
  });
}
