// Binding and signing in, in Chromium against the reference back office.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type Terminal } from './harness';
import { BindPage } from './pages/bind_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';

/**
 * One terminal and its page objects serve the whole file, and no test resets them. The tests must
 * therefore run in order: the login tests need the store bound by the binding tests, and the last
 * test releases that store again.
 */
let t: Terminal;
let bind: BindPage;
let login: LoginPage;
let shell: ShellPage;

beforeAll(async () => {
  t = await startTerminal();
  bind = new BindPage(t.page);
  login = new LoginPage(t.page);
  shell = new ShellPage(t.page);
});

afterAll(async () => {
  // If startTerminal failed, t is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await t?.stop();
});

describe('first start and binding', () => {
  it('shows the progress indicator, then the binding screen', async () => {
    // The progress page may be gone before the first look; what matters is where it ends.
    const first = await t.page.waitForSelector(
      '[data-testid="app-starting"], [data-testid="bind-screen"]',
    );
    expect(await first.getAttribute('data-testid')).toMatch(/app-starting|bind-screen/);
    await bind.waitShown();
    expect(await bind.footer().textContent()).toMatch(/^Tavro零售POS v\S+ \(\d+\) · 在线模式$/);
    expect(await t.page.getByTestId('bind-info').textContent()).toBe(
      '本机首次使用需绑定门店：请联系总部在「零售 → POS门店设置」中获取门店绑定码。绑定后只能使用该门店的账号登录。',
    );
    await t.screenshot('bind_screen');
  });

  it('serves the app icon, and loading the page asks for nothing that is missing', async () => {
    // The listener goes on before the reload, so every response of the new load passes through it;
    // responses of the first load are not counted.
    const failed: string[] = [];
    t.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await t.page.reload();
    await bind.waitShown();
    // The page starts with an empty icon and sets the real one once its first screen is drawn.
    await t.page.waitForFunction(
      () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.type === 'image/svg+xml',
    );
    // This runs inside the page, so the icon is fetched as the browser would fetch it. Without a
    // link it returns a string, which makes the comparison below fail with a readable reason.
    const icon = await t.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link) return 'no icon link';
      const r = await fetch(link.href);
      return [r.status, r.headers.get('content-type'), (await r.text()).includes('<svg')];
    });
    expect(icon).toEqual([200, 'image/svg+xml', true]);
    // Checked last, so that the icon fetch above is covered as well as the reload.
    expect(failed).toEqual([]);
  });

  it('refuses a blank code', async () => {
    // Only spaces, so a check for an empty string alone would let it through.
    await bind.bind('   ');
    expect(await bind.error().textContent()).toBe('请输入门店绑定码');
    await t.screenshot('bind_screen_error');
  });

  it('binds with a code typed in lower case', async () => {
    await bind.bind('tavro-001');
    // Reaching the login screen proves the lower-case code was accepted; the tests that follow
    // start from this screen.
    await login.waitShown();
    expect(await login.storeName().textContent()).toBe('本机门店：南京路旗舰店');
    await t.screenshot('login_screen');
  });
});

/** Left edges and widths of the dark column runs in a screenshot: the drawn characters. */
async function inkRuns(png: Buffer): Promise<{ x: number; width: number }[]> {
  const image = await loadImage(png);
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
  const runs: { x: number; width: number }[] = [];
  for (let x = 0; x < width; x++) {
    let dark = false;
    for (let y = 0; y < height && !dark; y++) {
      // Canvas pixels are four bytes each, row by row. The weighted sum of red, green and blue is
      // the brightness, and below 110 a pixel counts as ink. One such pixel makes the column dark
      // and ends its scan.
      const i = (y * width + x) * 4;
      dark = data[i] * 0.3 + data[i + 1] * 0.59 + data[i + 2] * 0.11 < 110;
    }
    const last = runs.at(-1);
    // A dark column that touches the last run widens it, otherwise it starts a new one. Dark
    // columns 10, 11, 12 and 20 give { x: 10, width: 3 } and { x: 20, width: 1 }. Characters with
    // no light column between them would merge into one run.
    if (dark && last && last.x + last.width === x) last.width += 1;
    else if (dark) runs.push({ x, width: 1 });
  }
  return runs;
}

describe('login', () => {
  it('masks the password with bullets sized and spaced like text', async () => {
    const field = t.page.getByTestId('login-password');
    await field.fill('123456');
    // A focused field may draw its caret, which would count as one more dark run.
    await field.blur();
    const dots = await inkRuns(await field.screenshot());
    // Cleared before the checks, so the later logins find an empty field even if one of them
    // fails.
    await field.fill('');
    // The count has to come first: with no runs at all, Math.max() is -Infinity and Math.min() is
    // Infinity, and both limits below would pass.
    expect(dots).toHaveLength(6);
    // After slice(1), index i points at the dot before d. Left edges 12, 20 and 28 give pitches of
    // 8 and 8.
    const pitches = dots.slice(1).map((d, i) => d.x - dots[i].x);
    // At 13 px a text bullet is about a digit wide (7–8 px) and a third of the size across;
    // the bundled font's own bullet sits alone in a 13 px box, 3 px across.
    expect(Math.max(...pitches)).toBeLessThanOrEqual(10);
    expect(Math.min(...dots.map((d) => d.width))).toBeGreaterThanOrEqual(4);
  });

  it('refuses a cashier of the other store with the store name', async () => {
    await login.login('cashier02', '123456');
    await login.error().waitFor();
    expect(await login.error().textContent()).toBe(
      '该账号不属于本机绑定的门店「南京路旗舰店」，禁止登录',
    );
    await t.screenshot('login_screen_refused');
  });

  it('signs the cashier in to the shell', async () => {
    await login.login('cashier01', '123456');
    await shell.waitShown();
    expect(await t.page.getByTestId('top-store').textContent()).toBe('南京路旗舰店');
    expect(await t.page.getByTestId('top-cashier').textContent()).toBe('收银员 张敏');
    await t.screenshot('shell_sale');
  });

  it('returns to login after the logout confirmation', async () => {
    // Needs the shell left open by the sign-in test before it.
    await t.page.getByTestId('nav-logout').click();
    await t.page.getByTestId('confirm-dialog').waitFor();
    await t.screenshot('logout_confirm');
    await t.page.getByTestId('confirm-ok').click();
    await login.waitShown();
  });

  it('returns to binding after releasing the store', async () => {
    await t.page.getByTestId('login-change-store').click();
    await t.page.getByTestId('confirm-dialog').waitFor();
    await t.screenshot('change_store_confirm');
    await t.page.getByTestId('confirm-ok').click();
    await bind.waitShown();
    // The code typed earlier must not be filled in again once the store is released.
    expect(await t.page.getByTestId('bind-code').inputValue()).toBe('');
  });
});
