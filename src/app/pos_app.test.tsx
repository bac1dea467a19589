/*
 * Drives the whole app through its DOM against a scripted HTTP server, from the first frame
 * through binding and login to the shell and its function keys. Each test gets a fresh server, and
 * `startApp` then starts a terminal pointed at it and renders the root. Stored settings choose
 * where a test begins: none leads to binding, a bound store to login. Assertions look at the
 * screen, the store and the requests the server received.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpScriptServer } from '../test/http_script_server';
import { refuse, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { closeAllDialogs } from '../ui/dialog_host';
import { PosApp } from './pos_app';

// jsdom lays nothing out; the product grid only needs the observer to exist. The shell is
// fetched beforehand, as the terminal does when idle on its first screen.
beforeAll(async () => {
  // The test DOM has no idle callbacks, so the app's own preload does nothing here. Without this
  // import the first test to sign in would also wait for the shell's modules to load.
  await import('./app_shell');
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

/**
 * Both are shared with `afterEach`: the server is replaced before each test, the terminal by
 * `startApp`.
 */
let server: HttpScriptServer;
let terminal: TestTerminal;

beforeEach(async () => {
  server = scriptStore(await HttpScriptServer.start());
});

afterEach(async () => {
  // The tree is unmounted before its store is disposed, and the server closes last. Open dialogs
  // are kept outside the store, so one left over would make `runShortcut` return early in the next
  // test.
  cleanup();
  closeAllDialogs();
  terminal?.dispose();
  await server.close();
});

/**
 * Call it once per test, after any `server.on` whose reply the start or the first screen needs.
 */
async function startApp(
  options: { settings?: unknown; checkForUpdate?: (baseUrl: string) => unknown } = {},
) {
  // `loadSettings: false` leaves the reading to `PosApp`, which calls `startSettings` once
  // mounted, so the starting screen can be seen. The options are spread last and win over the
  // defaults.
  terminal = await TestTerminal.start({
    serverUrl: server.baseUrl,
    loadSettings: false,
    ...options,
  });
  render(<PosApp store={terminal.store} />);
  return { store: terminal.store, user: userEvent.setup() };
}

/**
 * Enough for `homeScreen` to skip binding: a store id of at least 1 and no profile gives the login
 * screen.
 */
const boundSettings = { boundDeptId: 12, boundDeptName: '一号店', bindCode: 'TAVRO-001' };

describe('routing', () => {
  it('shows the progress indicator first, then binding on a fresh terminal', async () => {
    await startApp();
    // Queried without waiting, because the starting screen gives way as soon as the settings are
    // loaded.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByTestId('bind-screen');
  });

  it('checks for updates once, 600 ms after the first frame, against the current server', async () => {
    const checks: string[] = [];
    // Taken before the terminal starts, so the measured time includes that start as well as the
    // frame and the 600 ms timer. Only a lower bound can therefore be checked.
    const started = Date.now();
    let after = 0;
    await startApp({
      checkForUpdate: (baseUrl) => {
        after = Date.now() - started;
        checks.push(baseUrl);
      },
    });
    await waitFor(() => expect(checks).toHaveLength(1), { timeout: 2000 });
    expect(after).toBeGreaterThanOrEqual(600);
    expect(checks).toEqual([server.baseUrl]);
  });

  // Neither id is undefined, so these rows cover the `< 1` half of the test in `homeScreen`.
  it.each([0, -3])('treats a stored store id of %s as unbound', async (id) => {
    await startApp({ settings: { ...boundSettings, boundDeptId: id } });
    await screen.findByTestId('bind-screen');
  });

  it('goes from binding to login to the shell and back on logout', async () => {
    const { user } = await startApp();
    await user.type(await screen.findByTestId('bind-code'), ' tavro-001 ');
    await user.click(screen.getByTestId('bind-submit'));
    expect(await screen.findByTestId('login-store-name')).toHaveProperty(
      'textContent',
      '本机门店：一号店',
    );
    // The blanks typed around the code are gone but its lower case is kept. `toMatchObject` lets
    // the body carry further fields.
    expect(JSON.parse(requestsTo(server, 'app/pos/bind')[0].body)).toMatchObject({
      code: 'tavro-001',
    });
    await user.type(screen.getByTestId('login-account'), 'c1');
    await user.type(screen.getByTestId('login-password'), 'pw{Enter}');
    await screen.findByTestId('app-shell');
    expect(screen.getByTestId('top-cashier').textContent).toBe('收银员 小王');
    await user.click(screen.getByTestId('nav-logout'));
    await user.click(await screen.findByTestId('confirm-ok'));
    // Login rather than binding: logging out drops the profile while the store id stays.
    await screen.findByTestId('login-screen');
  });
});

describe('binding screen', () => {
  it('refuses a blank code without asking the server', async () => {
    const { user } = await startApp();
    await user.type(await screen.findByTestId('bind-code'), '   ');
    await user.click(screen.getByTestId('bind-submit'));
    expect((await screen.findByTestId('signin-error')).textContent).toBe('请输入门店绑定码');
    expect(requestsTo(server, 'app/pos/bind')).toHaveLength(0);
  });

  it('shows a refusal in the error box and keeps the fields', async () => {
    // Set before `startApp`, this takes the place of the scripted reply for this test alone.
    server.on('POST', 'app/pos/bind', refuse('门店绑定码无效'));
    const { user } = await startApp();
    await user.type(await screen.findByTestId('bind-code'), 'X{Enter}');
    expect((await screen.findByTestId('signin-error')).textContent).toBe('门店绑定码无效');
    expect(screen.getByTestId<HTMLInputElement>('bind-code').value).toBe('X');
    expect(screen.getByTestId('bind-submit').textContent).toBe('绑定并进入登录');
  });

  it('shows the busy wording and ignores submits while binding runs', async () => {
    // The request gets no answer, which holds the screen in its busy state for the rest of the
    // test.
    server.on('POST', 'app/pos/bind', { hang: true });
    const { user } = await startApp();
    await user.type(await screen.findByTestId('bind-code'), 'X{Enter}');
    await waitFor(() => expect(screen.getByTestId('bind-submit').textContent).toBe('绑定中…'));
    // Sent only after the busy wording has appeared, so both this Enter and the click fall within
    // the running bind. The single request counted below is the one from the first Enter.
    await user.type(screen.getByTestId('bind-code'), '{Enter}');
    await user.click(screen.getByTestId('bind-submit'));
    await waitFor(() => expect(requestsTo(server, 'app/pos/bind')).toHaveLength(1));
    expect(screen.getByTestId('bind-submit')).toHaveProperty('disabled', true);
  });
});

describe('login screen', () => {
  it.each([
    ['   ', 'pw'],
    ['c1', ''],
  ])('asks for account %j and password %j', async (account, password) => {
    const { user } = await startApp({ settings: boundSettings });
    // An empty value is left untyped. Both rows have a non-empty account, so this find also waits
    // for the login screen before the password field is queried.
    if (account) await user.type(await screen.findByTestId('login-account'), account);
    if (password) await user.type(screen.getByTestId('login-password'), password);
    await user.click(await screen.findByTestId('login-submit'));
    expect((await screen.findByTestId('signin-error')).textContent).toBe('请输入账号和密码');
    expect(requestsTo(server, 'app/pos/login')).toHaveLength(0);
  });

  it('sends a password of blanks as typed and the account trimmed', async () => {
    server.on('POST', 'app/pos/login', refuse('账号或密码错误'));
    const { user } = await startApp({ settings: boundSettings });
    await user.type(await screen.findByTestId('login-account'), ' c1 ');
    await user.type(screen.getByTestId('login-password'), '  {Enter}');
    expect((await screen.findByTestId('signin-error')).textContent).toBe('账号或密码错误');
    const body = JSON.parse(requestsTo(server, 'app/pos/login')[0].body) as unknown;
    // `toEqual` pins the whole body: the account loses its blanks, the password keeps both of its
    // own, and no other field is sent.
    expect(body).toEqual({ username: 'c1', password: '  ' });
  });

  it('keeps the binding when the change-store question is cancelled', async () => {
    const { store, user } = await startApp({ settings: boundSettings });
    const sale = (requestId: string) => ({ requestId, items: [{ productId: 1, qty: 1 }] });
    // Two queued sales give the 2 in the question's text, so they must be on disk before the
    // button is clicked.
    terminal.writeText('pos_pending_v1.json', JSON.stringify([sale('a'), sale('b')]));
    await user.click(await screen.findByTestId('login-change-store'));
    expect((await screen.findByTestId('confirm-dialog')).textContent).toContain(
      '解除本机与「一号店」的绑定后，需要重新输入门店绑定码才能登录。' +
        '本机还有 2 单离线单未上传，解除绑定后仍保留在本机，重新绑定「一号店」后才会上传。确定吗？',
    );
    await user.click(screen.getByTestId('confirm-cancel'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(store.session.boundDeptId).toBe(12);
    // The same question confirmed this time does unbind, which shows that the cancel was what kept
    // store 12.
    await user.click(screen.getByTestId('login-change-store'));
    await user.click(await screen.findByTestId('confirm-ok'));
    await screen.findByTestId('bind-screen');
  });
});

describe('shell shortcuts', () => {
  async function signedIn() {
    const app = await startApp({ settings: boundSettings });
    // Signs in through the store, not the form; the arguments are password, server address,
    // account. The shell must then be awaited, since it registers the key handler when it mounts.
    await act(() => app.store.login('pw', server.baseUrl, 'c1'));
    await screen.findByTestId('app-shell');
    return app;
  }
  const snack = async () => (await screen.findByTestId('hf-snack')).textContent;

  it('F12 on an empty cart says so and stays on the current screen', async () => {
    const { store, user } = await signedIn();
    // Starts away from the sale screen so that a switch would show. Checkout tests for an empty
    // cart before it navigates.
    act(() => store.setNav('holds'));
    await user.keyboard('{F12}');
    expect(await snack()).toBe('请先添加商品');
    expect(store.nav).toBe('holds');
  });

  it('F6 on an empty cart switches to the sale screen first', async () => {
    const { store, user } = await signedIn();
    // Discount navigates before it tests the cart, so the same notice appears on the sale screen.
    act(() => store.setNav('holds'));
    await user.keyboard('{F6}');
    expect(await snack()).toBe('请先添加商品');
    expect(store.nav).toBe('sale');
  });

  it('F2 holds the order once, even when the key repeats', async () => {
    const { store, user } = await signedIn();
    // One cart line makes F2 hold an order. The key string then sends three keydowns before the
    // release, and they must leave one held order and an empty cart.
    act(() => store.addProduct(store.catalog.catalogItems[0]));
    await user.keyboard('{F2>3}{/F2}');
    // The notice follows the order file's write.
    await expect.poll(snack).toMatch(/^已挂单：/);
    expect(store.holds.heldOrders).toHaveLength(1);
    expect(store.cart.lines).toHaveLength(0);
  });

  it('consumes the function keys while a dialog is open', async () => {
    const { store, user } = await signedIn();
    // The cart must not be empty: F2 would hold nothing then anyway, and the test would pass
    // without the dialog blocking it.
    act(() => store.addProduct(store.catalog.catalogItems[0]));
    await user.click(screen.getByTestId('nav-logout'));
    await screen.findByTestId('confirm-dialog');
    await user.keyboard('{F2}');
    expect(store.holds.heldOrders).toHaveLength(0);
    expect(store.cart.lines).toHaveLength(1);
  });
});
