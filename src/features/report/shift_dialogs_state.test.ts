/*
 * Drives the three dialog states directly, without rendering a dialog. A test builds a state on
 * the scripted terminal's store, types through its setters, awaits `confirm`, then reads the
 * error, the requests the scripted server received and the answers passed to `close`. Server
 * routes and store settings have defaults that single tests override before confirming.
 */
import { describe, expect, it } from 'vitest';
import { PendingSale, PendingSaleItem, type ShiftReport } from '../../models/pos_models';
import { ok, refuse, requestsTo, scriptStore } from '../../test/scripted_backoffice';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { Booked } from '../../state/request_keys';
import type { ShiftCashPayload } from '../../state/shift';
import { CloseShiftState, OpenShiftState, ShiftCashState } from './shift_dialogs_state';
import { configureTerminal } from '../../test/configure';

/**
 * A current-shift answer in which only the expected cash varies, so a test can let the server's
 * figure move, as from 1000 to 1010 once a queued sale is in.
 */
const shift = (expectedCash: number) => ({
  open: true,
  shift: { shiftNo: 'BC1', openCash: 1000 },
  expectedCash,
});

const rig = scriptedTerminal({
  // Default answers for the tests below: 1000 expected, and a close that succeeds. A test that
  // needs another outcome sets the same route again.
  script: (server) => {
    scriptStore(server);
    server.on('GET', 'app/pos/shift/current', ok(shift(1000)));
    server.on('POST', 'app/pos/shift/close', ok({ open: false, cashDiff: 0 }));
  },
  signIn: true,
});
/**
 * Reads the newest request to the path. It throws when none was sent, so callers first make sure
 * that there is one.
 */
const bodyOf = (path: string) =>
  JSON.parse(requestsTo(rig.server, path).at(-1)!.body) as Record<string, unknown>;

/** Deps that record the answers the dialog closed with. */
function closing<A = ShiftReport>() {
  // Gets an entry for each call of `close`, even one without an answer, so its length counts how
  // often the dialog was closed.
  const closed: (A | undefined)[] = [];
  return { closed, deps: { close: (a?: A) => closed.push(a) } };
}

describe('open shift state', () => {
  it('refuses a float that is no amount; a refusal is shown and a new text clears it', async () => {
    rig.server.on('POST', 'app/pos/shift/open', refuse('本机已有进行中的班次 BC1，请先交班'));
    const { closed, deps } = closing();
    const state = new OpenShiftState(rig.terminal.store, deps);
    state.attach();
    // '1.2.3' is no amount, so `confirm` fails before `run` and the request count stays at 0.
    state.setText('1.2.3');
    await state.confirm();
    expect([state.error, requestsTo(rig.server, 'app/pos/shift/open').length]).toEqual([
      '请输入正确的备用金金额',
      0,
    ]);
    // Zero is a valid float, as only a missing or negative amount is refused locally. The request
    // therefore goes out, and the message now comes from the server.
    state.setText('0');
    await state.confirm();
    expect([state.error, state.busy, closed]).toEqual([
      '本机已有进行中的班次 BC1，请先交班',
      false,
      [],
    ]);
    state.setText('10');
    expect(state.error).toBeUndefined();
  });

  it('closes with the answer, and with nothing once the dialog has gone', async () => {
    rig.server.on('POST', 'app/pos/shift/open', ok(shift(0)));
    const { closed, deps } = closing();
    const state = new OpenShiftState(rig.terminal.store, deps);
    state.attach();
    // Nothing is typed here: the constructor filled the text from `openingCash`, and the next line
    // checks that this amount comes through formatting and parsing unchanged.
    await state.confirm();
    expect(bodyOf('app/pos/shift/open').openingCash).toBe(rig.terminal.store.config.openingCash);
    expect(closed.map((a) => a?.open)).toEqual([true]);
    const late = state.confirm();
    state.dispose();
    await late;
    expect(closed).toHaveLength(1);
  });
});

describe('close shift state', () => {
  it('flags a difference above the review limit, not one at it', () => {
    const state = new CloseShiftState(rig.terminal.store, closing().deps, 1000);
    // Set after the state was built, which works because `review` reads the store's limit at each
    // access.
    configureTerminal(rig.terminal.store, { diffReviewLimit: 20 });
    expect([state.counted, state.diff.balanced, state.review]).toEqual(['1000.00', true, false]);
    // 1000 less 980 is exactly 20, and the test is "greater than", so no review yet. The 1020.01
    // below differs by 20.01 and is flagged.
    state.setCounted('980');
    expect([state.diff.label, state.review]).toEqual(['短款 -¥20.00', false]);
    state.setCounted('1020.01');
    expect(state.review).toBe(true);
  });

  // Each outcome is the error shown and the number of close requests. All rows count 990 against
  // 1000, so the 10 short needs a reason only where the setting asks for one.
  it.each([
    [true, '', ['存在现金差异，请填写差异原因', 0]],
    [true, ' 多收 ', [undefined, 1]],
    [false, '', [undefined, 1]],
  ])(
    'an unbalanced close with reasons required: %s and reason %j',
    async (required, reason, outcome) => {
      configureTerminal(rig.terminal.store, { requireDiffReason: required });
      const state = new CloseShiftState(rig.terminal.store, closing().deps, 1000);
      state.attach();
      state.setCounted('990');
      state.setReason(reason);
      await state.confirm();
      const sent = requestsTo(rig.server, 'app/pos/shift/close');
      expect([state.error, sent.length]).toEqual(outcome);
      if (sent.length > 0) expect(bodyOf('app/pos/shift/close').countedCash).toBe(990);
    },
  );

  // The count of 1010 only balances against the new figure. Measured against the 1000 from opening
  // it would be 10 over, and with reasons required and none given the close would be stopped.
  it('sends queued sales up first and counts against the expected cash they bring', async () => {
    const store = rig.terminal.store;
    configureTerminal(store, { requireDiffReason: true });
    store.pendingSales = [
      new PendingSale({
        requestId: 'q1',
        payMethod: 'cash',
        received: 10,
        due: 10,
        items: [new PendingSaleItem(1, undefined, '商品1', 10, 1)],
      }),
    ];
    rig.server.on('POST', 'app/pos/sales', ok({ orderNo: 'X' }));
    rig.server.on('GET', 'app/pos/shift/current', ok(shift(1010)));
    const { closed, deps } = closing();
    const state = new CloseShiftState(store, deps, 1000);
    state.attach();
    state.setCounted('1010');
    await state.confirm();
    expect([state.expected, state.error, store.hasPending]).toEqual([1010, undefined, false]);
    expect(bodyOf('app/pos/shift/close').countedCash).toBe(1010);
    expect(closed).toHaveLength(1);
  });

  it('a refusal keeps what was counted, with its message', async () => {
    rig.server.on('POST', 'app/pos/shift/close', refuse('本机没有进行中的班次'));
    // With reasons required, 990 against 1000 and a blank reason would be stopped locally, and the
    // server's refusal would never be reached.
    configureTerminal(rig.terminal.store, { requireDiffReason: false });
    const state = new CloseShiftState(rig.terminal.store, closing().deps, 1000);
    state.attach();
    state.setCounted('990');
    await state.confirm();
    // `busy` is false again, so the cashier can confirm once more without counting anew.
    expect([state.error, state.busy, state.counted]).toEqual([
      '本机没有进行中的班次',
      false,
      '990',
    ]);
  });
});

describe('shift cash state', () => {
  it('checks the amount, then the reason, then records the movement', async () => {
    rig.server.on('POST', 'app/pos/shift/cash', ok(shift(1000)));
    // This state closes with a whole booking rather than a bare report, hence the explicit type.
    const { closed, deps } = closing<Booked<ShiftReport, ShiftCashPayload>>();
    const state = new ShiftCashState(rig.terminal.store, deps);
    state.attach();
    state.setAmount('0');
    await state.confirm();
    expect(state.error).toBe('请输入正确的金额');
    // Half a yuan passes the amount check, which only asks for more than zero, so the next
    // `confirm` gets as far as the missing reason.
    state.setAmount('0.5');
    await state.confirm();
    expect(state.error).toBe('请填写现金出入原因');
    state.setType('2');
    // The spaces around the reason are cut before sending, as the body below shows; the amount
    // goes out as the number 0.5, not as text.
    state.setReason(' 取现缴存 ');
    await state.confirm();
    expect(bodyOf('app/pos/shift/cash')).toMatchObject({
      cashType: '2',
      amount: 0.5,
      reason: '取现缴存',
    });
    expect(closed).toHaveLength(1);
  });
});
