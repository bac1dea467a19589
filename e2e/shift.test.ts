// Shift and cash reconciliation in Chromium against the reference back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type Terminal } from './harness';
import { openSaleScreen } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';
import { ReportPage } from './pages/store_ops_pages';

let t: Terminal;
let shell: ShellPage;
let report: ReportPage;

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
    await t.page.getByText('当前没有进行中的班次').waitFor();
    await report.openShift('500');
    await shell.waitForSnack('已开班');
    expect(await t.page.getByTestId('shift-status').textContent()).toBe('收银中');
    await report.recordCash('in', '50', '备用金追加');
    await shell.waitForSnack('现金出入已记录');
    await report.recordCash('out', '20.5', '取现缴存');
    expect(await report.cash('open').textContent()).toBe('¥500.00');
    expect(await report.cash('in').textContent()).toBe('¥50.00');
    expect(await report.cash('out').textContent()).toBe('¥-20.50');
    expect(await report.figure('expected').textContent()).toBe('¥529.50');
    expect(await t.page.getByTestId('cash-row').count()).toBe(2);
    await t.screenshot('report_open');
  });

  it('closes with a difference once a reason is given, showing what the back office booked', async () => {
    await t.page.getByTestId('report-close').click();
    const counted = t.page.getByTestId('close-shift-counted');
    expect(await counted.inputValue()).toBe('529.50');
    await counted.fill('500');
    expect(await t.page.getByTestId('close-shift-diff-value').textContent()).toBe('短款 -¥29.50');
    await t.page.getByTestId('close-shift-review').waitFor();
    await t.page.getByTestId('close-shift-confirm').click();
    await t.page.getByText('存在现金差异，请填写差异原因').waitFor();
    await t.page.getByTestId('close-shift-reason').fill('找零错误');
    await t.screenshot('close_shift_dialog');
    await t.page.getByTestId('close-shift-confirm').click();
    await shell.waitForSnack('交班完成，现金差异 ¥-29.50');
    await t.page.getByText('本班已交班').waitFor();
    expect(await t.page.getByTestId('shift-closed-summary').textContent()).toBe(
      '销售额 ¥0.00 · 退款 ¥0.00 · 现金差异 ¥-29.50',
    );
    await t.screenshot('report_closed');
  });
});
