/*
 * Plays key presses at chosen times into the two scan listeners and checks what they take for a
 * code. `ScannerInput` reports through a host whose callbacks are recorded here, while
 * `FieldBurst` is told the field and its text with each key and answers on Enter. Time moves only
 * as the helpers advance it, so the gaps between keys are exact.
 */
import { describe, expect, it } from 'vitest';
import { FieldBurst, ScannerInput, type ScannerHost } from './scanner';

function rig(accepting = true) {
  let clock = 10_000;
  const shown: string[] = [];
  const submitted: string[] = [];
  const finished: string[] = [];
  // Does nothing until a code is submitted; each `submit` then puts in the function that ends its
  // own lookup.
  let release: () => void = () => undefined;
  const host: ScannerHost = {
    now: () => clock,
    accepting: () => accepting,
    showBuffer: (text) => shown.push(text),
    submit: (code) => {
      submitted.push(code);
      // The promise stays pending until the test releases it, which stands for a lookup still
      // under way.
      return new Promise<void>((resolve) => (release = resolve));
    },
    finished: (code) => finished.push(code),
  };
  const scanner = new ScannerInput(host);
  const type = (text: string, gapMs: number) =>
    [...text].map((key) => {
      clock += gapMs;
      return scanner.handle({ type: 'keydown', key });
    });
  // The clock does not move here, so Enter comes at the same moment as the last character.
  const enter = () => scanner.handle({ type: 'keydown', key: 'Enter' });
  // `release` is wrapped so that the variable is read when called; passing it directly would hand
  // out the first, empty function.
  return { scanner, type, enter, shown, submitted, finished, release: () => release() };
}

describe('ScannerInput', () => {
  it('submits a fast burst once and mirrors it into the search line', async () => {
    const r = rig();
    expect(r.type('6901234567890', 5)).toEqual(Array(13).fill(true));
    expect(r.shown.at(-1)).toBe('6901234567890');
    expect(r.enter()).toBe(true);
    expect(r.submitted).toEqual(['6901234567890']);
    expect(r.scanner.scanBusy).toBe(true);
    r.release();
    // A zero timeout lets the pending promise callbacks run before the busy flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.scanner.scanBusy).toBe(false);
    expect(r.finished).toEqual(['6901234567890']);
  });

  it('drops a second burst while the first is still being looked up', () => {
    const r = rig();
    r.type('11112222', 3);
    r.enter();
    r.type('33334444', 3);
    // The first lookup is never released, so this Enter finds the scanner busy; the second code is
    // dropped, not kept for later.
    expect(r.enter()).toBe(false);
    expect(r.submitted).toEqual(['11112222']);
    expect(r.scanner.scanBuffer).toBe('');
  });

  it('keeps only the last of digits typed at human speed, and Enter drops it', () => {
    const r = rig();
    // 450 ms is over the 400 ms limit, so each digit replaces the one before it and a lone `5`
    // remains, too short to submit.
    r.type('12345', 450);
    expect(r.scanner.scanBuffer).toBe('5');
    expect(r.enter()).toBe(false);
    expect(r.submitted).toEqual([]);
  });

  it('treats exactly 400 ms as the same burst', () => {
    const r = rig();
    r.type('1234', 400);
    expect(r.scanner.scanBuffer).toBe('1234');
  });

  it('empties the buffer and leaves keys alone while not accepting', () => {
    const r = rig(false);
    expect(r.type('1234', 5)).toEqual([false, false, false, false]);
    expect(r.enter()).toBe(false);
    expect(r.scanner.scanBuffer).toBe('');
  });

  it.each([
    ['Shift', 'a named key'],
    [' ', 'a space'],
    ['中', 'a character outside the code set'],
  ])('leaves %j (%s) unhandled and the buffer unchanged', (key) => {
    const r = rig();
    r.type('AB-1', 5);
    expect(r.scanner.handle({ type: 'keydown', key })).toBe(false);
    expect(r.scanner.scanBuffer).toBe('AB-1');
  });

  it('ignores key-up events and Enter with an empty buffer', () => {
    const r = rig();
    expect(r.scanner.handle({ type: 'keyup', key: '1' })).toBe(false);
    expect(r.enter()).toBe(false);
    expect(r.scanner.scanBuffer).toBe('');
  });

  it('leaves a control chord alone', () => {
    const r = rig();
    expect(r.scanner.handle({ type: 'keydown', key: 'c', ctrlKey: true })).toBe(false);
    expect(r.scanner.scanBuffer).toBe('');
  });
});

describe('FieldBurst', () => {
  // Each step: keys typed `gap` ms apart into field `f` (whose text grows as typed).
  type Step = [keys: string, gap: number, f?: string];
  // Enter goes to the field of the last step, `enterGap` ms after the last key.
  function run(steps: Step[], enterGap = 5) {
    const burst = new FieldBurst();
    const text: Record<string, string> = {};
    let at = 1000;
    let field = 'a';
    for (const [keys, gap, f = 'a'] of steps) {
      field = f;
      // `Shift` is one named key, not five letters to type.
      for (const key of keys === 'Shift' ? ['Shift'] : [...keys]) {
        at += gap;
        // The text passed is what the field held before this key, as at a real key-down; the
        // character is added afterwards.
        burst.keyDown({ type: 'keydown', key }, f, text[f] ?? '', at);
        if (key.length === 1) text[f] = (text[f] ?? '') + key;
      }
    }
    return burst.keyDown(
      { type: 'keydown', key: 'Enter' },
      field,
      text[field] ?? '',
      at + enterGap,
    );
  }

  // In the second case `6` comes 300 ms after `2`, but `9` only 5 ms after `6`. The burst
  // therefore begins at `6`, giving the code `69012345` and leaving `12` as the text before it. In
  // the case with two fields, the keys typed into `a` are no part of the code read from `b`.
  it.each<[string, Step[], number, object | undefined]>([
    ['a burst alone', [['6901234567892', 5]], 5, { code: '6901234567892', before: '' }],
    [
      'a burst after slow typing',
      [
        ['126', 300],
        ['9012345', 5],
      ],
      5,
      { code: '69012345', before: '12' },
    ],
    [
      'capitals with Shift in between',
      [
        ['AB', 5],
        ['Shift', 2],
        ['CD', 5],
      ],
      5,
      { code: 'ABCD', before: '' },
    ],
    ['slow typing', [['69012345', 120]], 5, undefined],
    ['too short a burst', [['123', 5]], 5, undefined],
    [
      'a burst that moved to another field',
      [
        ['1234', 5],
        ['5678', 5, 'b'],
      ],
      5,
      { code: '5678', before: '' },
    ],
    ['a burst long before Enter', [['12345678', 5]], 900, undefined],
  ])('%s', (_, steps, enterGap, expected) => {
    expect(run(steps, enterGap)).toEqual(expected);
  });
});
