/*
 * Runs the return dialog as a cashier would, by typing and clicking in a mounted `DialogHost`
 * while a scripted server answers. The helpers follow the order of a real return: `open`, `find` a
 * bill, enter quantities and a reason, submit, `confirm` the question, then `closed`. Checks read
 * both the screen and the body of the last return request. The sale served and the approval limit
 * are reset before each test, and a test may replace them before it searches.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../ui/dialog_host';
import { ok, refuse, requestsTo } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack } from '../../theme';
import { showReturnDialog } from './return_dialog';
import { configureTerminal } from '../../test/configure';

/**
 * A sale line as the server sends it. Tests vary the price and the pieces still returnable, and
 * nothing counts as returned unless given.
 */
const line = (itemId: number, refundPrice: number, returnableQty: number, returnedQty = 0) => ({
  itemId,
  productName: `商品${itemId}`,
  barcode: `69${itemId}`,
  refundPrice,
  returnedQty,
  returnableQty,
});

/**
 * Paid by 'aggregate' with an original refund allowed, so the dialog offers both refund methods.
 * Of the four entries 'junk' is no line and must be dropped, which leaves three. The last has
 * nothing returnable and one piece already returned, so its field is disabled. The total of 80 is
 * 2 × 10 plus 2 × 30.
 */
const cashSale = {
  billId: '41',
  billNo: 'XS1',
  createTime: '2026-12-20 10:00:00',
  payMethod: 'aggregate',
  originalPayMethod: 'aggregate',
  canOriginalRefund: true,
  refundMethod: 'original',
  totalAmount: 80,
  refundedAmount: 0,
  refundableAmount: 80,
  items: [line(1, 10, 2), 'junk', line(2, 30, 2), line(3, 5, 0, 1)],
};

const rig = scriptedTerminal({ options: { loadSettings: false }, teardown: resetScreen });
const server = rig.server;
let terminal: TestTerminal;
let user: ReturnType<typeof userEvent.setup>;
/**
 * The find route reads this when a request arrives, so a test can assign another sale up to the
 * moment it searches.
 */
let sale: Record<string, unknown>;
let notices: string[];

beforeEach(() => {
  sale = cashSale;
  // Only XS404 is refused; any other bill number gets the current `sale`.
  server.on('GET', 'app/pos/sales/find', (r) =>
    r.query.get('billNo') === 'XS404' ? refuse('原销售单不存在') : ok(sale),
  );
  server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH1', refundAmount: 12.5 }));
  server.on('POST', 'app/pos/auth/manager', ok('店长'));
  terminal = rig.terminal;
  terminal.store.session.readSettings({ terminalNo: 'T01' });
  // Far above the refunds entered in the ordinary tests, so no manager is asked for. The approval
  // test lowers it to 100.
  configureTerminal(terminal.store, { refundApprovalLimit: 1000 });
  // The host has to be mounted before a test calls `showReturnDialog`, which puts its dialog on
  // this screen.
  render(<DialogHost />);
  user = userEvent.setup();
  notices = [];
});

/** Opens the dialog; the caller is "gone" so the dialog's own notice stays to be read. */
function open(callerShown = false) {
  // The promise is left unawaited, as it settles only when the dialog closes and the test has yet
  // to work in it.
  act(() => void showReturnDialog(terminal.store, () => callerShown));
}
/**
 * Waits for the bill's details, so the quantity fields exist when it returns. It suits successful
 * searches only; the failing one below types its number by itself.
 */
async function find(billNo = 'XS1') {
  await user.type(screen.getByTestId('return-bill'), `${billNo}{Enter}`);
  await screen.findByTestId('return-bill-info');
}
const qtyFields = () => screen.getAllByTestId<HTMLInputElement>('return-qty');
/**
 * Undefined when no error is shown.
 */
const error = () => screen.queryByTestId('return-error')?.textContent;
const total = () => screen.getByTestId('return-total').textContent;
const returnBody = () =>
  JSON.parse(requestsTo(server, 'app/pos/sales/return').at(-1)!.body) as Record<string, unknown>;
/**
 * Takes the question's text before clicking, because the dialog is gone afterwards, and returns it
 * so the caller can check pieces and amount.
 */
async function confirm(answer: 'confirm-ok' | 'confirm-cancel' = 'confirm-ok') {
  const dialog = await screen.findByTestId('confirm-dialog');
  const shown = dialog.textContent ?? '';
  await user.click(within(dialog).getByTestId(answer));
  return shown;
}
/**
 * Waits until the dialog has left the screen before it reads the notice, since `showReturnDialog`
 * shows its own only after closing.
 */
async function closed() {
  await waitFor(() => expect(screen.queryByTestId('return-dialog')).toBeNull());
  notices.push(currentHfSnack() ?? '');
}

describe('return dialog search', () => {
  it('shows the bill, clamps quantities and greys lines with nothing returnable', async () => {
    open();
    // The spaces around the number must not reach the server, which the next line checks.
    await find(' XS1 ');
    expect(requestsTo(server, 'app/pos/sales/find')[0].query.get('billNo')).toBe('XS1');
    expect(screen.getByTestId('return-info-支付方式').textContent).toBe('支付方式聚合扫码');
    expect(screen.getByTestId('return-info-会员').textContent).toBe('会员散客');
    expect(screen.getByTestId('return-info-退款方式').textContent).toBe('退款方式原路退回');
    expect(screen.getByTestId('return-method-original').textContent).toBe('原路退回（聚合扫码）');
    expect(screen.getAllByTestId('return-line')).toHaveLength(3);
    // Two pieces are left on this line, so 9 becomes 2 and the refund 2 × 10 = 20.
    await user.type(qtyFields()[0], '9');
    expect(qtyFields()[0].value).toBe('2');
    expect(total()).toBe('本次退款：¥20.00（2 件）');
    expect(qtyFields()[2].disabled).toBe(true);
    expect(screen.getAllByTestId('return-line-counts')[2].dataset.none).toBe('true');
    await user.click(screen.getByTestId('return-method-cash'));
    expect(screen.getByTestId('return-info-退款方式').textContent).toBe('退款方式现金');
  });

  it('goes on by keyboard alone: lines that can come back, the reason, then the question', async () => {
    open();
    await find();
    // The focus moved here without a click, from the bill field to the first line that can come
    // back.
    expect(document.activeElement).toBe(qtyFields()[0]);
    await user.keyboard('1{Enter}');
    expect(document.activeElement).toBe(qtyFields()[1]);
    // The third line has nothing left to return: Enter skips it.
    await user.keyboard('2{Enter}');
    expect(document.activeElement).toBe(screen.getByTestId('return-reason'));
    await user.keyboard('客户不要了{Enter}');
    // One piece at 10 and two at 30 make 3 pieces and ¥70.00.
    expect(await confirm('confirm-cancel')).toContain('将退货 3 件，退款金额约 ¥70.00，确认吗？');
  });

  it('a failed search drops the loaded sale', async () => {
    open();
    await find();
    await user.clear(screen.getByTestId('return-bill'));
    // The idle text shows only while no sale is loaded, so finding it proves that the earlier bill
    // went away. Otherwise its lines could still be returned under a number that was not found.
    await user.type(screen.getByTestId('return-bill'), 'XS404{Enter}');
    await screen.findByTestId('return-idle');
    expect(error()).toBe('原销售单不存在');
  });
});

describe('return dialog submit', () => {
  it('a partial return sends only lines with a quantity, the reason and the method', async () => {
    // The caller counts as still shown, so `showReturnDialog` gives its own notice, which is
    // checked at the end.
    open(true);
    await find();
    await user.type(qtyFields()[1], '1');
    // Submitting without a reason brings up the error instead of the question, and the quantity
    // entered is still there for the second try.
    await user.click(screen.getByTestId('return-submit'));
    expect(error()).toBe('请填写退货原因');
    await user.type(screen.getByTestId('return-reason'), ' 客户不要了 ');
    await user.click(screen.getByTestId('return-submit'));
    expect(await confirm()).toContain('将退货 1 件，退款金额约 ¥30.00，确认吗？');
    await closed();
    // Exact equality, so the untouched lines must be absent and no approver fields may appear. The
    // bill id came as the text '41' and goes back as a number.
    expect(returnBody()).toEqual({
      clientRequestId: expect.stringMatching(/^RET-/) as unknown,
      billId: 41,
      reason: '客户不要了',
      refundMethod: 'original',
      terminalNo: 'T01',
      items: [{ itemId: 2, qty: 1 }],
    });
    expect(notices).toEqual(['退货已完成']);
  });

  it('a sale paid from the member balance names it, without a choice', async () => {
    // The server names cash as the refund method here and also allows an original refund, yet the
    // member balance must win over both.
    sale = { ...cashSale, originalPayMethod: 'member', payMethod: 'member', refundMethod: 'cash' };
    open();
    await find();
    expect(screen.getByTestId('return-method').textContent).toBe('会员余额（原路退回）');
    expect(screen.getByTestId('return-info-退款方式').textContent).toBe('退款方式会员余额');
    expect(screen.queryByTestId('return-method-cash')).toBeNull();
  });
});

describe('refund approval', () => {
  it('above the limit a manager approves in the approval dialog before the booking', async () => {
    // One cent above the limit of 100 set below, the smallest amount that goes over it.
    sale = { ...cashSale, items: [line(1, 100.01, 1)] };
    configureTerminal(terminal.store, { refundApprovalLimit: 100 });
    open();
    await find();
    await user.type(qtyFields()[0], '1');
    await user.type(screen.getByTestId('return-reason'), '退');
    await user.click(screen.getByTestId('return-submit'));
    // The cashier's own confirmation comes first; only then is the manager asked, and the booking
    // is sent last.
    await confirm();
    const auth = await screen.findByTestId('manager-auth-dialog');
    expect(screen.getByTestId('manager-auth-message').textContent).toBe(
      '本单退款 ¥100.01，超过门店退款授权阈值 ¥100.00，请店长授权。',
    );
    expect(auth.textContent).toContain('退款授权');
    await user.type(screen.getByTestId('manager-auth-account'), 'manager01');
    await user.type(screen.getByTestId('manager-auth-password'), '888888{Enter}');
    await closed();
    // The approval travels inside the return request itself, as the manager's account and
    // password.
    const body = returnBody();
    expect([body.approverUsername, body.approverPassword]).toEqual(['manager01', '888888']);
  });

  it('a refused booking shows its error and keeps what was entered', async () => {
    server.on('POST', 'app/pos/sales/return', refuse('网络繁忙'));
    open();
    await find();
    await user.type(qtyFields()[0], '1');
    await user.type(screen.getByTestId('return-reason'), '退');
    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    // The dialog stays open after the refusal. The submit button has its normal text again, so the
    // submission has ended and can be repeated with the same entries.
    await waitFor(() => expect(error()).toBe('网络繁忙'));
    expect(qtyFields()[0].value).toBe('1');
    expect(screen.getByTestId('return-submit').textContent).toBe('确认退货');
  });
});
