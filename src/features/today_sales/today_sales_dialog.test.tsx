/*
 * Checks what the dialog shows for refunded sales, against the store of a TestTerminal. Sales and
 * refunds are written straight into todaySales, so no return is carried out. Each test records the
 * sales, adds the refunds, renders a DialogHost under the store and then opens the dialog, which
 * needs that host to appear in. Rows are told apart by position, newest first.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SaleResult } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { resetScreen } from '../../test/screen_reset';
import { TestTerminal } from '../../test/test_terminal';
import { showTodaySalesDialog } from './today_sales_dialog';

let terminal: TestTerminal | undefined;

// The screen is reset first, so the components go before the terminal whose store they read.
afterEach(() => {
  resetScreen();
  terminal?.dispose();
});

describe('today’s sales dialog', () => {
  it('shows beside a sale’s amount what was refunded of it, and both in the title', async () => {
    terminal = await TestTerminal.start({ loadSettings: false });
    const sales = terminal.store.todaySales;
    // XS1 is recorded before XS2, so XS2 becomes the upper row.
    for (const [orderNo, dueAmount] of [
      ['XS1', 30],
      ['XS2', 20],
    ] as const) {
      await sales.record({
        requestId: orderNo,
        result: new SaleResult({ orderNo, dueAmount }),
        lines: [],
        memberName: '散客',
        method: 'cash',
      });
    }
    // The refund is kept beside the sale: XS1 still shows ¥30.00 as its amount.
    sales.addRefund('XS1', 12.5);
    render(
      <StoreProvider store={terminal.store}>
        <DialogHost />
      </StoreProvider>,
    );
    // The promise is not awaited, since it settles only when the dialog closes, which this test
    // does not do.
    act(() => void showTodaySalesDialog(terminal!.store));
    const dialog = await screen.findByTestId('today-sales-dialog');
    // The total is 30 + 20 = 50, before refunds; the 12.50 is shown beside it and not subtracted.
    expect(dialog.textContent).toContain('今日单据（2 单 · ¥50.00 · 已退 ¥12.50）');
    const [second, first] = screen.getAllByTestId('today-row');
    expect(first.querySelector('[data-testid="today-amount"]')?.textContent).toBe('¥30.00');
    expect(first.querySelector('[data-testid="today-refunded"]')?.textContent).toBe('已退 ¥12.50');
    // Nothing was refunded of XS2, so the line is left out instead of showing ¥0.00.
    expect(second.querySelector('[data-testid="today-refunded"]')).toBeNull();
  });

  it('offers no return of a sale whose every piece has come back, and says why', async () => {
    terminal = await TestTerminal.start({ loadSettings: false });
    const sales = terminal.store.todaySales;
    for (const orderNo of ['XS1', 'XS2']) {
      await sales.record({
        requestId: orderNo,
        result: new SaleResult({ orderNo, dueAmount: 30 }),
        lines: [],
        memberName: '散客',
        method: 'cash',
      });
    }
    // The third argument marks the sale as returned in full; the row goes by that mark and not by
    // comparing 30 with the amount due.
    sales.addRefund('XS1', 30, true);
    sales.addRefund('XS2', 12.5);
    render(
      <StoreProvider store={terminal.store}>
        <DialogHost />
      </StoreProvider>,
    );
    act(() => void showTodaySalesDialog(terminal!.store));
    await screen.findByTestId('today-sales-dialog');
    const [partly, all] = screen.getAllByTestId('today-row');
    const button = (row: HTMLElement) =>
      row.querySelector<HTMLButtonElement>('[data-testid="today-return"]')!;
    expect(all.querySelector('[data-testid="today-state"]')?.textContent).toBe('已全部退货');
    expect(button(all).disabled).toBe(true);
    expect(button(all).title).toBe('本单已全部退货');
    // With 12.5 of 30 back and no full-return mark, the row keeps the store's own state text and
    // its return button.
    expect(partly.querySelector('[data-testid="today-state"]')?.textContent).toBe('在线');
    expect(button(partly).disabled).toBe(false);
  });
});
