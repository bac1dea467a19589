// Recognises a keyboard-wedge scanner: a burst of code characters ending in Enter,
// typed anywhere on the sale screen while no text field has the focus.

/** The part of a key event the scanner looks at. */
export interface ScanKeyEvent {
  type: string;
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** When the key arrived, on the clock of `ScannerHost.now`; now when not given. */
  at?: number;
}

/** What the scanner needs from the screen around it. */
export interface ScannerHost {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** True while the screen is shown, is the current screen, no dialog is open and no field has focus. */
  accepting(): boolean;
  /** Mirrors the collected characters into the search line, without filtering the catalog. */
  showBuffer(text: string): void;
  /** Looks up and adds the scanned code; resolves (never rejects) when done. */
  submit(code: string): Promise<void>;
  /** Runs after a submission finished, successfully or not. */
  finished(code: string): void;
}

const scanChar = /^[0-9A-Za-z\-_.+]$/;
/** Keys further apart than this start a new code. */
export const scanGapMs = 400;
/** Shorter codes are typing, not a scan. */
export const minScanLength = 4;
/** The search line mirrors the collected keys once they pause this long: a scanner's never do. */
export const mirrorPauseMs = 30;

/** The scanner state of one sale screen; `handle` returns true when it consumed the key. */
export class ScannerInput {
  scanBuffer = '';
  lastScanKeyAt: number;
  scanBusy = false;

  constructor(private readonly host: ScannerHost) {
    this.lastScanKeyAt = host.now();
  }

  /** Feeds one key event; true means handled (the key goes no further). */
  handle(event: ScanKeyEvent): boolean {
    if (event.type !== 'keydown') return false;
    if (!this.host.accepting()) {
      this.scanBuffer = '';
      return false;
    }
    if (event.key === 'Enter') return this.enter();
    // Named keys (Shift, F2, arrows) and shortcut chords carry no character.
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
    if (!scanChar.test(event.key)) return false;
    const now = event.at ?? this.host.now();
    if (now - this.lastScanKeyAt > scanGapMs) this.scanBuffer = '';
    this.lastScanKeyAt = now;
    this.scanBuffer += event.key;
    this.host.showBuffer(this.scanBuffer);
    return true;
  }

  private enter(): boolean {
    if (!this.scanBuffer) return false;
    const code = this.scanBuffer;
    this.scanBuffer = '';
    if (code.length < minScanLength) return false;
    return this.submitScan(code);
  }

  /** Submits a code that a scanner typed; false (dropped) while another is still processed. */
  submitScan(code: string): boolean {
    if (this.scanBusy) return false;
    this.scanBusy = true;
    void this.host
      .submit(code)
      .catch(() => undefined)
      .finally(() => {
        this.scanBusy = false;
        this.host.finished(code);
      });
    return true;
  }
}

/**
 * Marks a quantity or amount field: a scanner burst typed into it is no number, so the field
 * gets its text back (and the code is scanned on the sale screen). Code fields, such as a
 * payment-code field that a scanner fills on purpose, stay unmarked.
 */
export const AMOUNT_FIELD = 'data-amount-field';

/** Keys of one scanner burst arrive at most this far apart; people type slower. */
export const scanBurstGapMs = 50;

/** A scanner burst that ended in Enter inside a text field. */
export interface FieldScan {
  /** The burst's characters alone, without what was typed before it. */
  code: string;
  /** The field's text before the burst's first character went in. */
  before: string;
}

/**
 * Tells a scanner burst typed into a focused text field from typing: at least
 * `minScanLength` code characters at most `scanBurstGapMs` apart, then Enter.
 */
export class FieldBurst {
  private code = '';
  private before = '';
  private field: unknown = undefined;
  private lastAt = -Infinity;

  /**
   * Feeds one key-down in `field` (whose text is `value` before the key); returns the scan
   * on the Enter that ends a burst.
   */
  keyDown(event: ScanKeyEvent, field: unknown, value: string, at: number): FieldScan | undefined {
    const gap = at - this.lastAt;
    if (event.key === 'Enter') {
      const scan =
        field === this.field && this.code.length >= minScanLength && gap <= scanGapMs
          ? { code: this.code, before: this.before }
          : undefined;
      this.reset();
      return scan;
    }
    const chord = event.ctrlKey || event.metaKey || event.altKey;
    if (event.key.length !== 1 || chord || !scanChar.test(event.key)) {
      // Shift comes with capitals from some scanners; other named keys end the burst.
      if (event.key !== 'Shift') this.reset();
      return undefined;
    }
    if (field !== this.field || gap > scanBurstGapMs) {
      this.field = field;
      this.before = value;
      this.code = '';
    }
    this.code += event.key;
    this.lastAt = at;
    return undefined;
  }

  reset(): void {
    this.code = '';
    this.field = undefined;
    this.lastAt = -Infinity;
  }
}
