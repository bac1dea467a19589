// Shift and cash reconciliation, returns and reverse checkout in Chromium against the
// reference back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type Terminal } from './harness';
import { openSaleScreen, SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';
import { ReportPage, ReturnPage, openShiftForCash, sellForCash } from './pages/store_ops_pages';

/**
 * Barcodes of two catalogue products, at ¥2.00 for the water and ¥15.80 for the milk. The amounts
 * expected below are worked out from these prices.
 */
const WATER = '6901234567892';
const MILK = '6901234500028';

let t: Terminal;
let shell: ShellPage;
let report: ReportPage;
/**
 * Filled in by the first shift test and read by the first returns test, so the returns group
 * cannot run without the shift group before it.
 */
let billNo = '';

beforeAll(async () => {
  t = await startTerminal();
  shell = new ShellPage(t.page);
  report = new ReportPage(t.page);
  await openSaleScreen(t.page);
});

afterAll(async () => {
  await t?.stop();
});

describe('shift', () => {
  it('opens with a float and records cash in and out', async () => {
    await shell.go('report');
    // Makes sure that no shift is open yet; the expected cash below is right only for a shift that
    // starts with exactly this float.
    await t.page.getByText('当前没有进行中的班次').waitFor();
    await report.openShift('500');
    await shell.waitForSnack('已开班');
    expect(await t.page.getByTestId('shift-status').textContent()).toBe('收银中');
    // Two waters and a milk: ¥2.00 × 2 + ¥15.80.
    billNo = await sellForCash(t.page, [WATER, WATER, MILK]);
    await shell.go('report');
    // Waits until the report includes the sale, so the cash movements are entered on top of
    // up-to-date figures.
    await report.figure('sales').filter({ hasText: '¥19.80' }).waitFor();
    await report.recordCash('in', '50', '备用金追加');
    await shell.waitForSnack('现金出入已记录');
    await report.recordCash('out', '20.5', '取现缴存');
    expect(await report.cash('open').textContent()).toBe('¥500.00');
    expect(await report.cash('in').textContent()).toBe('¥50.00');
    // Cash taken out is entered as a positive 20.5 and shown with a minus sign.
    expect(await report.cash('out').textContent()).toBe('-¥20.50');
    expect(await report.cash('sales').textContent()).toBe('¥19.80');
    // The float plus cash in, minus cash out, plus cash sales: 500 + 50 - 20.50 + 19.80 = 549.30.
    expect(await report.figure('expected').textContent()).toBe('¥549.30');
    expect(await t.page.getByTestId('payment-row').textContent()).toBe('现金1¥19.80¥0.00¥19.80');
    // Only the two manual movements have rows; the float and the sale are counted in the totals
    // but not listed here.
    expect(await t.page.getByTestId('cash-row').count()).toBe(2);
    await t.screenshot('report_open');
  });

  it('closes with a difference once a reason is given, showing what the back office booked', async () => {
    await t.page.getByTestId('report-close').click();
    const counted = t.page.getByTestId('close-shift-counted');
    // The counted amount starts out as the expected cash, so a drawer that matches needs no
    // typing.
    expect(await counted.inputValue()).toBe('549.30');
    // 520 counted against 549.30 expected is a shortage of 29.30.
    await counted.fill('520');
    expect(await t.page.getByTestId('close-shift-diff-value').textContent()).toBe('短款 -¥29.30');
    await t.page.getByTestId('close-shift-review').waitFor();
    // Confirming without a reason must be refused. The dialog stays open, so the reason can be
    // filled in and the same button pressed again.
    await t.page.getByTestId('close-shift-confirm').click();
    await t.page.getByText('存在现金差异，请填写差异原因').waitFor();
    await t.page.getByTestId('close-shift-reason').fill('找零错误');
    await t.screenshot('close_shift_dialog');
    await t.page.getByTestId('close-shift-confirm').click();
    // The message and the closed summary put the minus sign after the currency sign, while the
    // dialog above puts it before. Both texts are matched as they are shown.
    await shell.waitForSnack('交班完成，现金差异 ¥-29.30');
    await t.page.getByText('本班已交班').waitFor();
    expect(await t.page.getByTestId('shift-closed-summary').textContent()).toBe(
      '销售额 ¥19.80 · 退款 ¥0.00 · 现金差异 ¥-29.30',
    );
    await t.screenshot('report_closed');
  });
});

describe('returns', () => {
  it('returns one water of that sale', async () => {
    const returns = new ReturnPage(t.page);
    await returns.find(billNo);
    expect(await t.page.getByTestId('return-info-单号').textContent()).toBe(`单号${billNo}`);
    // The sale had two waters, so asking for 9 is cut down to 2, the most that can still be
    // returned.
    await returns.qty(0).fill('9');
    expect(await returns.qty(0).inputValue()).toBe('2');
    await returns.qty(0).fill('1');
    await t.page.getByTestId('return-reason').fill('客户不要了');
    // One water at ¥2.00. This small refund goes through after the confirmation alone, with no
    // manager involved.
    expect(await t.page.getByTestId('return-total').textContent()).toBe('本次退款：¥2.00（1 件）');
    await t.screenshot('return_dialog');
    await t.page.getByTestId('return-submit').click();
    await t.page.getByTestId('confirm-ok').click();
    await shell.waitForSnack('退货已完成');
    await returns.find(billNo);
    // The sale is looked up again to read the counts as booked. The first number is what was
    // returned and the second what is left, so one of two waters gives 1 / 1.
    expect(await t.page.getByTestId('return-line-counts').first().textContent()).toBe('1 / 1');
    await t.page.getByTestId('return-cancel').click();
  });

  it('reverses a whole sale above the refund limit with the approval of the manager', async () => {
    // The shift was closed above: cash goes into a new one.
    await openShiftForCash(t.page, '500');
    // Fourteen milks at ¥15.80 = ¥221.20, above the demo store's limit of ¥200.
    const big = await sellForCash(t.page, Array<string>(14).fill(MILK));
    const returns = new ReturnPage(t.page);
    await returns.find(big);
    await t.page.getByTestId('return-reason').fill('整单退货');
    // Takes the whole sale at once, so no quantity is filled in; the reason was entered
    // beforehand.
    await t.page.getByTestId('return-whole').click();
    await t.page.getByTestId('confirm-ok').click();
    // Here the manager is asked after the confirmation, because the amount is over the limit.
    await t.page.getByTestId('manager-auth-account').fill('manager01');
    await t.page.getByTestId('manager-auth-password').fill('888888');
    await t.screenshot('return_approval');
    await t.page.getByTestId('manager-auth-submit').click();
    await shell.waitForSnack('退货已完成');
    await returns.find(big);
    // All fourteen milks are returned and none is left, which is what locks the quantity field
    // checked below.
    expect(await t.page.getByTestId('return-line-counts').first().textContent()).toBe('14 / 0');
    // Nothing left to return: the field takes no input and looks it before it is tapped.
    const look = (testId: string) =>
      t.page
        .getByTestId(testId)
        .first()
        .evaluate((el) => {
          // Reads the computed style, so the check covers what is really shown, whichever rule
          // sets it.
          const style = getComputedStyle(el);
          return { background: style.backgroundColor, border: style.borderTopColor };
        });
    expect(await returns.qty(0).isDisabled()).toBe(true);
    expect(await look('return-qty')).toEqual({
      background: 'rgb(241, 242, 244)',
      border: 'rgb(226, 229, 234)',
    });
    // The reason field keeps its white background, which shows that the grey belongs to the locked
    // quantity field and not to the whole dialog.
    expect((await look('return-reason')).background).toBe('rgb(255, 255, 255)');
    expect(await t.page.getByTestId('return-info-已退').textContent()).toBe('已退¥221.20');
    await t.page.getByTestId('return-cancel').click();
    // Closed again with the drawer as booked, so the next test starts without a shift.
    await shell.go('report');
    await t.page.getByTestId('report-close').click();
    // The counted amount is left as filled in, so there is no difference and no reason is asked
    // for.
    await t.page.getByTestId('close-shift-confirm').click();
    await t.page.getByText('本班已交班').waitFor();
  });
});

describe('closing with sales still queued', () => {
  it('refuses while a sale waits, keeps the counted cash, and closes once it is uploaded', async () => {
    await shell.go('report');
    await report.openShift('100');
    await shell.waitForSnack('已开班');
    await t.page.getByTestId('nav-sale').click();
    const sale = new SalePage(t.page);
    await sale.blur();
    await sale.scan(WATER);
    // The product must be in the cart before the back office stops, so that only the checkout
    // happens offline.
    await t.page.getByTestId('cart-line').waitFor();
    await t.stopBackOffice();
    // The finally block brings the back office up again even if a step in between fails, so the
    // failure does not leave the shared terminal without a server.
    try {
      await t.page.getByTestId('cart-checkout').click();
      await t.page.getByTestId('checkout-method-cash').click();
      await t.page.getByTestId('checkout-confirm').click();
      // The checkout still succeeds offline, but the sale is only stored locally; this is the one
      // sale that blocks the closing below.
      await t.page.getByText('已暂存（离线）').waitFor();
      await t.page.getByTestId('success-continue').click();
      await shell.go('report');
      await t.page.getByTestId('report-close').click();
      const counted = t.page.getByTestId('close-shift-counted');
      // The float of 100 plus the ¥2.00 water. The value is typed in by hand so that the check
      // after the refusal can tell whether the entry was kept.
      await counted.fill('102');
      await t.page.getByTestId('close-shift-confirm').click();
      await t.page.getByText('还有 1 单离线单未上传，请先上传后再交班').waitFor();
      expect(await counted.inputValue()).toBe('102');
    } finally {
      await t.startBackOffice();
    }
    // The same dialog is confirmed again without any new input. It can only go through once the
    // waiting sale has been uploaded.
    await t.page.getByTestId('close-shift-confirm').click();
    // The water's ¥2.00 counts in this shift: 100 + 2 counted, no difference.
    await shell.waitForSnack('交班完成，现金差异 ¥0.00');
    await t.page.getByText('本班已交班').waitFor();
  });
});
