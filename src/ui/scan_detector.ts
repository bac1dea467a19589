// Tells a keyboard-wedge scanner from a person, in one place: a scanner types a code's
// characters faster than anyone can and ends them with Enter. Each place that listens for
// scans takes one of the detectors below; only their options differ.

/** What makes a run of keys a scan. */
export interface ScanOptions {
  /** A pause longer than this between two characters starts a new code. */
  keyGapMs: number;
  /** Fewer characters than this are typing, not a scan. */
  minLength: number;
  /** The Enter that ends a scan comes at most this long after its last character. */
  enterGapMs: number;
  /** The characters a code is made of. */
  chars: RegExp;
}

/** One set of options and the questions asked of a run of keys. */
export class ScanDetector {
  constructor(readonly options: Readonly<ScanOptions>) {}

  /** Whether `ch` can be part of a code. */
  isCodeChar(ch: string): boolean {
    return this.options.chars.test(ch);
  }

  /** Whether a character at `at` starts a new code after the last one at `lastAt`. */
  startsNewCode(lastAt: number, at: number): boolean {
    return at - lastAt > this.options.keyGapMs;
  }

  /** Whether a run of `length` characters is long enough for a scan. */
  isScanLength(length: number): boolean {
    return length >= this.options.minLength;
  }

  /** Whether an Enter at `at` ends a scan of `length` characters, the last at `lastAt`. */
  endsScan(length: number, lastAt: number, at: number): boolean {
    return this.isScanLength(length) && at - lastAt <= this.options.enterGapMs;
  }

  /** A run of code characters judged by this detector. */
  run(): ScanRun {
    return new ScanRun(this);
  }
}

/** The characters of one code as they arrive. */
export class ScanRun {
  text = '';
  lastAt = -Infinity;

  constructor(readonly detector: ScanDetector) {}

  /** Adds a code character typed at `at`; true when it began a new code. */
  add(ch: string, at: number): boolean {
    const fresh = this.text === '' || this.detector.startsNewCode(this.lastAt, at);
    if (fresh) this.text = '';
    this.text += ch;
    this.lastAt = at;
    return fresh;
  }

  /** The Enter at `at`: the code when the run was a scan. The run starts over either way. */
  end(at: number): string | undefined {
    const { text, lastAt } = this;
    this.clear();
    return this.detector.endsScan(text.length, lastAt, at) ? text : undefined;
  }

  clear(): void {
    this.text = '';
    this.lastAt = -Infinity;
  }
}

/** What a barcode may hold. */
const codeChars = /^[0-9A-Za-z\-_.+]$/;

/** A scanner on the sale screen with no field focused: its keys come at most 400 ms apart. */
export const screenScan = new ScanDetector({
  keyGapMs: 400,
  minLength: 4,
  enterGapMs: Infinity,
  chars: codeChars,
});

/**
 * A scanner burst typed into a focused field or control: keys at most 50 ms apart (people type
 * slower), then Enter.
 */
export const burstScan = new ScanDetector({
  keyGapMs: 50,
  minLength: 4,
  enterGapMs: 400,
  chars: codeChars,
});

/** A payment code scanned into an open checkout: any length, keys up to 2 s apart. */
export const payCodeScan = new ScanDetector({
  keyGapMs: 2000,
  minLength: 1,
  enterGapMs: Infinity,
  chars: /^[0-9A-Za-z]$/,
});
