/*
 * Runs the return dialog's state through searching, submitting and approval against a scripted
 * server, without rendering a component. The find handler answers from the shared `sale`, so a
 * test that needs a different bill sets it before calling `loaded`. Answers to the dialog's
 * questions come from the `asked` record, which also collects what was asked, shown and closed.
 * Tests then compare that record and the posted body with the state's fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refuse, requestsTo } from '../../test/scripted_backoffice';
import { scriptedTerminal } from '../../test/scripted_terminal';
import { ReturnDialogState, type ReturnApprover } from './return_dialog_state';
import { configureTerminal } from '../../test/configure';

const line = (itemId: number, refundPrice: number, returnableQty: number, returnedQty = 0) => ({
  itemId,
  productName: `商品${itemId}`,
  barcode: `69${itemId}`,
  refundPrice,
  returnedQty,
  returnableQty,
});

/**
 * The returnable pieces come to 2 × 10 + 2 × 30 = 80. 'junk' is dropped on loading, which leaves
 * three lines, and the last of them has nothing left to return.
 */
const cashSale = {
  billId: '41',
  billNo: 'XS1',
  payMethod: 'aggregate',
  originalPayMethod: 'aggregate',
  canOriginalRefund: true,
  refundMethod: 'original',
  totalAmount: 80,
  items: [line(1, 10, 2), 'junk', line(2, 30, 2), line(3, 5, 0, 1)],
};

let sale: Record<string, unknown>;
const rig = scriptedTerminal({
  options: { loadSettings: false },
  script: (server) => {
    // A function rather than a fixed answer, so `sale` is read at each request and a test can
    // replace it beforehand.
    server.on('GET', 'app/pos/sales/find', (r) =>
      r.query.get('billNo') === 'XS404' ? refuse('原销售单不存在') : ok(sale),
    );
    server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH1', refundAmount: 12.5 }));
  },
});

beforeEach(() => {
  sale = cashSale;
  rig.terminal.store.session.readSettings({ terminalNo: 'T01' });
  // Well above the 80 that `cashSale` can refund, so no approval is asked unless a test lowers the
  // limit.
  configureTerminal(rig.terminal.store, { refundApprovalLimit: 1000 });
});

/**
 * A return dialog whose deps record what they were asked: the questions answer `yes`, the
 * approvals `approver` (none: cancelled).
 */
function dialog(billNo = '') {
  // `yes` and `approver` are read when a question is asked, so a test can change them between two
  // tries on the same dialog.
  const asked = {
    closed: [] as (true | undefined)[],
    questions: [] as { title: string; text: string }[],
    approvals: [] as string[],
    snacks: [] as string[],
    yes: true,
    approver: { loginName: 'manager01', password: '888888' } as ReturnApprover | undefined,
  };
  const state = new ReturnDialogState(
    rig.terminal.store,
    {
      close: (done) => asked.closed.push(done),
      confirm: ({ title, text }) => {
        asked.questions.push({ title, text });
        return Promise.resolve(asked.yes);
      },
      approve: (message) => {
        asked.approvals.push(message);
        return Promise.resolve(asked.approver);
      },
      snack: (message) => asked.snacks.push(message),
    },
    billNo,
  );
  return { state, asked };
}
const returns = () => requestsTo(rig.server, 'app/pos/sales/return');
/**
 * Reads the latest booking, and throws when none was sent.
 */
const returnBody = () => JSON.parse(returns().at(-1)!.body) as Record<string, unknown>;

/** A dialog on screen with `cashSale` loaded. */
async function loaded() {
  const d = dialog();
  d.state.attach();
  await d.state.search('XS1');
  return d;
}

describe('return dialog state: search', () => {
  it('refuses a blank bill number without asking the server', async () => {
    const { state } = dialog();
    state.setBillNo('   ');
    await state.search();
    expect(state.error).toBe('请输入原销售单号');
    expect(rig.server.requests).toHaveLength(0);
  });

  it('loads the trimmed bill with nothing entered, and a failed search drops it', async () => {
    const { state } = dialog();
    state.setBillNo(' XS1 ');
    // Not awaited yet: `search` runs up to its request synchronously, so `searching` is already
    // true on the next line.
    const searched = state.search();
    expect(state.searching).toBe(true);
    await searched;
    expect(rig.server.last().query.get('billNo')).toBe('XS1');
    expect([state.lines.length, state.qtys, state.texts, state.method]).toEqual([
      3,
      [0, 0, 0],
      ['', '', ''],
      'original',
    ]);
    // 9 is capped at the 2 returnable pieces, so the total is 2 × 10 = 20.
    state.enter(0, '9');
    expect([state.qtys[0], state.texts[0], state.count, state.total]).toEqual([2, '2', 2, 20]);
    // The argument takes precedence over the number still in the field.
    await state.search('XS404');
    expect([state.error, state.sale, state.lines, state.searching]).toEqual([
      '原销售单不存在',
      undefined,
      [],
      false,
    ]);
  });

  it('searches a bill number handed over once, at the first attach', async () => {
    const { state } = dialog(' XS1 ');
    // `attach` does not hand back the search's promise, so the test waits for the first
    // notification with a sale and subscribes before attaching.
    const changed = new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.sale) resolve(stop());
      });
    });
    // Attaches and disposes at once, then attaches again. The second call reopens the state before
    // the answer arrives, so the answer is kept, and the `started` flag prevents a second search.
    state.attach()();
    state.attach();
    await changed;
    expect([state.billNo, requestsTo(rig.server, 'app/pos/sales/find').length]).toEqual([
      ' XS1 ',
      1,
    ]);
  });

  it('drops an answer that arrives after the dialog has gone', async () => {
    const { state } = dialog();
    state.attach();
    const searched = state.search('XS1');
    state.dispose();
    await searched;
    // `searching` stays true because the state stops updating itself once disposed.
    expect([state.sale, state.searching]).toEqual([undefined, true]);
  });
});

describe('return dialog state: submit', () => {
  it('a partial return sends only lines with a quantity, the trimmed reason and the method', async () => {
    const { state, asked } = await loaded();
    state.enter(1, '1');
    // Stops at the missing reason, before the question is put, which is why `questions` holds just
    // one entry after the second try.
    await state.submitShown();
    expect(state.error).toBe('请填写退货原因');
    state.setReason(' 客户不要了 ');
    await state.submitShown();
    expect(asked.questions).toEqual([
      { title: '确认退货', text: '将退货 1 件，退款金额约 ¥30.00，确认吗？' },
    ]);
    // The state passes on all three lines, two of them with 0 pieces; the body keeps only item 2.
    // The bill id '41' arrives as a number.
    expect(returnBody()).toEqual({
      clientRequestId: expect.stringMatching(/^RET-/) as unknown,
      billId: 41,
      reason: '客户不要了',
      refundMethod: 'original',
      terminalNo: 'T01',
      items: [{ itemId: 2, qty: 1 }],
    });
    // The notice shows the server's amount, 12.5, not the estimate of 30 from the question.
    expect([asked.snacks, asked.closed, asked.approvals]).toEqual([
      ['退货成功：TH1 · ¥12.5'],
      [true],
      [],
    ]);
  });

  it('full quantities are a reverse checkout, as 整单反结账 is', async () => {
    const { state, asked } = await loaded();
    // The third line stays at 0, which equals its returnable 0, so 2, 2, 0 counts as the whole
    // sale.
    state.enter(0, '2');
    state.enter(1, '2');
    state.setMethod('cash');
    state.setReason('质量问题');
    await state.submitShown();
    expect(asked.questions).toEqual([
      { title: '整单反结账', text: '将整单全部退货，退款金额约 ¥80.00，确认吗？' },
    ]);
    expect(returnBody()).toMatchObject({
      refundMethod: 'cash',
      items: [
        { itemId: 1, qty: 2 },
        { itemId: 2, qty: 2 },
      ],
    });
    expect(asked.snacks).toEqual(['反结账成功：TH1 · ¥12.5']);
  });

  it('整单反结账 fills in every returnable quantity; a no sends nothing', async () => {
    const { state, asked } = await loaded();
    state.setReason('质量问题');
    asked.yes = false;
    await state.submit(true);
    // The quantities are filled in before the question, so they remain after a no. `submitting` is
    // set only after the yes and any approval.
    expect([state.texts, state.count, state.total]).toEqual([['2', '2', '0'], 4, 80]);
    expect([returns().length, asked.closed, state.submitting]).toEqual([0, [], false]);
  });

  it('整单反结账 on a sale with nothing left to return asks for quantities', async () => {
    sale = { ...cashSale, items: [line(1, 10, 0, 2)] };
    const { state, asked } = await loaded();
    // No reason is entered, yet the quantity message appears, because pieces are checked first.
    await state.submit(true);
    expect([state.error, asked.questions]).toEqual(['请填写退货数量', []]);
  });

  it('a sale paid from the member balance refunds to it, whatever the method says', async () => {
    // `originalPayMethod` decides this: loading sets the method to 'cash', but the booking sends
    // 'member'.
    sale = { ...cashSale, originalPayMethod: 'member', payMethod: 'member', refundMethod: 'cash' };
    const { state } = await loaded();
    expect(state.memberPaid).toBe(true);
    state.enter(0, '1');
    state.setReason('退');
    await state.submitShown();
    expect(returnBody().refundMethod).toBe('member');
  });

  it('a refusal is shown and the entries stay for another try', async () => {
    rig.server.on('POST', 'app/pos/sales/return', refuse('网络繁忙'));
    const { state, asked } = await loaded();
    state.enter(0, '1');
    state.setReason('退');
    await state.submitShown();
    expect([state.error, state.submitting, state.qtys[0], asked.closed]).toEqual([
      '网络繁忙',
      false,
      1,
      [],
    ]);
  });
});

describe('return dialog state: refund approval', () => {
  // The limit itself is still allowed: 100 is not above 100, while 100.01 is.
  it.each([
    [100, false],
    [100.01, true],
  ])('a refund of %d against a limit of 100 asks a manager: %s', async (price, asks) => {
    sale = { ...cashSale, items: [line(1, price, 1)] };
    configureTerminal(rig.terminal.store, { refundApprovalLimit: 100 });
    const { state, asked } = await loaded();
    state.enter(0, '1');
    state.setReason('退');
    await state.submitShown();
    expect(asked.approvals).toEqual(
      asks ? ['本单退款 ¥100.01，超过门店退款授权阈值 ¥100.00，请店长授权。'] : [],
    );
    const body = returnBody();
    expect([body.approverUsername, body.approverPassword]).toEqual(
      asks ? ['manager01', '888888'] : [undefined, undefined],
    );
  });

  it('a cancelled approval sends nothing; after one, a refused try retries without asking', async () => {
    // With a limit of 0, a refund of 10 already needs a manager.
    configureTerminal(rig.terminal.store, { refundApprovalLimit: 0 });
    rig.server.on('POST', 'app/pos/sales/return', refuse('超过门店退款授权阈值，需店长授权'));
    const { state, asked } = await loaded();
    state.enter(0, '1');
    state.setReason('退');
    // A cancelled approval leaves nothing stored, so the next try has to ask again.
    asked.approver = undefined;
    await state.submitShown();
    expect([returns().length, state.error, state.submitting]).toEqual([0, undefined, false]);

    asked.approver = { loginName: 'manager01', password: '888888' };
    await state.submitShown();
    expect(state.error).toBe('超过门店退款授权阈值，需店长授权');

    rig.server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH2', refundAmount: 10 }));
    await state.submitShown();
    // One cancelled and one given. The third try reuses the approval kept from the second, since a
    // refused booking does not clear it.
    expect(asked.approvals).toHaveLength(2);
    expect(returnBody().approverUsername).toBe('manager01');
    expect(asked.closed).toEqual([true]);
  });

  it('a new bill asks again', async () => {
    configureTerminal(rig.terminal.store, { refundApprovalLimit: 0 });
    rig.server.on('POST', 'app/pos/sales/return', refuse('网络繁忙'));
    const { state, asked } = await loaded();
    state.enter(0, '1');
    state.setReason('退');
    await state.submitShown();
    // Loading a sale clears the approval along with the quantities and the reason, even for the
    // same bill number, so both are entered again.
    await state.search('XS1');
    state.enter(0, '1');
    state.setReason('退');
    await state.submitShown();
    expect(asked.approvals).toHaveLength(2);
  });
});
