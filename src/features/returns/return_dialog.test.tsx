import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ReturnableLine } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { ok, refuse, requestsTo } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack } from '../../theme';
import { showReturnDialog } from './return_dialog';
import { clampQty, isWhole, lineRefund, refundTotal } from './return_view';

const line = (itemId: number, refundPrice: number, returnableQty: number, returnedQty = 0) => ({
  itemId,
  productName: `商品${itemId}`,
  barcode: `69${itemId}`,
  refundPrice,
  returnedQty,
  returnableQty,
});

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
let sale: Record<string, unknown>;
let notices: string[];

beforeEach(() => {
  sale = cashSale;
  server.on('GET', 'app/pos/sales/find', (r) =>
    r.query.get('billNo') === 'XS404' ? refuse('原销售单不存在') : ok(sale),
  );
  server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH1', refundAmount: 12.5 }));
  server.on('POST', 'app/pos/auth/manager', ok('店长'));
  terminal = rig.terminal;
  terminal.store.terminalNo = 'T01';
  terminal.store.refundApprovalLimit = 1000;
  render(<DialogHost />);
  user = userEvent.setup();
  notices = [];
});

/** Opens the dialog; the caller is "gone" so the dialog's own notice stays to be read. */
function open(callerShown = false) {
  act(() => void showReturnDialog(terminal.store, () => callerShown));
}
async function find(billNo = 'XS1') {
  await user.type(screen.getByTestId('return-bill'), `${billNo}{Enter}`);
  await screen.findByTestId('return-bill-info');
}
const qtyFields = () => screen.getAllByTestId<HTMLInputElement>('return-qty');
const error = () => screen.queryByTestId('return-error')?.textContent;
const total = () => screen.getByTestId('return-total').textContent;
const returnBody = () =>
  JSON.parse(requestsTo(server, 'app/pos/sales/return').at(-1)!.body) as Record<string, unknown>;
async function confirm(answer: 'confirm-ok' | 'confirm-cancel' = 'confirm-ok') {
  const dialog = await screen.findByTestId('confirm-dialog');
  const shown = dialog.textContent ?? '';
  await user.click(within(dialog).getByTestId(answer));
  return shown;
}
async function closed() {
  await waitFor(() => expect(screen.queryByTestId('return-dialog')).toBeNull());
  notices.push(currentHfSnack() ?? '');
}

describe('refund figures', () => {
  it.each([
    ['9', 2, 2, '2'],
    ['', 2, 0, ''],
    ['007', 9, 7, '007'],
    ['99999999999999999999', 2, 2, '2'],
  ])('typing %j against %i returnable counts %i and shows %j', (typed, most, qty, text) => {
    expect(clampQty(typed, most)).toEqual({ qty, text });
  });

  it('rounds the total once, so it may differ from the line amounts by a cent', () => {
    const lines = [line(1, 1.005, 1), line(2, 1.005, 1)].map((l) => ReturnableLine.fromJson(l));
    expect(lines.map((l) => lineRefund(l, 1))).toEqual([1, 1]);
    expect(refundTotal(lines, [1, 1])).toBe(2.01);
    expect(isWhole(lines, [1, 1])).toBe(true);
    expect(isWhole([], [])).toBe(false);
  });
});

describe('return dialog search', () => {
  it('refuses a blank bill number without asking the server', async () => {
    open();
    await user.type(screen.getByTestId('return-bill'), '   {Enter}');
    expect(error()).toBe('请输入原销售单号');
    expect(requestsTo(server, 'app/pos/sales/find')).toHaveLength(0);
  });

  it('shows the bill, clamps quantities and greys lines with nothing returnable', async () => {
    open();
    await find(' XS1 ');
    expect(requestsTo(server, 'app/pos/sales/find')[0].query.get('billNo')).toBe('XS1');
    expect(screen.getByTestId('return-info-支付方式').textContent).toBe('支付方式聚合扫码');
    expect(screen.getByTestId('return-info-会员').textContent).toBe('会员散客');
    expect(screen.getByTestId('return-info-退款方式').textContent).toBe('退款方式原路退回');
    expect(screen.getByTestId('return-method-original').textContent).toBe('原路退回（聚合扫码）');
    expect(screen.getAllByTestId('return-line')).toHaveLength(3);
    await user.type(qtyFields()[0], '9');
    expect(qtyFields()[0].value).toBe('2');
    expect(total()).toBe('本次退款：¥20.00（2 件）');
    expect(qtyFields()[2].disabled).toBe(true);
    expect(screen.getAllByTestId('return-line-counts')[2].dataset.none).toBe('true');
    await user.click(screen.getByTestId('return-method-cash'));
    expect(screen.getByTestId('return-info-退款方式').textContent).toBe('退款方式现金');
  });

  it('a failed search drops the loaded sale', async () => {
    open();
    await find();
    await user.clear(screen.getByTestId('return-bill'));
    await user.type(screen.getByTestId('return-bill'), 'XS404{Enter}');
    await screen.findByTestId('return-idle');
    expect(error()).toBe('原销售单不存在');
  });
});

describe('return dialog submit', () => {
  it('a partial return sends only lines with a quantity, the reason and the method', async () => {
    open(true);
    await find();
    await user.type(qtyFields()[1], '1');
    await user.click(screen.getByTestId('return-submit'));
    expect(error()).toBe('请填写退货原因');
    await user.type(screen.getByTestId('return-reason'), ' 客户不要了 ');
    await user.click(screen.getByTestId('return-submit'));
    expect(await confirm()).toContain('将退货 1 件，退款金额约 ¥30.00，确认吗？');
    await closed();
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

  it('full quantities on 确认退货 are a reverse checkout, like 整单反结账', async () => {
    open();
    await find();
    await user.type(qtyFields()[0], '2');
    await user.type(qtyFields()[1], '2');
    await user.type(screen.getByTestId('return-reason'), '质量问题');
    await user.click(screen.getByTestId('return-submit'));
    const text = await confirm();
    expect(text).toContain('整单反结账');
    expect(text).toContain('将整单全部退货，退款金额约 ¥80.00，确认吗？');
    await closed();
    expect(returnBody().items).toEqual([
      { itemId: 1, qty: 2 },
      { itemId: 2, qty: 2 },
    ]);
    expect(notices).toEqual(['反结账成功：TH1 · ¥12.5']);
  });

  it('整单反结账 fills in every returnable quantity; cancelling the question sends nothing', async () => {
    open();
    await find();
    await user.type(screen.getByTestId('return-reason'), '质量问题');
    await user.click(screen.getByTestId('return-whole'));
    await confirm('confirm-cancel');
    expect(qtyFields().map((f) => f.value)).toEqual(['2', '2', '0']);
    expect(total()).toBe('本次退款：¥80.00（4 件）');
    expect(requestsTo(server, 'app/pos/sales/return')).toHaveLength(0);
  });

  it('整单反结账 on a sale with nothing left to return asks for quantities', async () => {
    sale = { ...cashSale, items: [line(1, 10, 0, 2)] };
    open();
    await find();
    await user.click(screen.getByTestId('return-whole'));
    expect(error()).toBe('请填写退货数量');
  });

  it('a sale paid from the member balance refunds to it, without a choice', async () => {
    sale = { ...cashSale, originalPayMethod: 'member', payMethod: 'member', refundMethod: 'cash' };
    open();
    await find();
    expect(screen.getByTestId('return-method').textContent).toBe('会员余额（原路退回）');
    expect(screen.queryByTestId('return-method-cash')).toBeNull();
    await user.type(qtyFields()[0], '1');
    await user.type(screen.getByTestId('return-reason'), '退');
    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    await closed();
    expect(returnBody().refundMethod).toBe('member');
  });
});

describe('refund approval', () => {
  it.each([
    [100, false],
    [100.01, true],
  ])('a refund of %d against a limit of 100 asks a manager: %s', async (price, asks) => {
    sale = { ...cashSale, items: [line(1, price, 1)] };
    terminal.store.refundApprovalLimit = 100;
    open();
    await find();
    await user.type(qtyFields()[0], '1');
    await user.type(screen.getByTestId('return-reason'), '退');
    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    if (asks) {
      const auth = await screen.findByTestId('manager-auth-dialog');
      expect(screen.getByTestId('manager-auth-message').textContent).toBe(
        '本单退款 ¥100.01，超过门店退款授权阈值 ¥100.00，请店长授权。',
      );
      expect(auth.textContent).toContain('退款授权');
      await user.type(screen.getByTestId('manager-auth-account'), 'manager01');
      await user.type(screen.getByTestId('manager-auth-password'), '888888{Enter}');
    }
    await closed();
    const body = returnBody();
    expect([body.approverUsername, body.approverPassword]).toEqual(
      asks ? ['manager01', '888888'] : [undefined, undefined],
    );
  });

  it('cancelling leaves the dialog as it was; after approval a failed try retries without asking', async () => {
    terminal.store.refundApprovalLimit = 0;
    server.on('POST', 'app/pos/sales/return', refuse('网络繁忙'));
    open();
    await find();
    await user.type(qtyFields()[0], '1');
    await user.type(screen.getByTestId('return-reason'), '退');
    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    await user.click(await screen.findByTestId('manager-auth-cancel'));
    expect(requestsTo(server, 'app/pos/sales/return')).toHaveLength(0);
    expect(screen.getByTestId('return-submit').textContent).toBe('确认退货');
    expect(qtyFields()[0].value).toBe('1');

    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    await user.type(await screen.findByTestId('manager-auth-account'), 'manager01');
    await user.type(screen.getByTestId('manager-auth-password'), '888888{Enter}');
    await waitFor(() => expect(error()).toBe('网络繁忙'));
    expect(qtyFields()[0].value).toBe('1');

    server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH2', refundAmount: 10 }));
    await user.click(screen.getByTestId('return-submit'));
    await confirm();
    await closed();
    expect(screen.queryByTestId('manager-auth-dialog')).toBeNull();
    expect(requestsTo(server, 'app/pos/auth/manager')).toHaveLength(1);
    expect(returnBody().approverUsername).toBe('manager01');
    expect(notices).toEqual(['退货成功：TH2 · ¥10']);
  });
});
