// Checkout in Chromium against the reference back office and the virtual printer: cash with
// change, member balance, scan-code payment polled on the browser's clock, a coupon that
// brings the due to zero, manager approval, and a cash sale while the back office is down.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { CartPage, clearOrder } from './pages/cart_page';
import { CheckoutPage } from './pages/checkout_page';
import { openSaleScreen, type SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

const TSHIRT = DEMO.skuProduct.skus[0].barcode; // ¥59.00, a variant scanned directly

/**
 * `openTerminal` assigns all five anew for each describe block, and the helpers below use
 * whichever terminal is current.
 */
let t: Terminal;
let sale: SalePage;
let cart: CartPage;
let shell: ShellPage;
let checkout: CheckoutPage;

async function scan(code: string, times = 1) {
  for (let i = 0; i < times; i++) {
    await sale.scan(code);
    // Waits for the field to empty, so that the next code is not appended to this one.
    await expect.poll(() => sale.searchValue()).toBe('');
  }
  await cart.lines().first().waitFor();
}

/**
 * Reads the back office's database directly, so a test checks what was stored and not what the
 * screen claims. Only the first row comes back, and `T` is an unchecked cast: the column names in
 * the SQL must match it, and without a row the value is undefined.
 */
function one<T>(sql: string, ...args: unknown[]): T {
  return t.backOffice.sqlite.prepare(sql).get(...args) as T;
}

/** Leaves whatever dialog an earlier test left open and empties the order. */
async function startAtSale() {
  // Dialogs that open over checkout come before checkout itself, because one lying on top would
  // catch the click meant for the button below.
  for (const id of [
    'coupon-cancel',
    'success-continue',
    'manager-auth-cancel',
    'checkout-cancel',
  ]) {
    const button = t.page.getByTestId(id);
    // `count()` does not wait, so a dialog that is not open is simply skipped.
    if (await button.count()) await button.click();
  }
  await t.page.getByRole('dialog').waitFor({ state: 'detached' });
  await clearOrder(cart);
  await sale.blur();
}

/** A terminal signed in to store 1 on the sale screen; `clock` puts the page on a fake clock. */
async function openTerminal(clock: boolean) {
  // The page stays unloaded at first: a fake clock must be in place before the app's scripts run,
  // or they would start timers on the real one.
  t = await startTerminal({ open: false });
  if (clock) await t.page.clock.install();
  await t.page.goto(t.url);
  cart = new CartPage(t.page);
  shell = new ShellPage(t.page);
  checkout = new CheckoutPage(t.page);
  sale = await openSaleScreen(t.page);
}

describe('store 1 checkout', () => {
  beforeAll(() => openTerminal(false));
  afterAll(async () => {
    await t?.stop();
  });
  beforeEach(startAtSale);

  it('takes cash with change, kicks the drawer and shows the success dialog', async () => {
    // Forgets earlier kicks and receipts, so the waits below count only what this sale causes.
    t.printer.clear();
    await scan(DEMO.plain.barcode, 2); // ¥4.00 (three would make a combo)
    await checkout.open();
    expect([await checkout.text('checkout-due'), await checkout.text('checkout-amount')]).toEqual([
      '¥4.00',
      '4.00',
    ]);
    await checkout.quick(1); // 14.0
    // 14.00 received less 4.00 due. The same 14 must stand in the stored sale at the end of the
    // test.
    expect(await checkout.text('checkout-change')).toBe('¥10.00');
    await t.screenshot('checkout_cash');
    await checkout.confirm().click();
    // No shift is open on this terminal yet: 开班 comes first, with the configured float, and
    // the sale goes on once it is open.
    const openShift = t.page.getByTestId('open-shift-dialog');
    await openShift.waitFor();
    expect(await t.page.getByTestId('open-shift-reason').textContent()).toBe(
      '本机尚未开班，收取现金前请先开班',
    );
    expect(await t.page.getByTestId('open-shift-cash').inputValue()).toBe('1000.00');
    // The shift stays open after this test. The later tests of this block confirm their sales
    // without meeting this dialog again, so they depend on it.
    await t.page.getByTestId('open-shift-confirm').click();
    await checkout.success().waitFor();
    // Both pins (the terminal's default), through the store's network printer, then the
    // receipt printed on its own before the success dialog.
    expect((await t.printer.waitForDrawerKicks(2)).map((k) => k.pin)).toEqual([0, 1]);
    const [receipt] = await t.printer.waitForReceipts(1);
    expect(receipt.png.length).toBeGreaterThan(0);
    expect(await checkout.successTitle().textContent()).toBe('收款成功');
    const figures = await t.page.getByTestId('success-figure').allTextContents();
    // No member is attached, hence 0 points.
    expect(figures).toEqual(['找零¥10.00', '会员积分+0', '打印状态已自动打印']);
    await t.screenshot('checkout_cash_success');
    // 打印小票 opens the receipt dialog on top; the success dialog stays.
    await t.page.getByTestId('success-print').click();
    await t.page.getByTestId('receipt-dialog').waitFor();
    await t.page.getByTestId('receipt-close').click();
    await t.page.getByTestId('receipt-dialog').waitFor({ state: 'detached' });
    expect(await checkout.success().isVisible()).toBe(true);
    await checkout.continueSelling();
    await cart.empty().waitFor();
    const row = one<{ received: number; pay_method: string }>(
      'SELECT received, pay_method FROM sales ORDER BY id DESC LIMIT 1',
    );
    expect(row).toEqual({ received: 14, pay_method: 'cash' });
    const { shift } = one<{ shift: number | null }>(
      'SELECT shift_id AS shift FROM sales ORDER BY id DESC LIMIT 1',
    );
    // The sale has to belong to a shift, which shows that it was made after the opening and not
    // before it.
    expect(shift).not.toBeNull();
  });

  it('pays from the member balance, without opening the drawer', async () => {
    t.printer.clear();
    await scan(DEMO.memberPrice.barcode);
    await cart.openMemberPicker();
    await t.page.getByTestId('member-search').fill(DEMO.member.phone);
    await t.page.getByTestId('member-query').click();
    await t.page.getByTestId('member-row').first().click();
    // Takes the focus out of the member search before checkout opens.
    await sale.blur();
    await checkout.open();
    await checkout.method('member');
    expect(await checkout.text('checkout-hint')).toBe(
      '会员余额 · 可用余额 ¥500.00，支付后自动扣减',
    );
    // Taken from the screen without its ¥ sign, so the checks below follow the member's price
    // whatever it is.
    const due = Number((await checkout.text('checkout-due')).slice(1));
    expect(due).toBeGreaterThan(0);
    // The balance pays the due: no cash amounts, no change, and typed keys change nothing.
    await t.page.keyboard.type('109');
    expect(await t.page.getByTestId('checkout-quick').count()).toBe(0);
    expect(await t.page.getByTestId('checkout-change').count()).toBe(0);
    expect([
      await checkout.text('checkout-amount'),
      await checkout.text('checkout-received'),
    ]).toEqual([due.toFixed(2), `¥${due.toFixed(2)}`]);
    await checkout.confirm().click();
    await checkout.success().waitFor();
    await checkout.continueSelling();
    const { balance } = one<{ balance: number }>(
      'SELECT balance FROM members WHERE id = ?',
      DEMO.member.memberId,
    );
    // Compared to two decimals, since subtracting fractions can leave a tiny remainder. The member
    // must start this test with ¥500.00.
    expect(balance).toBeCloseTo(500 - due, 2);
    // Looked at only after the success dialog, by which time a cash sale would have kicked the
    // drawer.
    expect(t.printer.drawerKicks).toHaveLength(0);
  });

  it('a discount above the limit needs the demo manager, asked once', async () => {
    await scan(TSHIRT, 2); // ¥118.00
    // 60 is above the ¥50.00 a cashier may give without approval, so confirming leads to the
    // manager dialog and not to the sale.
    await cart.applyDiscount('60');
    await checkout.open();
    await checkout.confirm().click();
    await checkout.managerDialog().waitFor();
    expect(await t.page.getByTestId('manager-auth-message').textContent()).toBe(
      '本单手工优惠 ¥60.00，超过门店免授权上限 ¥50.00，请店长授权。',
    );
    await t.page.getByTestId('manager-auth-account').fill(DEMO.accounts.manager1.loginName);
    // The wrong password must leave the dialog open with the account still filled in; only the
    // password is entered again below.
    await t.page.getByTestId('manager-auth-password').fill('wrong');
    await t.page.getByTestId('manager-auth-password').press('Enter');
    await expect
      .poll(() => t.page.getByTestId('manager-auth-error').textContent())
      .toBe('店长账号或密码错误');
    await t.screenshot('checkout_manager_refused');
    await t.page.getByTestId('manager-auth-password').fill(DEMO.accounts.manager1.password);
    await t.page.getByTestId('manager-auth-submit').click();
    // Approval carries the sale on by itself: the cashier does not press confirm a second time.
    await checkout.success().waitFor();
    await checkout.continueSelling();
  });

  it('after 核销 the next Enter confirms the sale with the coupon, not the coupon row', async () => {
    // Adds a coupon of its own and leaves the demo one unused for the next test. Its threshold of
    // 100 is met by two shirts at ¥118.00.
    t.backOffice.sqlite
      .prepare(
        `INSERT INTO coupons (code, store_id, name, threshold, value, media, start_time, end_time)
          VALUES ('TQ20000777', 1, '满100减10元券', 100, 10, '1', '2020-01-01', '2099-12-31')`,
      )
      .run();
    await scan(TSHIRT, 2); // ¥118.00
    await checkout.open();
    await checkout.method('cash');
    await checkout.redeem('TQ20000777');
    // 118 - 10 = 108. The Enter must wait for this amount, or it could confirm the sale before the
    // coupon counts.
    await expect.poll(() => checkout.text('checkout-due')).toBe('¥108.00');
    await t.page.keyboard.press('Enter');
    await checkout.success().waitFor();
    await checkout.continueSelling();
    const last = one<{ id: number; due: number }>(
      'SELECT id, due FROM sales ORDER BY id DESC LIMIT 1',
    );
    const coupon = one<{ used: number | null }>(
      "SELECT used_sale_id AS used FROM coupons WHERE code = 'TQ20000777'",
    );
    // The coupon must point at this very sale, not merely be marked as used.
    expect([last.due, coupon.used]).toEqual([108, last.id]);
  });

  it('a coupon can bring the due to zero: the sale is made with nothing received', async () => {
    await scan(TSHIRT, 2); // ¥118.00, enough for the coupon
    // 118 - 110 leaves ¥8.00, less than the coupon's ¥10.00, so the amount due must stop at zero
    // instead of reaching -2.00.
    await cart.applyDiscount('110');
    await checkout.open();
    await checkout.redeem(DEMO.coupon.code);
    expect(await shell.waitForSnack(/^已抵扣 ¥10\.00：/)).toMatch(/^已抵扣 ¥10\.00：/);
    expect([await checkout.text('checkout-due'), await checkout.text('checkout-amount')]).toEqual([
      '¥0.00',
      '0.00',
    ]);
    expect(await checkout.text('checkout-coupon-text')).toMatch(/ {2}已抵扣 ¥10\.00$/);
    await t.screenshot('checkout_coupon_zero');
    await checkout.confirm().click();
    // 110 is above the limit: the manager approves this one too.
    await checkout.managerDialog().waitFor();
    await t.page.getByTestId('manager-auth-account').fill(DEMO.accounts.manager1.loginName);
    await t.page.getByTestId('manager-auth-password').fill(DEMO.accounts.manager1.password);
    await t.page.getByTestId('manager-auth-submit').click();
    await checkout.success().waitFor();
    await checkout.continueSelling();
    const coupon = one<{ used_sale_id: number | null }>(
      'SELECT used_sale_id FROM coupons WHERE code = ?',
      DEMO.coupon.code,
    );
    const last = one<{ id: number; due: number; received: number }>(
      'SELECT id, due, received FROM sales ORDER BY id DESC LIMIT 1',
    );
    expect(coupon.used_sale_id).toBe(last.id);
    // Nothing was due, so nothing may be recorded as received either.
    expect([last.due, last.received]).toEqual([0, 0]);
  });

  it('a reload while a scan-code payment is pending brings the order back tied to it', async () => {
    const payments = () =>
      t.backOffice.sqlite
        .prepare('SELECT client_request_id AS id, amount, status FROM payments ORDER BY id')
        .all() as { id: string; amount: number; status: string }[];
    // The rows are in id order, so cutting off this many later leaves just the payments made by
    // this test.
    const before = payments().length;
    await scan(DEMO.plain.barcode);
    await checkout.open();
    await checkout.method('aggregate');
    await checkout.authCode().fill('134567890120000'); // demo: pending for two queries
    await checkout.authCode().press('Enter');
    // The reload must come after the payment has begun; earlier there would be nothing pending to
    // return to.
    await checkout.paying().waitFor();
    // The cashier stays signed in across the reload.
    await t.page.reload();
    // Checkout comes back by itself, on the payment's method, and asks for its outcome.
    await checkout.dialog().waitFor();
    expect(
      await checkout.page.getByTestId('checkout-method-aggregate').getAttribute('aria-pressed'),
    ).toBe('true');
    await checkout.paying().waitFor();
    // `force` skips Playwright's checks that a button can be clicked. Neither this click nor
    // Escape may close checkout while the outcome is unknown, as the money may already have been
    // taken.
    await t.page.getByTestId('checkout-cancel').click({ force: true });
    await t.page.keyboard.press('Escape');
    expect(await checkout.dialog().isVisible()).toBe(true);
    // Changing the method is refused for the same reason: the customer could end up paying twice.
    await t.page.getByTestId('checkout-method-cash').click();
    expect(
      await shell.waitForSnack(/^本单聚合扫码收款 ¥2\.00 结果未确认，暂不能更换支付方式/),
    ).toBeTruthy();
    // The demo keeps it pending for two queries: the one asked on the way back, then one by
    // hand; the next finds it paid and makes the sale.
    const left = () =>
      one<{ n: number }>('SELECT pending_queries AS n FROM payments ORDER BY id DESC LIMIT 1').n;
    // The way back may be slow on a busy machine, so the automatic query 5 s later may have
    // asked the second one already.
    await expect.poll(left, { timeout: 15_000 }).toBeLessThan(2);
    // Skipped when the automatic query has already brought the counter to 0; the query after this
    // block is then the one that finds the payment made.
    if (left() === 1) {
      await t.page.getByTestId('checkout-query').click();
      await expect.poll(left).toBe(0);
    }
    await t.page.getByTestId('checkout-query').click();
    await checkout.success().waitFor();
    await checkout.continueSelling();
    const made = payments().slice(before);
    // The id differs from run to run and is taken from the row itself. What is tested is that
    // there is one payment, its amount and its status: the reload must not have charged again.
    expect(made).toEqual([{ id: made[0].id, amount: 2, status: 'SUCCESS' }]);
    const { n } = one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?',
      made[0].id,
    );
    // The sale carries the payment's request id, and exactly one such sale may exist although the
    // page was loaded anew in between.
    expect(n).toBe(1);
  });

  it('a cash sale while the back office is down is queued, shown, and uploaded once', async () => {
    t.printer.clear();
    await scan(DEMO.plain.barcode); // ¥2.00
    // Stopped after the scan and before checkout, so the product is already in the order and only
    // the sale itself meets the outage.
    await t.stopBackOffice();
    try {
      await checkout.open();
      // Four deletions empty the prefilled "2.00", then 5 is entered as the cash received.
      await checkout.keys('del', 'del', 'del', 'del', '5');
      await checkout.confirm().click();
      await checkout.success().waitFor();
      expect(await checkout.successTitle().textContent()).toBe('已暂存（离线）');
      // The printer is on the store's network, not behind the back office: the cash goes in.
      expect(t.printer.drawerKicks.length).toBeGreaterThan(0);
      await t.screenshot('checkout_offline_success');
      await checkout.continueSelling();
      // The queue shows the ¥2.00 due, not the ¥5.00 handed over.
      await expect.poll(() => shell.offlineIndicator().textContent()).toBe('待上传 1 单 · ¥2.00');
    } finally {
      // Brought back even when a check above fails; the upload below needs it running.
      await t.startBackOffice();
    }
    // Reads the queue from the terminal's own file. Without a file the list is empty, so the
    // length check fails with a clear message.
    const pending = JSON.parse((await t.readSupportFile('pos_pending_v1.json')) ?? '[]') as {
      requestId: string;
    }[];
    expect(pending).toHaveLength(1);
    await shell.offlineIndicator().click();
    await t.page.getByTestId('offline-retry').click();
    await shell.waitForSnack('离线单已全部上传');
    const { n } = one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?',
      pending[0].requestId,
    );
    // The queued request id identifies the sale in the back office, so a second upload of it would
    // show here as 2.
    expect(n).toBe(1);
  });
});

describe('scan-code payment on the browser clock', () => {
  // A terminal of its own, because the fake clock has to be installed before the page loads.
  beforeAll(() => openTerminal(true));
  afterAll(async () => {
    await t?.stop();
  });

  it('a code typed by the scanner stays pending for two queries, then the sale is made', async () => {
    await scan(DEMO.plain.barcode);
    await checkout.open();
    await checkout.method('aggregate');
    // With no field focused, the code must find its way into the payment field through the scan
    // handling.
    await sale.blur();
    await sale.scan('134567890120000'); // demo: "0000" stays pending for two queries
    await checkout.paying().waitFor();
    expect(await checkout.paying().textContent()).toMatch(
      /^支付处理中，正在查询结果…（流水号 PT\d+）/,
    );
    expect(await checkout.authCode().inputValue()).toBe('134567890120000');
    expect(await checkout.confirm().textContent()).toBe('支付处理中…');
    await t.screenshot('checkout_scan_paying');

    const queries = () =>
      one<{ pending_queries: number; status: string }>(
        'SELECT pending_queries, status FROM payments ORDER BY id DESC LIMIT 1',
      );
    // Each jump of 5 s on the page's clock sets off one query: the counter goes from 2 to 1 to 0
    // with the payment still pending. Polling between the jumps runs on the test's real clock and
    // lets one query finish before the next.
    for (const left of [1, 0]) {
      await t.page.clock.fastForward(5000);
      await expect.poll(() => queries().pending_queries).toBe(left);
      expect(await checkout.paying().isVisible()).toBe(true);
    }
    // The counter is used up, so this third query finds the payment made and the sale follows
    // without any action by the cashier.
    await t.page.clock.fastForward(5000);
    await checkout.success().waitFor();
    expect(queries().status).toBe('SUCCESS');
    const [payment, saleRow] = [
      one<{ client_request_id: string }>(
        'SELECT client_request_id FROM payments ORDER BY id DESC LIMIT 1',
      ),
      one<{ client_request_id: string; pay_method: string }>(
        'SELECT client_request_id, pay_method FROM sales ORDER BY id DESC LIMIT 1',
      ),
    ];
    // Payment and sale share one request id, which ties the money to the order.
    expect(saleRow).toEqual({
      client_request_id: payment.client_request_id,
      pay_method: 'aggregate',
    });
    // The id is the prefix, 13 digits and six lower-case letters or digits.
    expect(payment.client_request_id).toMatch(/^POS-\d{13}-[a-z0-9]{6}$/);
    await checkout.continueSelling();
  });
});
