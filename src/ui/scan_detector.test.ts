/*
 * Feeds characters and a closing Enter to each detector at made-up times and checks what counts as
 * a scan. The times are plain numbers passed in, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { burstScan, payCodeScan, screenScan, type ScanDetector } from './scan_detector';

/** Types `text` with `gapMs` between keys, then Enter `enterAfterMs` later; the code scanned. */
function scan(detector: ScanDetector, text: string, gapMs: number, enterAfterMs: number) {
  const run = detector.run();
  let at = 1000;
  // `at` moves on before each key, so it ends as the time of the last character, from which the
  // Enter is measured.
  for (const ch of text) run.add(ch, (at += gapMs));
  return run.end(at + enterAfterMs);
}

describe('scan detectors', () => {
  // The gaps sit on both sides of the limits. At 401 ms each digit of `12345` starts a new code,
  // leaving only `5`, which is shorter than four.
  it.each([
    ['screen: a slow scanner', screenScan, '69012345', 400, 5000, '69012345'],
    ['screen: a person pausing', screenScan, '12345', 401, 0, undefined],
    ['screen: too short', screenScan, '123', 5, 0, undefined],
    ['field: a burst', burstScan, '6901', 50, 400, '6901'],
    ['field: typing', burstScan, '6901', 51, 10, undefined],
    ['field: Enter too late', burstScan, '6901', 10, 401, undefined],
    ['payment code: any length, keys 2 s apart', payCodeScan, '12', 2000, 9000, '12'],
  ])('%s', (_name, detector, text, gapMs, enterAfterMs, code) => {
    expect(scan(detector, text, gapMs, enterAfterMs)).toBe(code);
  });

  it('starts a new code after a pause and keeps the characters since', () => {
    const run = burstScan.run();
    // The third key comes 150 ms after the second, over the 50 ms limit, so `12` is dropped.
    expect([run.add('1', 0), run.add('2', 50), run.add('3', 200), run.add('4', 210)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(run.text).toBe('34');
  });

  it.each([
    [screenScan, 'A-_.+9', '中 /'],
    [payCodeScan, 'Az09', '-.+'],
  ])('tells code characters apart', (detector, codes, others) => {
    expect([...codes].every((c) => detector.isCodeChar(c))).toBe(true);
    expect([...others].some((c) => detector.isCodeChar(c))).toBe(false);
  });
});
