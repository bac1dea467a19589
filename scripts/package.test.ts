// Builds the Debian package, inspects it with dpkg-deb and lintian, installs it into a
// throw-away root with its maintainer scripts running, and starts an extracted copy (the
// bridge and its window in headless Chromium); nothing is installed on this machine itself.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessChromium, LAUNCH_CODE, watchProcesses } from '../bridge/test/process_watch';
import { startBackOffice } from '../backoffice/app';
import { makeDeb } from '../bridge/test/debs';
import { buildPackage, type BuiltPackage } from './package';

/**
 * Resolves with stdout and stderr and rejects when the command exits non-zero, so a plain `await
 * run(...)` is itself a check. No shell is involved: arguments reach the program as written.
 */
const run = promisify(execFile);
/**
 * Has no leading slash, because it is joined to extraction roots and compared with archive entries
 * after their "./" is stripped.
 */
const LIB = 'usr/lib/tavro-pos';

/**
 * Parent of every root, config and home folder the tests make, so one recursive delete in afterAll
 * clears them.
 */
let dir: string;
/**
 * Built once and shared by all the tests, which only read the file; each test unpacks or installs
 * it under a folder of its own.
 */
let built: BuiltPackage;
/**
 * Stays undefined until the last test starts a bridge.
 */
let bridge: ChildProcess | undefined;

// The app and bridge builds run in here, far beyond the default hook timeout, hence the four
// minutes.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-package-test-'));
  // buildPackage is called without parseArgs, so nothing adds a trailing slash to the address. The
  // last test searches the built app for this exact address.
  built = await buildPackage({
    serverUrl: 'http://127.0.0.1:8700/',
    outDir: join(dir, 'out'),
    logLevel: 'silent',
  });
}, 240_000);

afterAll(async () => {
  bridge?.kill();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run package', () => {
  it('writes the version and build number into the metadata and its dependencies', async () => {
    // Read relative to the working directory, so the suite has to run from the project root.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as {
      version: string;
      buildNumber: string;
    };
    // With version 1.2.1 and build 13 the name is tavro-pos_1.2.1-13_all.deb.
    expect(built.file).toBe(
      join(dir, 'out', `tavro-pos_${pkg.version}-${pkg.buildNumber}_all.deb`),
    );
    const field = async (name: string) =>
      (await run('dpkg-deb', ['--field', built.file, name])).stdout.trim();
    expect(await field('Package')).toBe('tavro-pos');
    expect(await field('Version')).toBe(`${pkg.version}-${pkg.buildNumber}`);
    // Compared exactly: a dependency added to the control text has to be added here as well.
    expect(await field('Depends')).toBe('nodejs (>= 20), chromium');
    const info = (await run('dpkg-deb', ['--info', built.file])).stdout;
    expect(info).toMatch(/postinst/);
    expect(info).toMatch(/conffiles/);
  });

  it('leaves lintian nothing to report', async () => {
    // Every remaining note is explained in the package's own overrides.
    const lint = await run('lintian', ['-I', '--tag-display-limit', '0', built.file]).catch(
      (error: { stdout: string; stderr: string }) => error,
    );
    // Tag lines begin with a severity letter and a colon. Other lines, such as the "N:" notes, are
    // dropped.
    const tags = lint.stdout.split('\n').filter((line) => /^[EWIXP]: /.test(line));
    expect(tags).toEqual([]);
  }, 120_000);

  // The steps build on each other in one root: fresh install, edits, reinstall, refused updates,
  // an accepted update, downgrade, purge. Moving one changes what the later ones find installed.
  it("installs into a throw-away root with its maintainer scripts, keeps IT's edits on an update, and removes cleanly", async () => {
    const root = join(dir, 'installed');
    // dpkg expects its database folder to exist already: the info and updates folders and a status
    // file, which is empty here because no package is installed yet.
    const admin = join(root, 'var/lib/dpkg');
    await mkdir(join(admin, 'info'), { recursive: true });
    await mkdir(join(admin, 'updates'), { recursive: true });
    await writeFile(join(admin, 'status'), '');
    // --root moves both the files and the database into the folder. The scripts run without a
    // chroot, since the root holds no shell, and learn the place from DPKG_ROOT. Missing
    // dependencies become warnings, as the empty database knows neither nodejs nor chromium. The
    // log goes to /dev/null and not to the machine's own dpkg log.
    const dpkg = (...args: string[]) =>
      run('dpkg', [
        `--root=${root}`,
        '--force-script-chrootless',
        '--force-depends',
        '--log=/dev/null',
        ...args,
      ]);
    await dpkg('--install', built.file);
    // The ${...} parts sit in a single-quoted string: dpkg-query fills them in, not JavaScript.
    const status = (
      await run('dpkg-query', [
        `--admindir=${admin}`,
        '-W',
        '-f=${Status} ${Conffiles}',
        'tavro-pos',
      ])
    ).stdout;
    // A postinst that failed would leave the package half-configured, and this match would fail.
    expect(status).toMatch(/^install ok installed/);
    expect(status).toContain('/etc/xdg/autostart/tavro-pos.desktop');
    // The postinst enabled the bridge's user unit for every user.
    const wants = join(
      root,
      'etc/systemd/user/graphical-session.target.wants/tavro-pos-bridge.service',
    );
    // The link is read, not followed: its target is an absolute path without the throw-away root
    // in front, so it would lead to the machine's own /usr/lib.
    expect(await readlink(wants)).toBe('/usr/lib/systemd/user/tavro-pos-bridge.service');
    // IT's settings and autostart edits survive reinstalling (an update of the same files).
    const autostart = join(root, 'etc/xdg/autostart/tavro-pos.desktop');
    // Any change makes the file differ from the packaged copy; Hidden=true is how a desktop entry
    // is switched off.
    await writeFile(autostart, `${await readFile(autostart, 'utf8')}Hidden=true\n`);
    await writeFile(join(root, 'etc/default/tavro-pos'), 'TAVRO_KIOSK_USER=kasse\n');
    // --force-confold settles dpkg's question about an edited conffile in favour of the installed
    // copy, so the run cannot stop at a prompt.
    await dpkg('--force-confold', '--install', built.file);
    expect(await readFile(autostart, 'utf8')).toContain('Hidden=true');
    expect(await readFile(join(root, 'etc/default/tavro-pos'), 'utf8')).toBe(
      'TAVRO_KIOSK_USER=kasse\n',
    );

    // The privileged installer installs the update the back office announces, and nothing else.
    const backOffice = await startBackOffice({ port: 0 });
    // The finally below closes the server even when an expectation fails.
    try {
      const config = join(dir, 'installer.conf');
      await writeFile(config, `TAVRO_SERVER_URL=${backOffice.url}\n`);
      const debs = await mkdtemp(join(dir, 'debs-'));
      const asker = await mkdtemp(join(dir, 'asker-'));
      // Sends one request the way the socket unit does: a JSON line on stdin, a JSON answer on
      // stdout. Every call gets a fresh work folder, so no request finds files of an earlier one.
      const install = async (file: string) => {
        const child = spawn(
          'node',
          [
            join(root, LIB, 'bridge/installer.mjs'),
            '--config',
            config,
            '--package-json',
            join(root, LIB, 'package.json'),
            '--work-dir',
            await mkdtemp(join(dir, 'work-')),
            '--root',
            root,
          ],
          { stdio: ['pipe', 'pipe', 'ignore'] },
        );
        // Closing stdin after the line marks the end of the request.
        child.stdin.end(`${JSON.stringify({ path: file })}\n`);
        let out = '';
        // The loop ends when the installer closes its stdout, so the answer is parsed whole.
        for await (const chunk of child.stdout) out += (chunk as Buffer).toString();
        return JSON.parse(out) as { installed: boolean; message?: string };
      };
      const installed = async () =>
        (await run('dpkg-query', [`--admindir=${admin}`, '-W', '-f=${Version}', 'tavro-pos']))
          .stdout;
      const publish = (file: string, versionName: string, versionCode: number) =>
        backOffice.publish({ versionName, versionCode, packageFile: file, downloadUrl: '' });

      // Older than installed, announced as it is.
      const older = await makeDeb(debs, { versionName: '0.0.9', buildNumber: '9' });
      publish(older, '0.0.9', 9);
      // The file is the very one announced, so what is left to refuse it is the comparison with
      // the installed version.
      expect(await install(older)).toEqual({
        installed: false,
        message: expect.stringMatching(/不比本机已安装的/) as string,
      });
      // A file other than the announced one (the asker's own build of the same version).
      const announced = await makeDeb(debs, { versionName: '9.1.0', buildNumber: '91' });
      publish(announced, '9.1.0', 91);
      // Same version and build as the announced package but another payload, so name and version
      // cannot tell the two apart and the hash has to.
      const own = await makeDeb(asker, {
        versionName: '9.1.0',
        buildNumber: '91',
        payloadBytes: 5,
      });
      expect(await install(own)).toMatchObject({
        installed: false,
        message: expect.stringMatching(/SHA-256/) as string,
      });
      // A link to it is not followed.
      await symlink(announced, join(asker, 'link.deb'));
      expect(await install(join(asker, 'link.deb'))).toMatchObject({ installed: false });
      // After three refusals the installed version must still be the built one.
      expect(await installed()).toBe(`${built.debVersion}`);
      // Without a published hash nothing is installed unasked.
      backOffice.publish({ downloadUrl: 'http://127.0.0.1:9/pos.deb' });
      // The same file is accepted a few lines below, so this refusal hangs on the announcement and
      // not on the package.
      expect(await install(announced)).toEqual({
        installed: false,
        message: '服务器未发布安装包的 SHA-256，不能自动安装',
      });
      // Announces the package file again, which the publish before had replaced with a bare
      // download address.
      publish(announced, '9.1.0', 91);
      expect(await install(announced)).toEqual({ installed: true });
      expect(await installed()).toBe('9.1.0-91');
    } finally {
      await backOffice.close();
    }
    // Back to the real package (dpkg allows the downgrade), then away with it.
    await dpkg('--force-confold', '--install', built.file);
    // Purge and not remove: remove would leave the conffiles, and the autostart check below would
    // fail.
    await dpkg('--purge', 'tavro-pos');
    // lstat looks at the link itself. stat would follow it to the machine's /usr/lib and could
    // report ENOENT with the link still in place.
    await expect(lstat(wants)).rejects.toThrow(/ENOENT/);
    await expect(stat(join(root, 'usr/lib/tavro-pos'))).rejects.toThrow(/ENOENT/);
    await expect(stat(autostart)).rejects.toThrow(/ENOENT/);
  }, 120_000);

  it('holds the app, the bundled bridge, the user unit and the autostart entry', async () => {
    const listing = (await run('dpkg-deb', ['--contents', built.file])).stdout;
    const entries = new Map(
      listing
        .trim()
        .split('\n')
        .map((line) => {
          // A line holds mode, owner, size, date, time and path. Size, date and time are skipped,
          // and for a symlink the "-> target" that follows the path falls away.
          const [mode, owner, , , , path] = line.split(/\s+/);
          return [path.replace(/^\.\//, ''), { mode, owner }];
        }),
    );
    for (const path of [
      `${LIB}/app/index.html`,
      `${LIB}/bridge/main.mjs`,
      `${LIB}/package.json`,
      'usr/lib/systemd/user/tavro-pos-bridge.service',
      'etc/xdg/autostart/tavro-pos.desktop',
      'etc/default/tavro-pos',
    ]) {
      // A path missing from the archive gives undefined and fails too, with the path as the
      // message. The root owner comes from --root-owner-group, whoever runs the build.
      expect(entries.get(path), path).toMatchObject({ owner: 'root/root' });
    }
    expect(entries.get(`${LIB}/bin/tavro-pos-bridge`)?.mode).toBe('-rwxr-xr-x');
    expect(entries.get(`${LIB}/bin/tavro-pos`)?.mode).toBe('-rwxr-xr-x');
    expect(entries.get('usr/bin/tavro-pos')?.mode).toBe('lrwxrwxrwx');
    // The bridge runs on Node alone: no npm packages travel with it.
    expect([...entries.keys()].some((path) => path.includes('node_modules'))).toBe(false);
  });

  it('has launchers and maintainer scripts that the shell accepts', async () => {
    const root = join(dir, 'scripts');
    // -R unpacks the control files into DEBIAN/ as well; the -x used in the tests below leaves
    // them out.
    await run('dpkg-deb', ['-R', built.file, root]);
    for (const path of [
      `${LIB}/bin/tavro-pos-bridge`,
      `${LIB}/bin/tavro-pos`,
      'DEBIAN/postinst',
      'DEBIAN/prerm',
    ]) {
      // `sh -n` parses a script without running it, and a syntax error makes run reject.
      await expect(run('sh', ['-n', join(root, path)]), path).resolves.toBeTruthy();
    }
    const unit = await readFile(
      join(root, 'usr/lib/systemd/user/tavro-pos-bridge.service'),
      'utf8',
    );
    expect(unit).toContain(`ExecStart=/${LIB}/bin/tavro-pos-bridge`);
    const autostart = await readFile(join(root, 'etc/xdg/autostart/tavro-pos.desktop'), 'utf8');
    expect(autostart).toContain('Exec=/usr/bin/tavro-pos');
  });

  it('runs the kiosk and its bridge for the configured kiosk user only', async () => {
    const root = join(dir, 'kiosk');
    await run('dpkg-deb', ['-x', built.file, root]);
    const me = (await run('id', ['-un'])).stdout.trim();
    const config = join(dir, 'kiosk.conf');
    // Rewrites the one shared config file and returns the check's exit code, so calls must not
    // overlap.
    const check = async (user: string) => {
      await writeFile(config, `TAVRO_KIOSK_USER=${user}\n`);
      // Replaces the whole environment, so settings from the developer's shell do not reach the
      // script.
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', TAVRO_CONFIG: config };
      return run(join(root, LIB, 'bin/tavro-pos-kiosk-user'), [], { env }).then(
        () => 0,
        (error: { code: number }) => error.code,
      );
    };
    // An empty name admits everybody, the current user matches, another name gives 1. The calls
    // run in order, and the last one leaves kiosk-of-another in the config for the launcher below.
    expect([await check(''), await check(me), await check('kiosk-of-another')]).toEqual([0, 0, 1]);
    // Another user's session: the window launcher opens nothing and says why.
    const chromium = join(dir, 'no-chromium');
    // Stands in for Chromium and leaves a file behind when started; the missing file further down
    // shows that it was not.
    await writeFile(chromium, `#!/bin/sh\ntouch ${dir}/chromium-started\n`);
    await chmod(chromium, 0o755);
    // The launcher exits 0 on this path; a non-zero code would reject here before the message is
    // compared.
    const window = await run(join(root, LIB, 'bin/tavro-pos'), [], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: join(dir, 'home-other'),
        TAVRO_CONFIG: config,
        TAVRO_CHROMIUM: chromium,
      },
    });
    expect(window.stderr).toBe(
      'tavro-pos: the terminal runs for the kiosk user kiosk-of-another only\n',
    );
    await expect(stat(join(dir, 'chromium-started'))).rejects.toThrow(/ENOENT/);
    const unit = await readFile(
      join(root, 'usr/lib/systemd/user/tavro-pos-bridge.service'),
      'utf8',
    );
    // systemd runs this check before ExecStart, and its exit code 1 skips the service without
    // marking it failed.
    expect(unit).toContain(`ExecCondition=/${LIB}/bin/tavro-pos-kiosk-user`);
  });

  it('starts from an extracted copy and serves the app with the package version', async () => {
    const root = join(dir, 'extracted');
    await run('dpkg-deb', ['-x', built.file, root]);
    const home = join(dir, 'home');
    const config = join(dir, 'tavro-pos.conf');
    // The launchers source this file as shell code, so quoted and bare values both work. Port 0
    // lets the bridge take a free port, and the command "true" opens nothing.
    await writeFile(
      config,
      'TAVRO_BRIDGE_PORT=0\nTAVRO_OPEN_COMMAND="true"\n' +
        'TAVRO_SERVER_URL="http://127.0.0.1:8799"\nTAVRO_BIND_CODE=TAVRO-002\n',
    );
    // XDG_DATA_HOME is left unset, so the launcher falls back to .local/share under this home,
    // where the last line of the test looks.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_RUNTIME_DIR: join(dir, 'run'),
      TAVRO_CONFIG: config,
    };
    // The launcher ends in `exec node`, so this process becomes the bridge itself and the SIGTERM
    // at the end reaches it directly.
    const child = spawn(join(root, LIB, 'bin/tavro-pos-bridge'), [], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Shared with afterAll, which stops the bridge if an expectation fails on the way.
    bridge = child;
    let out = '';
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches everything collected so far, since a line can arrive in pieces. The slash after
        // the digits keeps a port cut off halfway from matching.
        const match = /bridge listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (match) resolve(match[1]);
      });
      // A bridge that dies early fails the test at once with its output. Once the address has
      // resolved the promise, this rejection changes nothing.
      child.once('exit', (code) => reject(new Error(`bridge exited with ${code}: ${out}`)));
    });
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    // The entry only starts the launch; the app it loads carries the configured back office.
    const entry = await (await fetch(new URL(script!, url))).text();
    const app = /`\.\/(start-[^`]+\.js)`/.exec(entry)?.[1];
    expect(app).toBeDefined();
    // The name is relative to the entry script: ./start-x.js next to /assets/index-y.js is
    // /assets/start-x.js.
    const bundle = await (await fetch(new URL(app!, new URL(script!, url)))).text();
    // This is the address from beforeAll, not the 8799 one in the config file, which the setup
    // call further down returns.
    expect(bundle).toContain('http://127.0.0.1:8700/');
    // The launch file is its user's alone and names this bridge.
    const launch = join(dir, 'run', 'tavro-pos', 'launch');
    // The file may appear after the listening line, so the test waits for it.
    await expect
      .poll(
        () =>
          stat(launch).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    // The mask drops the file-type bits and leaves the permissions.
    expect((await stat(launch)).mode & 0o777).toBe(0o600);
    const address = (await readFile(launch, 'utf8')).trim();
    expect(address.startsWith(`${url}#launch=`)).toBe(true);
    // The page's way in: the code for the token, then the package information.
    const code = new URL(address).hash.slice('#launch='.length);
    // A fragment is not part of an HTTP request, so the code has to be posted to reach the bridge.
    const exchange = await fetch(`${url}api/launch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    const { token } = (await exchange.json()) as { token: string };
    const version = await fetch(`${url}api/package`, { headers: { 'X-Bridge-Token': token } });
    expect(await version.json()).toEqual({
      versionName: built.versionName,
      buildNumber: built.buildNumber,
    });
    // The configuration names the store's server and binding code, without a rebuild.
    const setup = await fetch(`${url}api/setup`, { headers: { 'X-Bridge-Token': token } });
    // The config names the server without a trailing slash; the bridge returns it with one.
    expect(await setup.json()).toEqual({
      serverUrl: 'http://127.0.0.1:8799/',
      bindCode: 'TAVRO-002',
    });
    // Taken by the window launcher, it is replaced by a fresh one.
    await rm(launch);
    // While the file is missing the read yields an empty text, which does not match, so polling
    // goes on.
    await expect
      .poll(() => readFile(launch, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toMatch(/#launch=/);
    expect((await readFile(launch, 'utf8')).trim()).not.toBe(address);

    // The window launcher opens Chromium on it without showing the code to anyone.
    const watcher = watchProcesses(LAUNCH_CODE);
    // Log text before this point is left out, so the exchange made by fetch above cannot count as
    // a window's.
    const before = out.length;
    // systemd's answer to when the bridge's unit started, as the launcher asks it.
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    const unitStart = join(dir, 'unit-started');
    await writeFile(unitStart, '1000\n');
    // Gives the same answer to every systemctl call of the launcher. It reads the file each time,
    // so rewriting the file later looks like a restarted unit.
    await writeFile(join(bin, 'systemctl'), `#!/bin/sh\ncat ${unitStart}\n`);
    await chmod(join(bin, 'systemctl'), 0o755);
    const window = spawn(join(root, LIB, 'bin/tavro-pos'), [], {
      env: { ...env, PATH: `${bin}:${env.PATH}`, TAVRO_CHROMIUM: await headlessChromium(dir) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let windowLog = '';
    window.stderr.on('data', (chunk: Buffer) => (windowLog += chunk.toString()));
    try {
      await expect
        .poll(() => out.slice(before), { timeout: 60_000 })
        .toMatch(/launch: a window exchanged its code/);
      expect(windowLog).toMatch(/tavro-pos: window: Chromium started/);
      // An update restarted the bridge's unit: the window reopens on a fresh address.
      await writeFile(unitStart, '2000\n');
      // One exchange from the first window and one from the reopened window; match returns null
      // while there is none, hence the `?.`.
      await expect
        .poll(() => out.slice(before).match(/launch: a window exchanged its code/g)?.length, {
          timeout: 30_000,
        })
        .toBe(2);
      expect(windowLog).toMatch(/tavro-pos: window: reopening on the restarted bridge/);
      expect(await watcher.stop()).toEqual([]);
    } finally {
      // On a passing run this is the second stop; it is here for a failure that skipped the first.
      await watcher.stop();
      // It closes its Chromium before it exits.
      const closed = new Promise((resolve) => window.once('exit', resolve));
      // The exit listener is registered before the signal, so a quick exit is not missed.
      window.kill('SIGTERM');
      await closed;
    }
    // Its addresses die with it: a stopped bridge leaves no launch file behind.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await expect(stat(launch)).rejects.toThrow(/ENOENT/);
    // The support folder outlives the bridge, unlike the launch file.
    await expect(stat(join(home, '.local/share/tavro-pos/support'))).resolves.toBeTruthy();
  });
});
