/*
 * Drives a checkout dialog's state object against a scripted HTTP back office and checks both what
 * the dialog shows and what it sends. The `checkout` helper fills the cart, sets the default
 * payment method and builds the state with stubbed prompts; the closings, notices and approval
 * requests it produces land in shared arrays that are reset before each test. Payment polling runs
 * on a fake clock while the HTTP exchange stays real, so the clock is moved in small steps with
 * real pauses between them. Handlers have to be scripted before the submission or query that
 * reaches them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PayMethod, PosMember, type SaleResult } from '../../models/pos_models';
import type { RecordedRequest } from '../../test/http_script_server';
import { ok, productJson, refuse, requestsTo, scriptStore } from '../../test/scripted_backoffice';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { CheckoutDialogState } from './checkout_state';
import { ensureApproval, type ManagerApproval } from '../../ui/manager_auth_dialog';
import { configureTerminal } from '../../test/configure';

/**
 * Captured at load time, before a test installs fake timers. Inside `realSleep` the faked
 * `setTimeout` would wait for a clock that nobody is advancing, and the test would hang.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const rig = scriptedTerminal({
  script: (server) =>
    scriptStore(server, {
      products: [productJson(1, { retailPrice: 100 }), productJson(2, { retailPrice: 20.01 })],
    }),
  // Long enough that advancing the fake clock through the polling never times a request out.
  options: { apiTimeoutMs: 600_000 },
  signIn: true,
  // Tests that switch to fake timers do not switch back themselves; this stops a frozen clock from
  // leaking into the next test.
  teardown: () => vi.useRealTimers(),
});
const server = rig.server;
let terminal: TestTerminal;
/**
 * One entry per call of the dialog's `close`. An entry with an undefined result is a cancel, and
 * an empty array means the dialog is still open.
 */
let closed: { result: SaleResult | undefined }[];
let snacks: string[];
let asked: string[];
/**
 * Read when the prompt is opened, not when the dialog is built, so a test may change the answer
 * between two redemptions.
 */
let couponAnswer: string | undefined;
/** Fake-clock times (ms) at which payment queries arrived. */
let queryTimes: number[];

const MANAGER: ManagerApproval = { loginName: 'manager01', password: '888888', userName: '王店长' };
const trade = (status: string, message = '', tradeNo = '4200001') => ({
  outTradeNo: 'PT0001',
  status,
  message,
  tradeNo,
});

// The helpers below close over these variables, so they are reassigned here; a leftover query time
// or snack would break the exact array comparisons.
beforeEach(() => {
  terminal = rig.terminal;
  closed = [];
  snacks = [];
  asked = [];
  couponAnswer = undefined;
  queryTimes = [];
});

/** A checkout over `productIds` in the cart, paying with `method`. */
function checkout(method: PayMethod, productIds = [1]): CheckoutDialogState {
  // The cart and the configuration must be ready before the constructor runs: it reads the default
  // method and fills in the starting amount from the due. Product 1 alone gives a due of 100 and a
  // prefilled "100.00".
  const store = terminal.store;
  for (const id of productIds)
    store.addProduct(store.catalog.catalogItems.find((p) => p.productId === id)!);
  configureTerminal(store, { defaultPayMethod: method });
  const state: CheckoutDialogState = new CheckoutDialogState(store, {
    close: (sale) => {
      closed.push({ result: sale?.result });
      // Stands in for the dialog leaving the screen: disposing marks the state closed and ends a
      // pending poll wait, so late answers are dropped.
      state.dispose();
    },
    // The real approval logic decides whether a manager is needed; what is replaced is the prompt,
    // which records its message and answers at once.
    ensureApproval: (held) =>
      ensureApproval(store, held, (message) => {
        asked.push(message);
        return Promise.resolve(MANAGER);
      }),
    askCouponCode: () => Promise.resolve(couponAnswer),
    snack: (m) => snacks.push(m),
  });
  return state;
}

const body = (r: RecordedRequest) => JSON.parse(r.body) as Record<string, unknown>;
const sales = () => requestsTo(server, 'app/pos/sales').map(body);
const micropays = () => requestsTo(server, 'app/pos/pay/micropay').map(body);

/**
 * The last answer repeats once the list is used up, so `['PAYING']` stays pending however often it
 * is asked. The counter belongs to one call, so scripting again starts from the first new answer.
 * "down" becomes a 502, which the client sees as a failed query.
 */
function scriptQueries(answers: string[]) {
  let n = 0;
  server.on('GET', 'app/pos/pay/query', () => {
    queryTimes.push(Date.now());
    const a = answers[Math.min(n++, answers.length - 1)];
    return a === 'down' ? { status: 502, body: 'bad gateway' } : ok(trade(a));
  });
}

/** Runs the fake clock forward in small steps, letting real requests complete in between. */
async function runClock(seconds: number) {
  // Four steps of 250 ms make one fake second, so `runClock(16)` takes 64 steps and roughly an
  // eighth of a second of sleeping.
  for (let i = 0; i < seconds * 4; i++) {
    await vi.advanceTimersByTimeAsync(250);
    // A query's answer arrives over real I/O, and the next poll wait is set after it. Without this
    // pause the fake clock would run ahead and the measured gaps would grow.
    await realSleep(2);
  }
}

/**
 * Waits in real time and does not move the fake clock, so a condition that depends on a faked
 * timer needs `runClock` first. After 1000 tries the final expectation fails the test instead of
 * letting it hang.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 1000 && !cond(); i++) await realSleep(3);
  expect(cond()).toBe(true);
}

/** Seconds between the pending answer and each query, each within a second of its schedule. */
function expectQueriesAt(start: number, schedule: number[]) {
  // Gaps are measured from the previous query, so a small delay in one does not add up over the
  // run. A schedule of 20, 30, 40, 60 is compared as steps of 10, 10 and 20 after the 20.
  const gaps = queryTimes.map((t, i) => (t - (i === 0 ? start : queryTimes[i - 1])) / 1000);
  const expected = schedule.map((s, i) => s - (i === 0 ? 0 : schedule[i - 1]));
  expect(gaps).toHaveLength(expected.length);
  gaps.forEach((gap, i) => {
    // A query may be late by the clock step and the round trip, but not early: a 5 second wait
    // passes from 5 up to just under 6.
    expect(gap).toBeGreaterThanOrEqual(expected[i]);
    expect(gap).toBeLessThan(expected[i] + 1);
  });
}

describe('scan-code payment', () => {
  // Just these three are faked. The remaining timer functions stay real because the HTTP exchange
  // with the scripted server has to go on while the clock stands still.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  it('polls a pending payment and creates the sale with the payment request id', async () => {
    fakeClock();
    server.on('POST', 'app/pos/pay/micropay', ok(trade('PAYING', '等待顾客确认支付')));
    scriptQueries(['PAYING', 'PAYING', 'SUCCESS']);
    const state = checkout(PayMethod.aggregate);
    state.setAuthCode(' 134567890120000 ');
    // The fake clock does not move until `runClock`, so this is also the time at which the pending
    // answer arrives.
    const start = Date.now();
    // Not awaited: the promise settles after the polling and the sale, and those need the clock to
    // be advanced below.
    void state.submit();
    await until(() => state.paying);
    // While polling, `submitting` is already off and `paying` alone keeps the dialog busy.
    expect([state.submitting, state.outTradeNo]).toEqual([false, 'PT0001']);
    await runClock(16);
    await until(() => closed.length === 1);

    expectQueriesAt(start, [5, 10, 15]);
    const [pay] = micropays();
    expect(pay).toMatchObject({ authCode: '134567890120000', amount: 100 });
    expect(pay.clientRequestId).toMatch(/^POS-\d{13}-[a-z0-9]{6}$/);
    // The sale carries the id of the charge, which is what ties the two together on the server.
    expect(sales()).toEqual([
      expect.objectContaining({ clientRequestId: pay.clientRequestId, payMethod: 'aggregate' }),
    ]);
    expect(closed[0].result?.orderNo).toBe(`SO-${String(pay.clientRequestId)}`);
  });

  it('after seven pending or failed queries asks for the manual query, which finishes the sale', async () => {
    fakeClock();
    server.on('POST', 'app/pos/pay/micropay', ok(trade('PAYING')));
    // A failed query uses up its wait just as a pending answer does, so seven answers match the
    // seven waits whichever kind they are.
    scriptQueries(['PAYING', 'down', 'PAYING', 'PAYING', 'down', 'PAYING', 'PAYING']);
    const state = checkout(PayMethod.aggregate);
    state.setAuthCode('134567890120000');
    const start = Date.now();
    void state.submit();
    await until(() => state.paying);
    // The waits add up to 5+5+5+5+10+10+20 = 60 seconds; the extra three leave room for the last
    // answer to come in.
    await runClock(63);
    expectQueriesAt(start, [5, 10, 15, 20, 30, 40, 60]);
    expect(state.error).toBe('支付结果未知，请点击「查询支付结果」确认（流水号 PT0001）');
    // The trade number outlives the polling, because the manual query needs it to ask about the
    // same payment.
    expect([state.submitting, state.paying, state.outTradeNo]).toEqual([false, false, 'PT0001']);
    expect(state.confirmEnabled).toBe(true);
    expect(sales()).toHaveLength(0);

    scriptQueries(['PAYING']);
    await state.manualQuery();
    // A pending answer to the manual query turns `paying` back on but starts no new polling. The
    // next manual query still goes through, since it is blocked by `submitting` and not by
    // `paying`.
    expect([state.paying, state.error]).toEqual([true, '支付仍在处理中，请稍后再查询']);
    scriptQueries(['SUCCESS']);
    await state.manualQuery();
    expect(closed).toHaveLength(1);
    expect(sales().map((s) => s.clientRequestId)).toEqual([micropays()[0].clientRequestId]);
  });

  it.each([
    ['付款码已失效，请让顾客刷新付款码后重试', '付款码已失效，请让顾客刷新付款码后重试'],
    ['', '支付失败，请重试'],
  ])(
    'a definite failure %j forgets the ids, so the next attempt is a new payment',
    async (m, shown) => {
      // FAIL is neither pending nor paid, so no polling starts and the test needs no fake clock.
      // An empty message falls back to the dialog's own text.
      server.on('POST', 'app/pos/pay/micropay', ok(trade('FAIL', m)));
      const state = checkout(PayMethod.aggregate);
      state.setAuthCode('134567890129999');
      await state.submit();
      expect(state.error).toBe(shown);
      expect([state.submitting, state.outTradeNo, state.clientRequestId]).toEqual([
        false,
        undefined,
        undefined,
      ]);
      // The payment code is still in the field, so the same dialog can charge again. With the id
      // cleared and the hold released, a fresh request id is made.
      await state.submit();
      const [first, second] = micropays().map((p) => p.clientRequestId);
      expect(second).not.toBe(first);
    },
  );

  it('a network failure of the charge keeps its request id for the retry', async () => {
    fakeClock();
    server.on('POST', 'app/pos/pay/micropay', { hang: true });
    const state = checkout(PayMethod.aggregate);
    state.setAuthCode('134567890123456');
    const submitted = state.submit();
    // The request must have reached the server before the clock jumps; the jump then equals the
    // client's configured timeout and ends the hanging call.
    await until(() => micropays().length === 1);
    await vi.advanceTimersByTimeAsync(600_000);
    await submitted;
    expect(state.error).toMatch(/./);
    expect(state.submitting).toBe(false);
    const kept = state.clientRequestId;
    // A timeout is no refusal: the customer may have been charged, so the id has to survive. A new
    // id on the retry could take the money twice.
    expect(kept).toBe(micropays()[0].clientRequestId);

    server.on('POST', 'app/pos/pay/micropay', ok(trade('SUCCESS')));
    await state.submit();
    expect(micropays().map((p) => p.clientRequestId)).toEqual([kept, kept]);
    expect(sales().map((s) => s.clientRequestId)).toEqual([kept]);
  });

  it('warns with the trade number when the sale fails after payment; the query makes it with the same id', async () => {
    server.on('POST', 'app/pos/pay/micropay', ok(trade('SUCCESS', '支付成功', '4200777')));
    server.on('POST', 'app/pos/sales', refuse('库存不足'));
    const state = checkout(PayMethod.aggregate);
    state.setAuthCode('134567890123456');
    await state.submit();
    // The message prefers the payment's own trade number, 4200777, and would fall back to the
    // order's PT0001 if that were empty.
    expect(state.error).toBe(
      '已收款（流水号 4200777），但开单失败：库存不足。请勿重复收款，请联系管理员补单。',
    );
    expect([state.submitting, state.paying, state.outTradeNo]).toEqual([false, false, 'PT0001']);
    expect(closed).toHaveLength(0);

    scriptStore(server); // sales succeed again
    scriptQueries(['SUCCESS']);
    await state.manualQuery();
    expect(closed).toHaveLength(1);
    const id = micropays()[0].clientRequestId;
    // Two sale requests, the refused one and the successful one, under the single id of the
    // charge.
    expect(sales().map((s) => s.clientRequestId)).toEqual([id, id]);
  });

  it('needs a payment code before calling the server', async () => {
    const state = checkout(PayMethod.aggregate);
    state.setAuthCode('   ');
    expect(state.confirmEnabled).toBe(false);
    // `submit` does not consult `confirmEnabled`, so the missing code has to be caught again on
    // this path.
    await state.submit();
    expect(state.error).toBe('请扫描客户付款码');
    expect(server.requests).toHaveLength(0);
  });
});

describe('cash and member balance', () => {
  it('sends the typed cash and offers change; the member balance pays the due', async () => {
    const cash = checkout(PayMethod.cash);
    cash.setAmountText('150');
    // Change is 150 − 100 = 50, while the points follow the due and not the cash handed over.
    expect([cash.received, cash.change, cash.pointsPreview]).toEqual([150, 50, 100]);
    await cash.submit();
    expect(sales()[0]).toMatchObject({ payMethod: 'cash', receivedAmount: 150 });

    terminal.store.setMember(PosMember.fromJson({ memberId: 7, balance: 500 }));
    const member = checkout(PayMethod.member);
    // Ignored: a member balance pays exactly the due, so 100 is sent and not 999. That 100 also
    // shows that the first sale emptied the cart; otherwise the due would be 200.
    member.setAmountText('999');
    await member.submit();
    expect(sales()[1]).toMatchObject({ payMethod: 'member', receivedAmount: 100, memberId: 7 });
    expect(closed).toHaveLength(2);
  });

  it.each([
    [0.01, 20, true],
    [0, 20.01, false],
  ])(
    'with discount %d the due is %d and a balance of 20.00 enables confirm: %s',
    (discount, due, enabled) => {
      const state = checkout(PayMethod.member, [2]);
      terminal.store.setDiscount(discount);
      state.selectMethod(PayMethod.member);
      expect(state.due).toBe(due);
      expect(state.confirmEnabled).toBe(false); // no member yet
      terminal.store.setMember(PosMember.fromJson({ memberId: 7, balance: 20 }));
      // The comparison allows half a cent for rounding: 20.01 − 0.01 fits a balance of 20, but
      // 20.01 exceeds 20.005. The member is read from the store on each access, so the same dialog
      // sees the one set later.
      expect(state.confirmEnabled).toBe(enabled);
    },
  );

  it('shows a refusal and keeps amount and method for a retry', async () => {
    server.on('POST', 'app/pos/sales', refuse('会员余额不足'));
    terminal.store.setMember(PosMember.fromJson({ memberId: 7, balance: 500 }));
    const state = checkout(PayMethod.member);
    await state.submit();
    expect([state.error, state.submitting, state._amount, state.method]).toEqual([
      '会员余额不足',
      false,
      '100.00',
      PayMethod.member,
    ]);
  });
});

describe('manager approval', () => {
  it.each([
    [50, 0],
    [50.01, 1],
  ])(
    'a manual discount of %d asks %d times over two attempts and sends the approval',
    async (discount, times) => {
      // The refusal keeps the dialog open, which makes a second attempt possible.
      server.on('POST', 'app/pos/sales', refuse('网络抖动'));
      const state = checkout(PayMethod.cash);
      terminal.store.setDiscount(discount);
      await state.submit();
      await state.submit();
      // A discount of exactly 50 passes without a manager. Above it the approval is asked for
      // once, because the dialog hands the one it already holds to the second attempt.
      expect(asked).toHaveLength(times);
      const approver = times ? { approverUsername: 'manager01', approverPassword: '888888' } : {};
      for (const sale of sales()) {
        expect(sale.approverUsername).toBe(approver.approverUsername);
        expect(sale.approverPassword).toBe(approver.approverPassword);
      }
      // Without this count the loop above would pass even if no sale had been sent.
      expect(sales()).toHaveLength(2);
    },
  );
});

describe('coupons', () => {
  beforeEach(() => {
    server.on('POST', 'app/pos/coupon/preview', (r) => {
      const code = String(body(r).couponCode);
      if (code === 'ZERO') return ok({ discountAmount: 0 });
      if (code === 'BIG')
        return ok({ couponCode: 'BIG-1', couponName: '满100减200', discountAmount: 200 });
      // Only the amount, as text, with no code or name: this exercises the fallbacks to the
      // entered code and the default coupon name.
      if (code === 'BARE') return ok({ discountAmount: '10' });
      return refuse('券码不存在');
    });
  });

  it.each([
    ['ZERO', '该券在本单无可抵扣金额'],
    ['NOPE', '核销失败：券码不存在'],
  ])('%s redeems nothing and says %j', async (code, notice) => {
    couponAnswer = ` ${code} `;
    const state = checkout(PayMethod.cash);
    await state.redeemCoupon();
    expect(snacks).toEqual([notice]);
    expect([state.couponCode, state.due, state._amount]).toEqual([undefined, 100, '100.00']);
    expect(body(requestsTo(server, 'app/pos/coupon/preview')[0])).toEqual({
      couponCode: code,
      amount: 100,
    });
  });

  it('a blank or cancelled prompt asks the server nothing', async () => {
    const state = checkout(PayMethod.cash);
    couponAnswer = '  ';
    await state.redeemCoupon();
    couponAnswer = undefined;
    await state.redeemCoupon();
    // The prompt flag must drop after a cancel as well; left on, it would block the scanner and
    // typed keys.
    expect([server.requests.length, state.couponPromptOpen]).toEqual([0, false]);
  });

  it('takes its defaults, resets the amount, and removing it resets the amount again', async () => {
    couponAnswer = 'BARE';
    const state = checkout(PayMethod.cash);
    state.setAmountText('500');
    await state.redeemCoupon();
    expect([state.couponCode, state.couponName, state.due, state._amount]).toEqual([
      'BARE',
      '满送券',
      90,
      '90.00',
    ]);
    expect(snacks).toEqual(['已抵扣 ¥10.00：满送券']);
    state.removeCoupon();
    expect([state.couponCode, state.couponDiscount, state._amount]).toEqual([
      undefined,
      0,
      '100.00',
    ]);
  });

  it('a coupon above the due submits the sale with nothing received and never queues it', async () => {
    couponAnswer = 'BIG';
    const state = checkout(PayMethod.aggregate);
    await state.redeemCoupon();
    // The due stops at zero instead of becoming 100 − 200 = −100. Confirm stays disabled because
    // there is no payment code, yet `submit` handles a zero due before it looks at the method.
    expect([state.due, state._amount, state.confirmEnabled]).toEqual([0, '0.00', false]);
    await state.submit(); // no payment code needed: nothing is charged
    expect(micropays()).toHaveLength(0);
    expect(sales()[0]).toMatchObject({
      payMethod: 'aggregate',
      receivedAmount: 0,
      couponCode: 'BIG-1',
    });
    expect(closed).toHaveLength(1);
  });
});

describe('scanner keys', () => {
  const key = (k: string, type = 'keydown') => ({ type, key: k, code: '' }) as KeyboardEvent;

  it('collects a burst into the payment code and submits on Enter', async () => {
    // The scanner handler compares `Date.now()` values, so faking the date is enough; real timers
    // let the submission finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    server.on('POST', 'app/pos/pay/micropay', ok(trade('SUCCESS')));
    const state = checkout(PayMethod.aggregate);
    expect(state.handleKey(key('Enter'), false)).toBe(false);
    for (const ch of '13456') expect(state.handleKey(key(ch), false)).toBe(true);
    vi.advanceTimersByTime(2000); // exactly 2 s continues the code
    expect(state.handleKey(key('7'), false)).toBe(true);
    expect(state.authCode).toBe('134567');
    vi.advanceTimersByTime(2001); // more than 2 s starts again
    // The old "134567" is dropped, not extended, so a fresh scan replaces an abandoned one.
    for (const ch of '1345678901') state.handleKey(key(ch), false);
    expect(state.authCode).toBe('1345678901');
    expect(
      [key('-'), key('Shift'), key('1', 'keyup')].map((e) => state.handleKey(e, false)),
    ).toEqual([false, false, false]);
    expect(state.handleKey(key('Enter'), false)).toBe(true);
    await until(() => closed.length === 1);
    expect(micropays()[0].authCode).toBe('1345678901');
  });

  it('leaves keys alone while the field has focus, the coupon prompt is open, or another method is chosen', () => {
    const state = checkout(PayMethod.aggregate);
    expect(state.handleKey(key('1'), true)).toBe(false);
    state.couponPromptOpen = true;
    expect(state.handleKey(key('1'), false)).toBe(false);
    state.couponPromptOpen = false;
    state.selectMethod(PayMethod.cash);
    expect(state.handleKey(key('1'), false)).toBe(false);
    state.selectMethod(PayMethod.aggregate);
    // The scan buffer takes over the field's text when the two differ, so "99" followed by "1"
    // gives "991". The key also falls within two seconds of the dialog's creation, from which the
    // first gap is measured.
    state.setAuthCode('99'); // typed by the cashier: the burst goes on from there
    expect(state.handleKey(key('1'), false)).toBe(true);
    expect(state.authCode).toBe('991');
  });
});

describe('typed keys', () => {
  // Runs on across the tests of this group, which is harmless because the handler looks at gaps
  // between keys. It is advanced before use, so the time stamp is not zero, which would make the
  // handler fall back to the real clock.
  let at = 0;
  /** Key-downs `gapMs` apart on the event clock, as the page would see them. */
  const type = (state: CheckoutDialogState, keys: string[], gapMs = 200, focus = 'none' as const) =>
    keys.map((key) => {
      at += gapMs;
      return state.handleTypedKey(
        { type: 'keydown', key, code: '', timeStamp: at } as KeyboardEvent,
        focus,
      );
    });
  const chars = (text: string) => [...text];

  it('types over the prefilled amount, edits it, and Enter confirms only an amount that covers the due', async () => {
    const state = checkout(PayMethod.cash); // due 100.00, shown as 100.00
    // The prefilled 100.00 counts as fresh, so the first key replaces it: "12.5", then "12." after
    // Backspace, then "12.9" and "12.99".
    type(state, chars('12.5'));
    type(state, ['Backspace', '9', '9', '9']);
    expect(state._amount).toBe('12.99'); // the third 9 would be a third decimal
    type(state, ['Enter']);
    expect([state.error, sales().length]).toEqual(['收款金额不足应收 ¥100.00', 0]);
    // Five deletions for the five characters of "12.99"; the amount is no longer fresh, so 150
    // would otherwise be added to what is there.
    type(state, ['Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace']);
    expect(state.error).toBeUndefined(); // the next edit takes the explanation away
    type(state, [...chars('150'), 'Enter']);
    await until(() => closed.length === 1);
    expect(sales()[0]).toMatchObject({ payMethod: 'cash', receivedAmount: 150 });
  });

  it('a scanner burst changes no amount and its Enter confirms nothing', () => {
    const state = checkout(PayMethod.cash);
    type(state, chars('1'));
    // The pause ends the run that "1" belongs to. The burst then starts a run of its own and
    // remembers "1" as the amount to put back.
    at += 500;
    type(state, [...chars('6901234567890'), 'Enter'], 5);
    // The first digits of a burst do reach the amount until the run is long enough to count as a
    // scan; then "1" is restored. Its Enter is swallowed before the amount is checked, so no error
    // appears although 1 is below the due.
    expect([state._amount, state.error, sales().length]).toEqual(['1', undefined, 0]);
    // From the prefilled amount the burst leaves it prefilled: the next key still replaces it.
    state.setAmountText('100.00');
    at += 500;
    type(state, [...chars('6901234567890'), 'Enter'], 5);
    // The slow "2" replaces the amount because the burst restored the fresh flag along with the
    // text.
    type(state, chars('2'), 500);
    expect(state._amount).toBe('2');
  });

  it('arrows change the method; fields and focused buttons keep their keys; Esc cancels', () => {
    const state = checkout(PayMethod.cash);
    type(state, ['ArrowLeft']);
    expect(state.method).toBe(PayMethod.aggregate);
    expect(type(state, ['5'])).toEqual([false]); // the payment code's scanner takes digits
    type(state, ['ArrowLeft']);
    expect(state.method).toBe(PayMethod.member);
    type(state, ['ArrowRight', 'ArrowRight']);
    expect(state.method).toBe(PayMethod.cash);
    // The cast is needed because the helper's `focus` parameter has the literal type of its
    // default, "none".
    expect(type(state, ['5', 'Enter'], 200, 'field' as never)).toEqual([false, false]);
    // A focused button keeps Enter for its own click; taking the key here as well could act twice.
    expect(type(state, ['Enter'], 200, 'button' as never)).toEqual([false]);
    expect(closed).toHaveLength(0);
    type(state, ['Escape']);
    expect(closed).toEqual([{ result: undefined }]);
  });

  it.each([
    [PayMethod.aggregate, undefined, '请扫描客户付款码'],
    [PayMethod.member, undefined, '请先选择会员'],
    [PayMethod.member, 20, '会员余额不足'],
  ])('Enter with %s and balance %s says %s', (method, balance, message) => {
    if (balance !== undefined) {
      terminal.store.setMember(PosMember.fromJson({ memberId: 7, balance }));
    }
    const state = checkout(method);
    type(state, ['Enter']);
    // The blocker is found before `submit` is called, so nothing reaches the server. In the last
    // case the balance of 20 is short of the due of 100.
    expect([state.error, server.requests.length]).toEqual([message, 0]);
  });
});
