/*
 * Runs the updater end to end: a scripted HTTP server answers the version and package requests,
 * the real Node transport and platform code fetch and open the package, and the real dialogs are
 * driven through the DOM. Each test calls `init` and scripts its replies before it starts a check,
 * since the server and the temporary folder are new for every test. A check stays pending while
 * its dialog is open, so tests that expect a dialog start the check without awaiting it, then
 * answer or close the dialog. What reached the server is read back from its request log.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../platform/node_http';
import { NodeUpdates } from '../platform/node_updates';
import { closeAllDialogs, DialogHost } from '../ui/dialog_host';
import { PosApp } from './pos_app';
import { HttpScriptServer, type ScriptReply } from '../test/http_script_server';
import { requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { checkForUpdate, initAppUpdater } from '../data/app_updater';
import { updateDialogs } from './update_dialogs';

/**
 * The baseline for the offers: `newer` gives 1.2.1 with code 13, so by default both the name and
 * the code are higher. The dialogs show this pair as 'v1.2.0 (12)'.
 */
const INSTALLED = { versionName: '1.2.0', buildNumber: '12' };
/**
 * Follows the reason in each failure notice that the table at the end checks, so those cases
 * compare the reason plus this text exactly.
 */
const HINT = '\n\n如本机的安装程序未能安装，请联系门店的 IT 管理员在本机安装后重试。';

let server: HttpScriptServer;
let dir: string;

function offer(version: Record<string, unknown>): ScriptReply {
  return { json: { code: 0, msg: 'success', data: version } };
}

/**
 * `extra` is spread last, so a case overrides just the fields it names. The address is built from
 * the running server, which exists only once `beforeEach` has run; tables made while tests are
 * collected must hold the overrides, not the finished offer.
 */
function newer(extra: Record<string, unknown> = {}) {
  return {
    versionName: '1.2.1',
    versionCode: 13,
    downloadUrl: `${server.baseUrl}pkg/pos.deb`,
    updateLog: '修复若干问题',
    forceUpdate: false,
    ...extra,
  };
}

/** The updater on the Node platform, its opener recording the file it is given. */
function init(openCommand?: string[]) {
  // With `sh -c`, the first argument after the script becomes `$0` and the next `$1`. Here `$0` is
  // this file and `$1` the package path the updater appends, so the command writes that path into
  // opened.txt instead of installing anything.
  const opener = join(dir, 'opened.txt');
  initAppUpdater({
    packageInfo: { read: () => Promise.resolve(INSTALLED) },
    dialogs: updateDialogs,
    http: new NodeHttpTransport(),
    updates: new NodeUpdates({
      tempDir: join(dir, 'tmp'),
      openCommand: openCommand ?? ['sh', '-c', 'printf "%s" "$1" > "$0"', opener],
      openWaitMs: 2000,
    }),
  });
  // Only the default command writes this file. A test that passes its own `openCommand` has
  // nothing to read here.
  return opener;
}

const versionRequests = () => requestsTo(server, 'app/pos/version').length;
const notice = () => screen.findByTestId('update-notice');

// The host has to be mounted before a check starts, because the updater's dialogs appear inside
// it.
beforeEach(async () => {
  server = await HttpScriptServer.start();
  dir = mkdtempSync(join(tmpdir(), 'tavro-updater-'));
  render(<DialogHost />);
});

// Some tests end with a dialog still open and a check waiting on it. Closing all dialogs settles
// that wait before the server and the folder the check uses are taken away. Real timers come back
// here too, so a failing assertion cannot leave a faked clock to the next test.
afterEach(async () => {
  cleanup();
  closeAllDialogs();
  vi.useRealTimers();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('what a manual check shows', () => {
  // The name decides when it can be parsed: 1.2.0 against 1.2.0 counts as current although code 13
  // is above 12. '1.3-beta' cannot be parsed, so the codes are compared and 13 over 12 makes it an
  // update. Without a download address even a newer name is reported as current.
  it.each([
    ['a newer name', {}, '发现新版本 v1.2.1'],
    ['the same name with a higher code', { versionName: '1.2.0' }, '已是最新版本'],
    ['an unparsable name with a higher code', { versionName: '1.3-beta' }, '发现新版本 v1.3-beta'],
    ['a newer name without a download address', { downloadUrl: '' }, '已是最新版本'],
  ])('%s', async (_name, extra, title) => {
    init();
    server.on('GET', 'app/pos/version', offer(newer(extra)));
    // Not awaited: a manual check ends in a dialog in every one of these cases, and the promise
    // settles only after that dialog closes.
    void checkForUpdate(server.baseUrl, true);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    if (title === '已是最新版本') {
      expect(screen.getByTestId('update-notice-text').textContent).toBe('当前版本 v1.2.0 (12)');
    } else {
      expect(screen.getByTestId('update-current').textContent).toBe('当前版本 v1.2.0 (12)');
    }
  });

  it('reports a server it cannot reach; an automatic check stays silent', async () => {
    init();
    // Awaiting works here because a failed automatic check opens nothing to wait for. The address
    // relies on no service listening on port 9 of the local machine.
    await checkForUpdate('http://127.0.0.1:9', false);
    expect(screen.queryByRole('dialog')).toBeNull();
    void checkForUpdate('127.0.0.1:9', true);
    await notice();
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('检查更新失败');
    expect(screen.getByTestId('update-notice-text').textContent).toBe(
      '请检查服务器地址与网络后重试。',
    );
  });

  it('asks the address as typed, without the session cookie, and drops a late answer', async () => {
    init();
    server.on('GET', 'app/pos/version', offer(newer()));
    let shown = true;
    const check = checkForUpdate(` ${server.baseUrl.replace(/\/$/, '')} `, true, () => shown);
    // Runs in the same task as the call above, before an answer can arrive. The request is still
    // sent and counted, but the callback then returns false and the offer is dropped, so the check
    // can be awaited without a dialog to close.
    shown = false;
    await check;
    expect(versionRequests()).toBe(1);
    expect(server.last().headers.cookie).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('check timing', () => {
  it('runs automatic checks at most every 120 s; a manual check right after one runs', async () => {
    // Only `Date` is faked, so the requests and the testing library's polling keep running on real
    // timers while the test moves the clock by minutes.
    vi.useFakeTimers({ toFake: ['Date'] });
    init();
    // The offered name equals the installed one, so an automatic check finds nothing to show and
    // can be awaited. The manual check still opens its notice.
    server.on('GET', 'app/pos/version', offer(newer({ versionName: '1.2.0' })));
    await checkForUpdate(server.baseUrl);
    vi.advanceTimersByTime(60_000);
    await checkForUpdate(server.baseUrl);
    expect(versionRequests()).toBe(1);
    const manual = checkForUpdate(server.baseUrl, true);
    await notice();
    expect(versionRequests()).toBe(2);
    act(() => closeAllDialogs());
    await manual;
    // The clock is now at 179 s, more than 120 s after the first check but 119 s after the manual
    // one. No request goes out, which shows that a manual check restarts the interval; one second
    // later the next automatic check runs.
    vi.advanceTimersByTime(119_000);
    await checkForUpdate(server.baseUrl);
    expect(versionRequests()).toBe(2);
    vi.advanceTimersByTime(1_000);
    await checkForUpdate(server.baseUrl);
    expect(versionRequests()).toBe(3);
  });

  it('starts no second check while one is running, manual or not', async () => {
    init();
    server.on('GET', 'app/pos/version', offer(newer()));
    void checkForUpdate(server.baseUrl, true);
    await screen.findByTestId('update-dialog');
    // Returns at once without a request, because the first check counts as running for as long as
    // its dialog is open. Only after "later" has closed it does the next check reach the server.
    await checkForUpdate(server.baseUrl, true);
    expect(versionRequests()).toBe(1);
    fireEvent.click(screen.getByTestId('update-later'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    void checkForUpdate(server.baseUrl, true);
    await screen.findByTestId('update-dialog');
    expect(versionRequests()).toBe(2);
  });

  it('sends one version request on a cold start that lands on the login screen', async () => {
    init();
    // An offer older than the installed version opens no dialog over the login screen.
    scriptStore(server).on('GET', 'app/pos/version', offer(newer({ versionName: '1.0.0' })));
    const terminal = await TestTerminal.start({
      serverUrl: server.baseUrl,
      loadSettings: false,
      settings: { boundDeptId: 12, boundDeptName: '一号店', bindCode: 'TAVRO-001' },
      checkForUpdate: (baseUrl) => checkForUpdate(baseUrl),
    });
    try {
      render(<PosApp store={terminal.store} />);
      await screen.findByTestId('login-screen');
      // Leaves time for a second request to arrive; counting right after the login screen appears
      // could miss one sent slightly later.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(versionRequests()).toBe(1);
    } finally {
      cleanup();
      terminal.dispose();
    }
  });
});

describe('the update dialog', () => {
  it('of a forced update has only "立即更新" and stays open on a tap outside and Escape', async () => {
    init();
    server.on('GET', 'app/pos/version', offer(newer({ forceUpdate: true, updateLog: '' })));
    void checkForUpdate(server.baseUrl);
    const dialog = await screen.findByTestId('update-dialog');
    expect(screen.queryByTestId('update-later')).toBeNull();
    expect(screen.queryByTestId('update-log')).toBeNull();
    expect(screen.getByTestId('update-forced').textContent).toBe(
      '该版本为强制更新，更新后才能继续使用。',
    );
    const layer = screen.getByTestId('dialog-layer');
    // A tap outside is sent as pointer down and then click. The same pair closes the optional
    // dialog in the next test, so its having no effect here comes from the update being forced.
    fireEvent.pointerDown(layer);
    fireEvent.click(layer);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog.isConnected).toBe(true);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['立即更新']);
  });

  it('of an optional update shows the log and closes on a tap outside as "later"', async () => {
    init();
    server.on('GET', 'app/pos/version', offer(newer()));
    const check = checkForUpdate(server.baseUrl);
    await screen.findByTestId('update-dialog');
    expect(screen.getByTestId('update-log').textContent).toBe('修复若干问题');
    const layer = screen.getByTestId('dialog-layer');
    fireEvent.pointerDown(layer);
    fireEvent.click(layer);
    await check;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestsTo(server, 'pkg/pos.deb')).toHaveLength(0);
  });
});

describe('download and hand-off', () => {
  // The bytes repeat every 251, which does not divide the usual block sizes: losing a 4096-byte
  // block would shift the rest by 80 (4096 % 251), and the comparison would notice.
  const PACKAGE = new Uint8Array(50_000).map((_, i) => i % 251);

  async function accept() {
    void checkForUpdate(server.baseUrl);
    await screen.findByTestId('update-dialog');
    fireEvent.click(screen.getByTestId('update-now'));
  }

  it('downloads pos_<code>.deb into the temporary folder and hands it to the opener', async () => {
    const opened = init();
    server.on('GET', 'app/pos/version', offer(newer())).on('GET', 'pkg/pos.deb', { body: PACKAGE });
    await accept();
    // Reading throws until the opener has created the file; `waitFor` retries on that as well as
    // on a mismatch. The 13 in the name is the offer's `versionCode`.
    await waitFor(() => expect(readFileSync(opened, 'utf8')).toBe(join(dir, 'tmp', 'pos_13.deb')));
    expect(readFileSync(join(dir, 'tmp', 'pos_13.deb')).equals(Buffer.from(PACKAGE))).toBe(true);
    await notice();
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('已交给安装程序');
    fireEvent.click(screen.getByTestId('update-notice-ok'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // An undefined opener selects the recording one, as those two cases fail before the hand-off. In
  // the last case the notice shows what the command wrote to stderr, without its trailing newline
  // and without the exit code.
  it.each([
    ['an answer other than 200', { status: 404, body: 'gone' }, undefined, '下载失败（HTTP 404）'],
    ['an empty package', { body: '' }, undefined, '下载失败：安装包为空'],
    [
      'an opener that fails',
      { body: PACKAGE },
      ['sh', '-c', 'echo 安装器拒绝 >&2; exit 3'],
      '安装器拒绝',
    ],
  ])('ends %s in "更新失败"', async (_name, reply, opener, text) => {
    init(opener);
    server.on('GET', 'app/pos/version', offer(newer())).on('GET', 'pkg/pos.deb', reply);
    await accept();
    await notice();
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('更新失败');
    expect(screen.getByTestId('update-notice-text').textContent).toBe(text + HINT);
    // The progress dialog cannot be dismissed by the user, so the updater has to close it itself
    // on every failure path.
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
});
