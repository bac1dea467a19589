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
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { ROOT, buildApp } from '../tools/app_build';
import { runCli } from './cli';
import * as files from './package_files';

const run = promisify(execFile);

const HELP = `usage: npm run package -- [options]
  --server URL   the terminal's built-in back-office address (default: $TAVRO_DEFAULT_SERVER_URL,
                 else a placeholder; the login screen can always name another)
  --out DIR      where the .deb is written (default dist-package)
  --help`;

export interface PackageOptions {
  /**
   * Used unchanged for the app build and the installed package.json; the trailing slash is added
   * in parseArgs, for --server.
   */
  serverUrl: string;
  /**
   * May be relative to the working directory, and is created when missing.
   */
  outDir: string;
  /**
   * Left out, it counts as "info", which the bridge's build lowers to Vite's "warn".
   */
  logLevel?: 'info' | 'silent';
}

export interface BuiltPackage {
  file: string;
  debVersion: string;
  versionName: string;
  buildNumber: string;
}

/**
 * Names under .invalid are reserved and do not resolve, so a package built without an address
 * reaches no real server by accident.
 */
const PLACEHOLDER_SERVER = 'https://backoffice.invalid/';

/** The project's version name and build number, checked for a Debian version. */
async function projectVersion(): Promise<{ versionName: string; buildNumber: string }> {
  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version?: string;
    buildNumber?: string | number;
  };
  // A missing version becomes an empty text, which the check below refuses.
  const versionName = String(pkg.version ?? '');
  const buildNumber = String(pkg.buildNumber ?? '');
  // A hyphen is refused because it separates version and build in the Debian version: 1.2.1~rc1
  // passes, 1.2.1-rc1 does not.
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
  // Output names carry no hash, because the launchers and the installer unit call main.mjs,
  // window.mjs and installer.mjs by fixed paths. The output folder is emptied first, so it must
  // hold nothing but the bridge.
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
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
          installer: join(ROOT, 'bridge/installer_main.ts'),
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

/**
 * Rounds each file up to whole kilobytes: files of 1 and 1500 bytes count 1 + 2 = 3. Folders add
 * nothing themselves, and lstat measures a symlink, not its target.
 */
async function sizeKb(path: string): Promise<number> {
  const info = await lstat(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  let total = 0;
  for (const name of await readdir(path)) total += await sizeKb(join(path, name));
  return total;
}

async function put(root: string, path: string, text: string | Buffer, mode = 0o644): Promise<void> {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  // Set separately because the mode of a newly written file is cut down by the umask.
  await chmod(file, mode);
}

/** When the build is dated: SOURCE_DATE_EPOCH for a reproducible build, else now. */
function buildDate(): Date {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  // An unset variable gives NaN and an empty one 0, and both fall through to the current time. The
  // epoch is in seconds, Date takes milliseconds.
  return Number.isInteger(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

/** dpkg's md5sums of every regular file under `root` but DEBIAN/. */
async function md5sums(root: string): Promise<string> {
  const lines: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const inside = relative(root, path);
      // Compares the path from the root, so only the top-level DEBIAN folder is skipped. Symlinks
      // are neither folder nor file here and get no line.
      if (inside === 'DEBIAN') continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        lines.push(
          `${createHash('md5')
            .update(await readFile(path))
            .digest('hex')}  ${inside}`,
        );
      }
    }
  };
  await walk(root);
  // A line is 32 hex digits, two spaces and the path, so the path starts at position 34. Sorting
  // by it makes the order independent of how readdir lists the files.
  return `${lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n')}\n`;
}

/** Builds the package; resolves with the written file. */
export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const logLevel = options.logLevel ?? 'info';
  // Checked before the temporary folder and the slow builds, so a bad version fails at once.
  const { versionName, buildNumber } = await projectVersion();
  const debVersion = `${versionName}-${buildNumber}`;
  // Everything is staged here and deleted in the finally, whether or not the build succeeds; the
  // .deb is written elsewhere.
  const staging = await mkdtemp(join(tmpdir(), 'tavro-package-'));
  try {
    const root = join(staging, 'root');
    // LIB starts with a slash. join still keeps it below the staging root, whereas resolve would
    // drop the root and point at the machine's own /usr/lib.
    const lib = join(root, files.LIB);
    await buildApp(join(lib, 'app'), options.serverUrl, logLevel);
    await bundleBridge(join(lib, 'bridge'), logLevel);
    // What the bridge reports as the installed package's version.
    await put(
      lib,
      'package.json',
      `${JSON.stringify({ name: 'tavro-pos', version: versionName, buildNumber, serverUrl: options.serverUrl, type: 'module' }, null, 2)}\n`,
    );
    // The scripts in bin/ need the execute bit, since systemd, the desktop entry and the launchers
    // start them by path.
    await put(lib, 'bin/tavro-pos-bridge', files.BRIDGE_LAUNCHER, 0o755);
    await put(lib, 'bin/tavro-pos', files.WINDOW_LAUNCHER, 0o755);
    await put(lib, 'bin/tavro-pos-kiosk-user', files.KIOSK_USER_CHECK, 0o755);
    await mkdir(join(root, 'usr/bin'), { recursive: true });
    // A relative target, so the link also works inside a copy extracted to another folder.
    await symlink('../lib/tavro-pos/bin/tavro-pos', join(root, 'usr/bin/tavro-pos'));
    await put(root, 'usr/lib/systemd/user/tavro-pos-bridge.service', files.UNIT);
    await put(root, 'usr/lib/systemd/system/tavro-pos-installer.socket', files.INSTALLER_SOCKET);
    await put(root, 'usr/lib/systemd/system/tavro-pos-installer@.service', files.INSTALLER_UNIT);
    await put(root, 'etc/xdg/autostart/tavro-pos.desktop', files.AUTOSTART);
    // The same entry again for the applications menu; the autostart copy opens the terminal at
    // login and is a conffile.
    await put(root, 'usr/share/applications/tavro-pos.desktop', files.AUTOSTART);
    await put(
      root,
      'usr/share/icons/hicolor/scalable/apps/tavro-pos.svg',
      await readFile(join(ROOT, 'public/favicon.svg')),
    );
    await put(root, 'etc/default/tavro-pos', files.DEFAULTS);
    const doc = 'usr/share/doc/tavro-pos';
    const date = buildDate();
    // The size is not known yet. The changelog does not use it, and it is filled in before control
    // is written.
    const meta = { debVersion, versionName, buildNumber, installedSizeKb: 0 };
    await put(root, `${doc}/copyright`, files.copyright(date));
    await put(
      root,
      `${doc}/changelog.Debian.gz`,
      gzipSync(files.changelog(meta, date), { level: 9 }),
    );
    await put(root, 'usr/share/man/man1/tavro-pos.1.gz', gzipSync(files.MANPAGE, { level: 9 }));
    await put(root, 'usr/share/lintian/overrides/tavro-pos', files.LINTIAN_OVERRIDES);
    // Measured after the last payload file and before the first DEBIAN file, so control data is
    // not counted. A file added to the package belongs above this line, or size and checksums
    // leave it out.
    meta.installedSizeKb = await sizeKb(root);
    await put(root, 'DEBIAN/control', files.control(meta));
    await put(root, 'DEBIAN/md5sums', await md5sums(root));
    // IT's edits of these survive every update.
    await put(root, 'DEBIAN/conffiles', `${files.CONFFILES.join('\n')}\n`);
    // dpkg-deb refuses maintainer scripts that are not executable.
    await put(root, 'DEBIAN/postinst', files.POSTINST, 0o755);
    await put(root, 'DEBIAN/prerm', files.PRERM, 0o755);
    await put(root, 'DEBIAN/postrm', files.POSTRM, 0o755);

    await mkdir(options.outDir, { recursive: true });
    const file = join(resolve(options.outDir), `tavro-pos_${debVersion}_all.deb`);
    // --root-owner-group records root as the owner of the files, so the build needs no root
    // rights. A failure rejects, and the staging folder is still removed.
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file]);
    return { file, debVersion, versionName, buildNumber };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Returns undefined for --help, without looking at the arguments after it; wrong input throws.
 */
function parseArgs(args: string[]): PackageOptions | undefined {
  const options: PackageOptions = {
    serverUrl: process.env.TAVRO_DEFAULT_SERVER_URL || PLACEHOLDER_SERVER,
    outDir: join(ROOT, 'dist-package'),
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Takes the next argument by moving the loop's index, so the loop does not see it again. In
    // `--out --server` the second word is refused and not taken for a folder.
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

// Runs only when the script is started directly; importing buildPackage, as the test does, starts
// no build.
if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  runCli(HELP, parseArgs, async (options) => {
    const built = await buildPackage(options);
    console.log(`package ${built.file} (v${built.versionName}, build ${built.buildNumber})`);
  });
}
