// Waiting for a slot: checks whose outcome the test decides, so every order is shown.
import { describe, expect, it } from 'vitest';
import { LoginThrottle, MemoryFailureLog, WINDOW_MS } from './throttle';

/** A check that ends when the test says, and tells whether it ever started. */
function pending() {
  // Does nothing until `verify` runs and puts its promise's resolver here, so a check ended before
  // it has started would stay pending for good.
  let end: (right: boolean) => void = () => undefined;
  const check = { started: false, end: (right: boolean) => end(right) };
  const verify = () => {
    check.started = true;
    return new Promise<boolean>((resolve) => (end = resolve));
  };
  return { check, verify };
}

/**
 * A timer fires only after the queued promise callbacks have run, so attempts on the in-memory log
 * have by then started their check or begun to wait.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('password checks in flight', () => {
  it('lets a further attempt in once a check in flight turns out right', async () => {
    const throttle = new LoginThrottle();
    const first = Array.from({ length: 5 }, () => pending());
    const verdicts = first.map(({ verify }) => throttle.check('cashier01', 'a', verify));
    const sixth = pending();
    // The account is trimmed and lower-cased into the same key, so 0 failures + 5 in flight reach
    // its limit of 5 and this attempt waits.
    const waiting = throttle.check('CASHIER01 ', 'a', sixth.verify);
    await tick();
    expect(sixth.check.started).toBe(false);
    first[0].check.end(true);
    await tick();
    expect(sixth.check.started).toBe(true);
    sixth.check.end(true);
    for (const p of first.slice(1)) p.check.end(true);
    expect(await Promise.all([...verdicts, waiting])).toEqual(Array(6).fill('right'));
  });

  it('refuses the waiting attempts unchecked once failures fill the limit', async () => {
    const throttle = new LoginThrottle();
    const first = Array.from({ length: 5 }, () => pending());
    const verdicts = first.map(({ verify }) => throttle.check('cashier01', 'a', verify));
    const later = Array.from({ length: 3 }, () => pending());
    // The other address shares only the account's key, which is enough to hold these three back.
    const waiting = later.map(({ verify }) => throttle.check('cashier01', 'b', verify));
    await tick();
    // Each failure is recorded before its slot is given back, so failures plus checks in flight
    // never drop below 5 and no waiter slips in between.
    for (const p of first) p.check.end(false);
    expect(await Promise.all(verdicts)).toEqual(Array(5).fill('wrong'));
    expect(await Promise.all(waiting)).toEqual(Array(3).fill('refused'));
    expect(later.some((p) => p.check.started)).toBe(false);
    // Another account from the same address is not held up.
    expect(await throttle.check('cashier02', 'a', () => Promise.resolve(true))).toBe('right');
  });

  it.each([
    ['after the bounded wait', () => undefined],
    ['when its client hangs up', (c: AbortController) => c.abort()],
  ])('refuses a waiting attempt %s, unchecked', async (_name, hangUp) => {
    const throttle = new LoginThrottle(undefined, 50);
    const first = Array.from({ length: 5 }, () => pending());
    const verdicts = first.map(({ verify }) => throttle.check('cashier01', 'a', verify));
    const controller = new AbortController();
    const sixth = pending();
    const waiting = throttle.check('cashier01', 'a', sixth.verify, controller.signal);
    // The attempt is still reading the log here, so the abort is noticed when it would begin to
    // wait, not by the waiter's listener.
    hangUp(controller);
    expect(await waiting).toBe('refused');
    expect(sixth.check.started).toBe(false);
    // The first five must have started, or ending them would have no effect and their verdicts
    // would never come.
    await tick();
    for (const p of first) p.check.end(true);
    await Promise.all(verdicts);
    // It left no slot taken behind it.
    const again = Array.from({ length: 5 }, () => pending());
    for (const { verify } of again) void throttle.check('cashier01', 'a', verify);
    await tick();
    expect(again.every((p) => p.check.started)).toBe(true);
  });

  it('weighs a wrong check that ends while an attempt reads the failures', async () => {
    // A log whose answers arrive late, counted as they stood when asked.
    const log = new MemoryFailureLog(WINDOW_MS);
    let gate = Promise.resolve();
    const slow = {
      recent: async (keys: readonly string[]) => {
        // Counted before the gate, so a failure recorded while the gate is shut is missing from
        // the answer.
        const n = await log.recent(keys);
        await gate;
        return n;
      },
      record: (keys: readonly string[]) => log.record(keys),
      clear: (key: string) => log.clear(key),
    };
    const throttle = new LoginThrottle(slow);
    for (let i = 0; i < 4; i++) {
      expect(await throttle.check('cashier01', 'a', () => Promise.resolve(false))).toBe('wrong');
    }
    const fifth = pending();
    const fifthVerdict = throttle.check('cashier01', 'a', fifth.verify);
    await tick();
    let open = () => undefined as void;
    // Shut only after the fifth has read 4 failures and taken the last slot; the sixth then also
    // reads 4 and is held.
    gate = new Promise((resolve) => (open = resolve));
    const sixth = pending();
    const sixthVerdict = throttle.check('cashier01', 'a', sixth.verify);
    await tick();
    fifth.check.end(false);
    expect(await fifthVerdict).toBe('wrong');
    open();
    // The sixth holds a count of 4, none in flight and 1 failure noted meanwhile: 4 + 0 + 1
    // reaches 5, so it reads again, finds 5 and is refused. On the old count alone it would have
    // been let in.
    expect(await sixthVerdict).toBe('refused');
    expect(sixth.check.started).toBe(false);
  });
});
