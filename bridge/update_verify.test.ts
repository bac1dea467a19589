// Update packages checked before they are handed over: the reference back office publishes
// real Debian packages (a good one, a mislabelled one, older ones, one of the installed
// version, a corrupted one) and the bridge downloads and checks each as the terminal does.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../backoffice/app';
import { startBridge, type Bridge } from './server';
import { makeDeb, type DebSpec } from './test/debs';

const run = promisify(execFile);
/**
 * Runs the TypeScript installer straight from source as a child process.
 */
const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

let root: string;
let backOffice: BackOffice;
let bridge: Bridge;
/**
 * Shared by all tests using `bridge`, so a test that compares the whole log has to empty it first.
 */
const bridgeLog: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-verify-'));
  await mkdir(join(root, 'app'));
  await mkdir(join(root, 'debs'));
  await writeFile(join(root, 'app', 'index.html'), '<html><head></head></html>');
  const installed = join(root, 'package.json');
  // The version the bridge takes as installed: a package has to be newer than 0.2.0 (20) to pass,
  // and the refusal messages below quote these numbers.
  await writeFile(installed, JSON.stringify({ version: '0.2.0', buildNumber: '20' }));
  backOffice = await startBackOffice({ port: 0 });
  // The open command `true` exits successfully without doing anything, so a hand-off can succeed
  // on a machine with no installer window.
  bridge = await startBridge({
    port: 0,
    appDir: join(root, 'app'),
    supportDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
    packageJson: installed,
    openCommand: ['true'],
    log: (line) => bridgeLog.push(line),
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: whatever did start is closed and
  // the folder still goes.
  await bridge?.close();
  await backOffice?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the raw response because the download route answers with several JSON lines, which
 * `json()` could not parse as a whole.
 */
async function api(path: string, body: unknown): Promise<Response> {
  return fetch(`${bridge.url}api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Bridge-Token': bridge.token },
    body: JSON.stringify(body),
  });
}

/** Publishes `file` as `announced`, then fetches, downloads and checks it as the terminal does. */
async function publishAndCheck(
  file: string,
  announced: { versionName: string; versionCode: number },
  afterPublish?: () => Promise<void>,
) {
  backOffice.publish({ ...announced, packageFile: file, downloadUrl: '' });
  // What is downloaded and checked from here on comes from the back office's answer, as it would
  // for a terminal, and not from `announced`.
  const version = (
    (await (await fetch(`${backOffice.url}app/pos/version`)).json()) as {
      data: { versionName: string; versionCode: number; downloadUrl: string; sha256?: string };
    }
  ).data;
  // Runs after the version answer, with its hash, was fetched but before the download, so a change
  // made here reaches the bridge under the old hash.
  await afterPublish?.();
  const lines = (
    await (
      await api('updates/download', {
        url: version.downloadUrl,
        fileName: `pos_${version.versionCode}.deb`,
      })
    ).text()
  )
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { result?: { path: string; size: number } });
  // The result stands on the last line. A download that ended without one makes the next step
  // throw, so it cannot pass for a refused package.
  const result = lines.at(-1)!.result!;
  const verdict = (await (
    await api('updates/verify', {
      path: result.path,
      versionName: version.versionName,
      versionCode: version.versionCode,
      sha256: version.sha256 ?? '',
    })
  ).json()) as { ok: boolean; message: string };
  // Lists the download folder after the check: a package that passed is still there, a refused one
  // must be gone.
  return { version, verdict, left: await readdir(join(root, 'tmp')) };
}

describe('an update package', () => {
  it('of this product, of the announced and a newer version, with the announced hash, passes', async () => {
    // Build 30 is above the installed 20 and equals the announced one, so name, version and hash
    // are all in order.
    const file = await makeDeb(join(root, 'debs'), { versionName: '0.3.0', buildNumber: '30' });
    const { version, verdict, left } = await publishAndCheck(file, {
      versionName: '0.3.0',
      versionCode: 30,
    });
    expect(version.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(verdict).toEqual({ ok: true, message: '' });
    expect(left).toEqual(['pos_30.deb']);
  });

  // Rows hold the title, the package built, what is announced for it and the expected refusal.
  // Build 29 announced as 30 is newer than the installed 20, so only the mismatch can refuse it.
  // Build 15 announced as 15 matches but is older, and build 20 shows that an equal version is not
  // newer either. The 0.0.9 package is both mismatched and older, and the mismatch is what gets
  // reported.
  it.each<[string, DebSpec, { versionName: string; versionCode: number }, RegExp]>([
    [
      'of another product',
      { name: 'other-pos', versionName: '0.3.0', buildNumber: '30' },
      { versionName: '0.3.0', versionCode: 30 },
      /^安装包不是 Tavro零售POS 的（包名 other-pos）$/,
    ],
    [
      'older than announced (0.0.9 published as 0.3.0)',
      { versionName: '0.0.9', buildNumber: '9' },
      { versionName: '0.3.0', versionCode: 30 },
      /^安装包版本 v0\.0\.9 \(9\) 与服务器发布的 v0\.3\.0 \(30\) 不一致$/,
    ],
    [
      'of the announced name with another build',
      { versionName: '0.3.0', buildNumber: '29' },
      { versionName: '0.3.0', versionCode: 30 },
      /与服务器发布的 v0\.3\.0 \(30\) 不一致/,
    ],
    [
      'older than the installed one, announced as it is',
      { versionName: '0.1.5', buildNumber: '15' },
      { versionName: '0.1.5', versionCode: 15 },
      /^安装包 v0\.1\.5 \(15\) 不比本机已安装的 v0\.2\.0 \(20\) 新$/,
    ],
    [
      'of the installed version',
      { versionName: '0.2.0', buildNumber: '20' },
      { versionName: '0.2.0', versionCode: 20 },
      /不比本机已安装的 v0\.2\.0 \(20\) 新/,
    ],
  ])('%s is refused and deleted', async (_name, spec, announced, message) => {
    // `makeDeb` names the file after product, version and build, so a folder per case keeps equal
    // versions from overwriting each other.
    const dir = await mkdtemp(join(root, 'debs', 'case-'));
    const { verdict, left } = await publishAndCheck(await makeDeb(dir, spec), announced);
    expect(verdict.ok).toBe(false);
    expect(verdict.message).toMatch(message);
    // The folder is shared by the tests, so pos_30.deb from the passing test must be gone as well.
    // The first three rows download under that same name.
    expect(left).toEqual([]);
  });

  it('changed after it was published is refused by its hash and deleted', async () => {
    const dir = await mkdtemp(join(root, 'debs', 'case-'));
    const file = await makeDeb(dir, { versionName: '0.3.1', buildNumber: '31' });
    const { verdict, left } = await publishAndCheck(
      file,
      { versionName: '0.3.1', versionCode: 31 },
      async () => {
        const bytes = await readFile(file);
        // XOR with 0xff flips all eight bits, so the byte surely differs while the file keeps its
        // length. A comparison of sizes alone would not notice it.
        bytes[bytes.length - 10] ^= 0xff;
        await writeFile(file, bytes);
      },
    );
    expect(verdict).toEqual({
      ok: false,
      message: '安装包校验失败：文件的 SHA-256 与服务器发布的不一致（下载损坏或文件被替换）',
    });
    expect(left).toEqual([]);
  });

  it('that is not a Debian package at all is refused', async () => {
    const file = join(root, 'debs', 'plain.deb');
    // Plain text under a .deb name, published unchanged: the expected message is about the format,
    // not about the hash.
    await writeFile(file, 'TAVRO-POS-PACKAGE 0.3.2 (32)\n');
    const { verdict } = await publishAndCheck(file, { versionName: '0.3.2', versionCode: 32 });
    expect(verdict).toEqual({ ok: false, message: '安装包无法识别：不是 Debian 安装包' });
  });
});

describe('the bridge log', () => {
  it('has one line per download, check and hand-off, and no token, code or query', async () => {
    // Emptied in place, because the bridge's log callback keeps pushing to this same array.
    bridgeLog.length = 0;
    const file = await makeDeb(await mkdtemp(join(root, 'debs', 'case-')), {
      versionName: '0.4.0',
      buildNumber: '40',
    });
    const { version, verdict } = await publishAndCheck(file, {
      versionName: '0.4.0',
      versionCode: 40,
    });
    expect(verdict.ok).toBe(true);
    const opened: unknown = await (
      await api('updates/open', { path: join(root, 'tmp', 'pos_40.deb') })
    ).json();
    expect(opened).toEqual({ opened: true, message: '' });
    // The launch code travels in the fragment of the address, after `#launch=`. It is taken out
    // here to be exchanged, and to prove below that it is not logged.
    const code = new URL(bridge.launchUrl()).hash.slice('#launch='.length);
    await api('launch', { code });
    const base = new URL(version.downloadUrl);
    // The comparison is exact, so an extra line or another order fails too. The address is
    // expected as origin and path only, which is how a query in the download URL would show up as
    // a difference.
    expect(bridgeLog).toEqual([
      `update: downloading ${base.origin}${base.pathname} as pos_40.deb`,
      expect.stringMatching(/^update: downloaded pos_40\.deb \(\d+ bytes\)$/),
      'update: pos_40.deb as v0.4.0 (40) passed its check',
      'update: handed pos_40.deb to the installer',
      'launch: a window exchanged its code',
    ]);
    expect(bridgeLog.join('\n')).not.toContain(bridge.token);
    expect(bridgeLog.join('\n')).not.toContain(code);
  });

  it('answers a watchdog on /health without a token, refusing other sites', async () => {
    const health = await fetch(`${bridge.url}health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    expect((await fetch(`${bridge.url}health`, { method: 'POST' })).status).toBe(405);
    // Browsers set this header themselves; here it is set by hand to stand for a request from a
    // page of another site.
    const foreign = await fetch(`${bridge.url}health`, {
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(foreign.status).toBe(403);
  });
});

describe('the privileged installer behind the bridge', () => {
  it('installs an announced, checked package with no prompt; the open command gets the rest', async () => {
    // A throw-away system with the product installed, and the installer on a socket as
    // systemd runs it: one installer per connection, the connection as its input and output.
    const system = await mkdtemp(join(root, 'system-'));
    // The folders and the empty status file are the database dpkg expects to find; with them it
    // treats `system` as a machine with nothing installed yet.
    const admin = join(system, 'var/lib/dpkg');
    await mkdir(join(admin, 'info'), { recursive: true });
    await mkdir(join(admin, 'updates'), { recursive: true });
    await writeFile(join(admin, 'status'), '');
    // Keeps dpkg inside the throw-away system: `--root` moves both the files and the database
    // there, and the log goes nowhere instead of to the machine's own.
    const dpkgRoot = [`--root=${system}`, '--force-script-chrootless', '--log=/dev/null'];
    const debs = await mkdtemp(join(root, 'debs', 'system-'));
    const first = await makeDeb(debs, { versionName: '0.2.0', buildNumber: '20' });
    // The same version as in package.json, so the bridge and the dpkg database agree on what is
    // installed.
    await run('dpkg', [...dpkgRoot, '--install', first]);
    const config = join(root, 'installer.conf');
    await writeFile(config, `TAVRO_SERVER_URL=${backOffice.url}\n`);
    const socket = join(root, 'installer.sock');
    const listener = createServer((connection) => {
      const child = spawn(
        TSX,
        [
          join(import.meta.dirname, 'installer_main.ts'),
          '--config',
          config,
          '--package-json',
          join(root, 'package.json'),
          '--work-dir',
          root,
          '--root',
          system,
        ],
        { stdio: ['pipe', 'pipe', 'ignore'] },
      );
      // Closing either side carries over: the end of the connection ends the installer's input,
      // and the end of its output ends the connection.
      connection.pipe(child.stdin);
      child.stdout.pipe(connection);
    });
    await new Promise<void>((resolve) => listener.listen(socket, resolve));
    // Exists only once the open command has run. `sh -c` takes this path as `$0` and the next
    // argument as `$1`, so the script writes the package path it was given into this file.
    const opened = join(root, 'opened.txt');
    // A second bridge, with the installer socket set and a download folder of its own, so its
    // packages do not mix with those listed by the tests above.
    const viaSocket = await startBridge({
      port: 0,
      appDir: join(root, 'app'),
      supportDir: join(root, 'support'),
      tempDir: join(root, 'tmp-installer'),
      packageJson: join(root, 'package.json'),
      installerSocket: socket,
      openCommand: ['sh', '-c', 'printf "%s" "$1" > "$0"', opened],
    });
    const call = async (path: string, body: unknown) =>
      (await fetch(`${viaSocket.url}api/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Token': viaSocket.token },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as Record<string, unknown>;
    // Goes from download to open with no `updates/verify` call in between. Reading the answer to
    // its end waits until the download is complete, as the open step needs the whole file.
    const downloadAndOpen = async () => {
      const version = (
        (await (await fetch(`${backOffice.url}app/pos/version`)).json()) as {
          data: { downloadUrl: string; versionCode: number };
        }
      ).data;
      const fileName = `pos_${version.versionCode}.deb`;
      await fetch(`${viaSocket.url}api/updates/download`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Token': viaSocket.token },
        body: JSON.stringify({ url: version.downloadUrl, fileName }),
      }).then((r) => r.text());
      return call('updates/open', { path: join(root, 'tmp-installer', fileName) });
    };
    // Asks the throw-away database, not the machine's. The answer joins version and build, as in
    // 0.5.0-50.
    const installed = async () =>
      (await run('dpkg-query', [`--admindir=${admin}`, '-W', '-f=${Version}', 'tavro-pos'])).stdout;
    try {
      const next = await makeDeb(debs, { versionName: '0.5.0', buildNumber: '50' });
      backOffice.publish({ versionName: '0.5.0', versionCode: 50, packageFile: next });
      expect(await downloadAndOpen()).toEqual({ opened: true, message: '' });
      expect(await installed()).toBe('0.5.0-50');
      // Both routes answer `opened: true`, so the missing file is what shows that the installer
      // did the work and the open command did not run.
      await expect(stat(opened)).rejects.toThrow(/ENOENT/);
      // Hosted elsewhere without a hash: the installer refuses, the open command gets it.
      backOffice.publish({
        versionName: '0.6.0',
        versionCode: 60,
        downloadUrl: `${backOffice.url}app/pos/download/tavro-pos.deb`,
      });
      expect(await downloadAndOpen()).toEqual({ opened: true, message: '' });
      // `printf "%s"` adds no newline, so the content equals the path exactly.
      expect(await readFile(opened, 'utf8')).toBe(join(root, 'tmp-installer', 'pos_60.deb'));
      // Still build 50: the package handed to the open command was not installed.
      expect(await installed()).toBe('0.5.0-50');
    } finally {
      // In `finally`, so a failed expectation leaves neither the bridge nor the socket open for
      // the rest of the run.
      await viaSocket.close();
      listener.close();
    }
  }, 60_000);
});
