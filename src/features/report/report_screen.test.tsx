/*
 * Drives the report screen and its open, cash and close dialogs through user events, against a
 * back office whose answers each test scripts. A test first registers its answers, then mounts the
 * screen, because mounting already requests the current shift. It then checks the text drawn, the
 * JSON body sent and the last notice shown. All tests share one rig and server, while the terminal
 * is picked up again before each test. The cash difference rule is also checked directly, without
 * a screen.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ShiftReport } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { ok, refuse, requestsTo, scriptStore } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack } from '../../theme';
import { ReportScreen } from './report_screen';
import { cashDifference } from './report_view';
import { configureTerminal } from '../../test/configure';

/**
 * Answer for a shift in progress. The merge is shallow: a key in `extra` replaces the whole
 * top-level value, so passing `shift` would drop the other shift fields. The expected cash stands
 * on its own: the cash lines would add up to 1000 + 50 - 20 + 10 - 5 = 1035, but the close tests
 * count against the 1000 given here.
 */
const openShift = (extra: Record<string, unknown> = {}) => ({
  open: true,
  shift: { shiftNo: 'BC1', userName: '小王', openTime: '09:00', openCash: 1000, terminalNo: 'T9' },
  salesAmount: 120.5,
  salesCount: 3,
  netAmount: 100.5,
  refundAmount: 20,
  refundCount: 1,
  expectedCash: 1000,
  cashDiff: 0,
  cashSales: 50,
  cashRefund: 20,
  cashIn: 10,
  cashOut: 5,
  payments: [{ method: 'cash', salesCount: 2, salesAmount: 50, refundAmount: 20, netAmount: 30 }],
  cashList: [{ cashType: '1', reason: '备用金追加', amount: 10, createTime: '10:00' }],
  ...extra,
});

/**
 * The script supplies an open shift as the default answer. Tests that register the same path again
 * rely on their later answer taking its place.
 */
const rig = scriptedTerminal({
  script: (server) => {
    scriptStore(server);
    server.on('GET', 'app/pos/shift/current', ok(openShift()));
  },
  signIn: true,
  teardown: resetScreen,
});
const server = rig.server;
let terminal: TestTerminal;

// `terminal` has no value until this hook has run, so the helpers below may use it only from
// inside a test.
beforeEach(() => {
  terminal = rig.terminal;
});

/**
 * Sets the navigation before rendering, since the screen fetches its shift only while `nav` is
 * 'report'. Register the server answers before calling this. The dialog host surrounds the screen
 * so that dialogs opened from it have a place to appear.
 */
function showReport() {
  const store = terminal.store;
  act(() => store.setNav('report'));
  render(
    <DialogHost>
      <ReportScreen store={store} />
    </DialogHost>,
  );
  return { store, user: userEvent.setup() };
}

/**
 * Throws when the element is missing, so each use also asserts that it is on the page.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Takes the latest request to the path. The body is parsed, so amounts compare as numbers, and a
 * key left out of the JSON is really absent.
 */
const bodyOf = (path: string) => JSON.parse(requestsTo(server, path).at(-1)!.body) as unknown;

describe('cash difference', () => {
  // Below one cent either way counts as balanced: 1000.009 and 999.991 are both 0.009 off. Text
  // that yields no number counts as 0, hence a shortage of the full 1000.00.
  it.each([
    ['1000.00', '¥0.00（平账）', true],
    ['1000.009', '¥0.00（平账）', true],
    ['999.991', '¥0.00（平账）', true],
    ['1020.50', '长款 +¥20.50', false],
    ['980.00', '短款 -¥20.00', false],
    ['', '短款 -¥1000.00', false],
    ['1.2.3', '短款 -¥1000.00', false],
  ])('counted %j against 1000.00 shows %s', (counted, label, balanced) => {
    expect(cashDifference(counted, 1000)).toMatchObject({ label, balanced });
  });
});

describe('report screen', () => {
  it('loads the shift when first shown and shows the server figures', async () => {
    // The payment entry 7 is not a map and yields no row, so the table shows its empty text. A
    // difference of 0.002 is just enough for the warning colour.
    server.on('GET', 'app/pos/shift/current', ok(openShift({ cashDiff: 0.002, payments: [7] })));
    showReport();
    expect(await screen.findByTestId('payments-empty')).toBeTruthy();
    // One request proves that later renders do not fetch again.
    expect(requestsTo(server, 'app/pos/shift/current')).toHaveLength(1);
    expect(text('shift-status')).toBe('收银中');
    expect(text('report-subtitle')).toBe('BC1 · 小王 · 开班 09:00');
    // `textContent` joins label, figure and caption without spaces: 销售额, ¥120.50 and 3 单.
    expect(text('kpi-sales')).toBe('销售额¥120.503 单');
    expect(screen.getByTestId('kpi-expected-value').style.color).toBe('var(--hf-warning)');
    expect(text('cash-refund-value')).toBe('-¥20.00');
    expect(text('cash-out-value')).toBe('-¥5.00');
    expect(text('cash-row-amount')).toBe('+¥10.00');
    expect(text('cash-footer')).toBe('班次 BC1 · 终端 T9');
  });

  // The limit is exclusive: 0.001 keeps the normal colour, while -0.0011 exceeds it by absolute
  // value.
  it.each([
    [0.001, 'var(--hf-text)'],
    [-0.0011, 'var(--hf-warning)'],
  ])('a cash difference of %d draws the book cash in %s', async (cashDiff, color) => {
    // Seeding the store puts the figure on the first render. The server gives the same difference,
    // so the answer arriving later cannot change the colour under test.
    terminal.store.shift.replace(ShiftReport.fromJson(openShift({ cashDiff })));
    server.on('GET', 'app/pos/shift/current', ok(openShift({ cashDiff })));
    showReport();
    const figure = await screen.findByTestId('kpi-expected-value');
    expect(figure.style.color).toBe(color);
  });

  it('a shift answer that is not a map shows no shift in progress', async () => {
    server.on('GET', 'app/pos/shift/current', ok([1, 2]));
    showReport();
    await screen.findByText('当前没有进行中的班次');
    expect(text('shift-status')).toBe('未开班');
  });

  it('after closing shows the last shift and offers a new one', async () => {
    // A close time on a shift that is not open is what selects the closed summary instead of the
    // empty state.
    const closed = {
      open: false,
      shift: {
        shiftNo: 'BC1',
        closeTime: '18:00',
        salesAmount: 99,
        refundAmount: 1,
        cashDiff: -2.5,
      },
    };
    server.on('GET', 'app/pos/shift/current', ok(closed));
    showReport();
    expect(await screen.findByText('本班已交班')).toBeTruthy();
    expect(screen.getByText('班次 BC1 已于 18:00 交班')).toBeTruthy();
    // The sign stands after the ¥ here, as `yuanOf` writes it, unlike the -¥ form of the cash
    // lines.
    expect(text('shift-closed-summary')).toBe('销售额 ¥99.00 · 退款 ¥1.00 · 现金差异 ¥-2.50');
    expect(screen.getByTestId('shift-new')).toBeTruthy();
  });
});

describe('close dialog', () => {
  // Waits for a payment row, which exists only in the open state, before pressing close.
  // `expected` becomes the prefilled counted amount.
  async function openClose(expected = 1000) {
    server.on('GET', 'app/pos/shift/current', ok(openShift({ expectedCash: expected })));
    const ctx = showReport();
    await screen.findByTestId('payment-row');
    await ctx.user.click(screen.getByTestId('report-close'));
    const field = screen.getByTestId<HTMLInputElement>('close-shift-counted');
    return { ...ctx, field };
  }

  it('a difference within a cent closes without a reason', async () => {
    server.on('POST', 'app/pos/shift/close', ok({ open: false, cashDiff: 0 }));
    const { user, field } = await openClose();
    expect(field.value).toBe('1000.00');
    await user.clear(field);
    // 0.004 off is balanced, so no reason is asked for, yet the typed 1000.004 is sent unrounded.
    await user.type(field, '1000.004');
    expect(text('close-shift-diff-value')).toBe('¥0.00（平账）');
    await user.click(screen.getByTestId('close-shift-confirm'));
    await waitFor(() => expect(screen.queryByTestId('close-shift-dialog')).toBeNull());
    expect(bodyOf('app/pos/shift/close')).toEqual({
      clientRequestId: expect.stringMatching(/^CLOSE-/) as unknown,
      countedCash: 1000.004,
      terminalNo: terminal.store.session.terminalNo,
    });
    expect(currentHfSnack()).toBe('交班完成，现金差异 ¥0.00');
    await screen.findByText('当前没有进行中的班次');
  });

  // 20.50 over passes the 20.00 limit. The hint alone does not block; the missing reason does, and
  // no request leaves before it is filled in. The reason is sent trimmed.
  it('an overage above the review limit asks for a reason, then sends it', async () => {
    server.on('POST', 'app/pos/shift/close', ok({ open: false, cashDiff: 20.5 }));
    const { user, field } = await openClose();
    await user.clear(field);
    await user.type(field, '1020.50');
    expect(text('close-shift-diff-value')).toBe('长款 +¥20.50');
    expect(text('close-shift-review')).toBe('差异超过复核阈值 ¥20.00，请店长复核。');
    await user.click(screen.getByTestId('close-shift-confirm'));
    expect(text('form-error')).toBe('存在现金差异，请填写差异原因');
    expect(requestsTo(server, 'app/pos/shift/close')).toHaveLength(0);
    await user.type(screen.getByTestId('close-shift-reason'), ' 多收 ');
    await user.type(screen.getByTestId('close-shift-remark'), '晚班');
    await user.click(screen.getByTestId('close-shift-confirm'));
    await waitFor(() => expect(screen.queryByTestId('close-shift-dialog')).toBeNull());
    expect(bodyOf('app/pos/shift/close')).toMatchObject({
      countedCash: 1020.5,
      diffReason: '多收',
      remark: '晚班',
    });
    expect(currentHfSnack()).toBe('交班完成，现金差异 ¥20.50');
  });

  // Exactly 20.00 is not above the limit. Clearing the field then counts as 0 in the drawer.
  it('a shortage of exactly the limit shows no review hint', async () => {
    const { user, field } = await openClose();
    await user.clear(field);
    await user.type(field, '980');
    expect(text('close-shift-diff-value')).toBe('短款 -¥20.00');
    expect(screen.queryByTestId('close-shift-review')).toBeNull();
    await user.clear(field);
    expect(text('close-shift-diff-value')).toBe('短款 -¥1000.00');
  });

  // With the reason made optional, 10.00 short reaches the server without a `diffReason` key.
  // After the refusal the typed amount must survive, so the cashier can try again.
  it('without required reasons an unbalanced close goes through; a refusal keeps the dialog', async () => {
    configureTerminal(terminal.store, { requireDiffReason: false });
    server.on('POST', 'app/pos/shift/close', refuse('本机没有进行中的班次'));
    const { user, field } = await openClose();
    await user.clear(field);
    await user.type(field, '990');
    await user.click(screen.getByTestId('close-shift-confirm'));
    expect(await screen.findByText('本机没有进行中的班次')).toBeTruthy();
    expect(field.value).toBe('990');
    expect(bodyOf('app/pos/shift/close')).toEqual({
      clientRequestId: expect.stringMatching(/^CLOSE-/) as unknown,
      countedCash: 990,
      terminalNo: terminal.store.session.terminalNo,
    });
  });
});

describe('open and cash dialogs', () => {
  // Starts from a shift that is not open and enters the dialog through the header button.
  async function closedReport() {
    server.on('GET', 'app/pos/shift/current', ok({ open: false }));
    const ctx = showReport();
    await ctx.user.click(await screen.findByTestId('report-open'));
    return ctx;
  }

  it('refuses 1.2.3, cannot take a minus sign and accepts an opening cash of 0', async () => {
    server.on('POST', 'app/pos/shift/open', ok(openShift()));
    const { user } = await closedReport();
    const field = screen.getByTestId<HTMLInputElement>('open-shift-cash');
    expect(field.value).toBe('1000.00');
    expect(screen.getByTestId('open-shift-dialog').textContent).toContain('收银员：小王 · 门店：-');
    await user.clear(field);
    await user.type(field, '1.2.3');
    await user.click(screen.getByTestId('open-shift-confirm'));
    expect(text('form-error')).toBe('请输入正确的备用金金额');
    await user.clear(field);
    // The field drops the minus sign, leaving 0, which is a valid opening cash.
    await user.type(field, '-0');
    expect(field.value).toBe('0');
    await user.click(screen.getByTestId('open-shift-confirm'));
    // The current-shift path still answers `open: false`, so this row can only come from the
    // answer to the open call itself.
    await screen.findByTestId('payment-row');
    expect(bodyOf('app/pos/shift/open')).toEqual({
      clientRequestId: expect.stringMatching(/^OPEN-/) as unknown,
      openingCash: 0,
      terminalNo: terminal.store.session.terminalNo,
    });
    expect(currentHfSnack()).toBe('已开班');
  });

  it('shows the refusal of the open call in the dialog', async () => {
    server.on('POST', 'app/pos/shift/open', refuse('本机已有进行中的班次 BC1，请先交班'));
    const { user } = await closedReport();
    await user.click(screen.getByTestId('open-shift-confirm'));
    expect(await screen.findByText('本机已有进行中的班次 BC1，请先交班')).toBeTruthy();
    expect(screen.getByTestId('open-shift-dialog')).toBeTruthy();
  });

  it('checks amount and reason, then records cash out', async () => {
    server.on('POST', 'app/pos/shift/cash', ok(openShift()));
    const { user } = showReport();
    await user.click(await screen.findByTestId('report-cash'));
    const amount = screen.getByTestId('shift-cash-amount');
    const confirm = screen.getByTestId('shift-cash-confirm');
    await user.type(amount, '0');
    await user.click(confirm);
    expect(text('form-error')).toBe('请输入正确的金额');
    // Typed behind the 0 already in the field, giving 0.5. The amount is checked before the
    // reason, so the next error is about the reason.
    await user.type(amount, '.5');
    await user.click(confirm);
    expect(text('form-error')).toBe('请填写现金出入原因');
    await user.click(screen.getByTestId('shift-cash-out'));
    await user.type(screen.getByTestId('shift-cash-reason'), ' 取现缴存 ');
    await user.click(confirm);
    await waitFor(() => expect(screen.queryByTestId('shift-cash-dialog')).toBeNull());
    expect(bodyOf('app/pos/shift/cash')).toEqual({
      clientRequestId: expect.stringMatching(/^CASH-/) as unknown,
      cashType: '2',
      amount: 0.5,
      reason: '取现缴存',
      terminalNo: terminal.store.session.terminalNo,
    });
    expect(currentHfSnack()).toBe('现金出入已记录');
  });
});
