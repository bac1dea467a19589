// Self-update in Chromium against the reference back office: the offer, the download with its
// progress, the hand-off to the installer command, and a server that stalls mid-download.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDeb } from '../bridge/test/debs';
import { startTerminal, type Terminal } from './harness';
import { BindPage } from './pages/bind_page';
import { LoginPage } from './pages/login_page';

/**
 * Bytes of the 9.0.0 package, filled in beforeAll. They are what the installer's copy is compared
 * with, and their start is what the stalling answer sends.
 */
let PACKAGE: Buffer;
let CHUNKED: Buffer;
/**
 * Text that follows the reason in the stalled-download message; the refusal of a wrong package
 * ends differently.
 */
const HINT = '\n\n如本机的安装程序未能安装，请联系门店的 IT 管理员在本机安装后重试。';

let t: Terminal;
let dir: string;
let packageServer: Server;
let packageBase: string;

/** The test installer: records its arguments and keeps a copy of the file it was given. */
const INSTALLER = `#!/bin/sh
cp "$1" "$(dirname "$0")/received.deb"
printf '%s\\n' "$@" > "$(dirname "$0")/args.tmp"
mv "$(dirname "$0")/args.tmp" "$(dirname "$0")/args.txt"
`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-e2e-update-'));
  await mkdir(join(dir, 'old'));
  // The script writes next to itself, so received.deb and args.txt land in dir, where the tests
  // look for them.
  await writeFile(join(dir, 'installer'), INSTALLER);
  await chmod(join(dir, 'installer'), 0o755);
  // Real packages: the bridge checks each before it is handed over.
  const big = { payloadBytes: 3 * 1024 * 1024 };
  PACKAGE = await readFile(await makeDeb(dir, { versionName: '9.0.0', buildNumber: '90', ...big }));
  CHUNKED = await readFile(
    await makeDeb(dir, { versionName: '9.0.1', buildNumber: '91', payloadBytes: 700_000 }),
  );
  // Its contents say 0.0.9 (9). A later test announces this same file as 0.3.0 (30) to provoke the
  // refusal.
  await makeDeb(join(dir, 'old'), { versionName: '0.0.9', buildNumber: '9' });
  packageServer = createServer((req, res) => {
    if (req.url === '/chunked.deb') {
      // No length: the terminal cannot tell how far it is.
      res.writeHead(200, { 'Content-Type': 'application/vnd.debian.binary-package' });
      let part = 0;
      const timer = setInterval(() => {
        // Sends 100,000 bytes every 60 ms, well inside the idle limit; subarray cuts the last
        // slice at the end of the buffer. A 250,000-byte file would go out as 100,000, 100,000 and
        // 50,000, then part is 3 and the response ends.
        res.write(CHUNKED.subarray(part * 100_000, (part + 1) * 100_000));
        if (++part * 100_000 >= CHUNKED.length) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    } else {
      // A length, some bytes, then silence.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 200_000));
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; hence
  // the wait before packageBase is built.
  await new Promise<void>((resolve) => packageServer.listen(0, '127.0.0.1', resolve));
  packageBase = `http://127.0.0.1:${(packageServer.address() as AddressInfo).port}`;
  // The page stays closed so that the first test can publish its package before the terminal
  // starts. The short idle limit keeps the stall test quick.
  t = await startTerminal({
    open: false,
    openCommand: [join(dir, 'installer')],
    downloadIdleMs: 1500,
  });
});

afterAll(async () => {
  await t?.stop();
  // close() calls back only when all connections have ended, and the stalled response never ends
  // by itself, so its connection is cut first.
  packageServer?.closeAllConnections();
  // close() returns the server, so the resolve() on the right runs only when packageServer was
  // never created.
  await new Promise<void>((resolve) => packageServer?.close(() => resolve()) ?? resolve());
  await rm(dir, { recursive: true, force: true });
});

/** Collects every text of the progress dialog from now on, in order. */
async function watchProgressTexts(): Promise<() => Promise<string[]>> {
  await t.page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate can read it; a page load would lose it. Each call
    // installs a new array, and an observer from an earlier test goes on writing to its own old
    // one.
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="download-text"]')?.textContent;
      // The observer fires for any change in the page, so a text is noted only when it differs
      // from the last one. That also lets the caller demand strictly rising percentages.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // The returned function reads the list when it is called, not when watching began.
  return () =>
    t.page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
}

async function installerArgs(): Promise<string[]> {
  // The script copies the package first and renames args.tmp to args.txt last, so once args.txt
  // exists both files are complete.
  await expect
    .poll(() =>
      stat(join(dir, 'args.txt')).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  // The script prints one argument per line; the final newline is trimmed, or the split would add
  // an empty entry.
  return (await readFile(join(dir, 'args.txt'), 'utf8')).trimEnd().split('\n');
}

describe('self-update', () => {
  it('offers the back office package at start, downloads it with progress and hands it to the installer', async () => {
    t.backOffice.publish({
      versionName: '9.0.0',
      versionCode: 90,
      updateLog: '新增自助更新\n修复若干问题',
      forceUpdate: false,
      packageFile: join(dir, 'tavro-pos_9.0.0-90_all.deb'),
    });
    // First load of the page, on a terminal not yet bound: the offer does not depend on a store.
    await t.page.goto(t.url);
    const dialog = t.page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('发现新版本 v9.0.0');
    expect(await t.page.getByTestId('update-current').textContent()).toMatch(
      /^当前版本 v\S+ \(\d+\)$/,
    );
    await t.screenshot('update_offer');
    // Watching has to start before the click, or the first text could be missed.
    const texts = await watchProgressTexts();
    await t.page.getByTestId('update-now').click();

    const args = await installerArgs();
    expect(args).toEqual([join(t.dirs.temp, 'pos_90.deb')]);
    expect((await readFile(join(dir, 'received.deb'))).equals(PACKAGE)).toBe(true);
    const seen = await texts();
    expect(seen[0]).toBe('正在下载…');
    // A text of any other form gives NaN, which fails the range check below.
    const percents = seen.slice(1).map((text) => Number(/^已下载 (\d+)%$/.exec(text)?.[1]));
    // every() is true for an empty list, so at least one percentage is required first.
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p > percents[i - 1]))).toBe(
      true,
    );
    await t.page.getByTestId('download-dialog').waitFor({ state: 'detached' });
    const notice = t.page.getByTestId('update-notice');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('已交给安装程序');
    await t.screenshot('update_handed_over');
    await t.page.getByTestId('update-notice-ok').click();
    // The remaining tests start their update check from the login screen, so the store is bound
    // here.
    await new BindPage(t.page).bind('TAVRO-001');
    await new LoginPage(t.page).waitShown();
  });

  it('stays indeterminate without a content length until the installer is opened', async () => {
    // Without this, installerArgs would return at once with the path recorded by the test before.
    await rm(join(dir, 'args.txt'), { force: true });
    await rm(join(dir, 'received.deb'), { force: true });
    t.backOffice.publish({
      versionName: '9.0.1',
      versionCode: 91,
      updateLog: '',
      downloadUrl: `${packageBase}/chunked.deb`,
    });
    await t.page.getByTestId('login-check-update').click();
    await t.page.getByTestId('update-dialog').waitFor();
    const texts = await watchProgressTexts();
    await t.page.getByTestId('update-now').click();
    await t.page.getByTestId('download-dialog').waitFor();
    await t.screenshot('update_downloading');
    expect(await installerArgs()).toEqual([join(t.dirs.temp, 'pos_91.deb')]);
    expect((await readFile(join(dir, 'received.deb'))).equals(CHUNKED)).toBe(true);
    // With no content length there is no percentage to show, so the one text stays for the whole
    // download.
    expect(await texts()).toEqual(['正在下载…']);
    await t.page.getByTestId('update-notice-ok').click();
  });

  it('refuses a package that is not the announced one, deletes it and does not offer it again', async () => {
    // Removed so that its absence at the end shows the installer was not run in this test.
    await rm(join(dir, 'args.txt'), { force: true });
    t.backOffice.publish({
      versionName: '0.3.0',
      versionCode: 30,
      forceUpdate: true,
      downloadUrl: '',
      packageFile: join(dir, 'old', 'tavro-pos_0.0.9-9_all.deb'),
    });
    await t.page.getByTestId('login-check-update').click();
    await t.page.getByTestId('update-dialog').waitFor();
    await t.page.getByTestId('update-now').click();
    const notice = t.page.getByTestId('update-notice');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('更新失败');
    const refused =
      '安装包版本 v0.0.9 (9) 与服务器发布的 v0.3.0 (30) 不一致' +
      '\n\n下载的安装包已删除。在服务器发布新的安装包之前，本机不会再提示此版本。';
    expect(await t.page.getByTestId('update-notice-text').textContent()).toBe(refused);
    await t.screenshot('update_refused');
    await t.page.getByTestId('update-notice-ok').click();
    // Empty also of the packages the two earlier tests downloaded to this folder.
    expect(await readdir(t.dirs.temp)).toEqual([]);
    // Asked again, the same announcement is not offered: the reason is shown instead.
    await t.page.getByTestId('login-check-update').click();
    await notice.waitFor();
    // count() does not wait, so it is meaningful only after the notice is on screen.
    expect(await t.page.getByTestId('update-dialog').count()).toBe(0);
    expect(await t.page.getByTestId('update-notice-text').textContent()).toBe(refused);
    await t.page.getByTestId('update-notice-ok').click();
    // Another announcement is offered again.
    t.backOffice.publish({ versionName: '0.3.0', versionCode: 31, forceUpdate: false });
    await t.page.getByTestId('login-check-update').click();
    await t.page.getByTestId('update-dialog').waitFor();
    await t.page.getByTestId('update-later').click();
    expect(
      await stat(join(dir, 'args.txt')).then(
        () => true,
        () => false,
      ),
    ).toBe(false);
  });

  it('ends a download that stalls in "更新失败" within the limit, and the terminal is usable again', async () => {
    t.backOffice.publish({
      versionName: '9.0.2',
      versionCode: 92,
      forceUpdate: true,
      downloadUrl: `${packageBase}/stall.deb`,
    });
    await t.page.getByTestId('login-check-update').click();
    await t.page.getByTestId('update-dialog').waitFor();
    // A forced update has no button to put it off, unlike the offer in the test before.
    expect(await t.page.getByTestId('update-later').count()).toBe(0);
    await t.page.getByTestId('update-now').click();
    const started = Date.now();
    const notice = t.page.getByTestId('update-notice');
    // The wait is longer than the 10 seconds allowed below, so a notice that comes a little late
    // fails on the measured time.
    await notice.waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await notice.locator('h2').textContent()).toBe('更新失败');
    // The limit set in beforeAll is 1500 ms; the message gives it in whole seconds, as 2.
    expect(await t.page.getByTestId('update-notice-text').textContent()).toBe(
      `下载超时：2 秒未收到数据${HINT}`,
    );
    expect(await t.page.getByTestId('download-dialog').count()).toBe(0);
    await t.screenshot('update_failed');
    await t.page.getByTestId('update-notice-ok').click();
    // Signing in through to the shell shows that no dialog is left blocking the terminal; it
    // relies on the store bound in the first test.
    await new LoginPage(t.page).login('cashier01', '123456');
    await t.page.getByTestId('app-shell').waitFor();
  });
});
