// Recognises a keyboard-wedge scanner: a burst of code characters ending in Enter,
// typed anywhere on the sale screen while no text field has the focus.
import { burstScan, screenScan } from './scan_detector';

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

/** The search line mirrors the collected keys once they pause this long: a scanner's never do. */
export const mirrorPauseMs = 30;

/** The scanner state of one sale screen; `handle` returns true when it consumed the key. */
export class ScannerInput {
  scanBusy = false;
  private readonly run = screenScan.run();

  constructor(private readonly host: ScannerHost) {}

  /** The code characters collected so far. */
  get scanBuffer(): string {
    return this.run.text;
  }

  /** Feeds one key event; true means handled (the key goes no further). */
  handle(event: ScanKeyEvent): boolean {
    if (event.type !== 'keydown') return false;
    if (!this.host.accepting()) {
      this.run.clear();
      return false;
    }
    if (event.key === 'Enter') return this.enter(event.at ?? this.host.now());
    // Named keys (Shift, F2, arrows) and shortcut chords carry no character.
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
    if (!screenScan.isCodeChar(event.key)) return false;
    this.run.add(event.key, event.at ?? this.host.now());
    this.host.showBuffer(this.run.text);
    return true;
  }

  private enter(at: number): boolean {
    const code = this.run.end(at);
    return code !== undefined && this.submitScan(code);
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

/** A scanner burst that ended in Enter inside a text field. */
export interface FieldScan {
  /** The burst's characters alone, without what was typed before it. */
  code: string;
  /** The field's text before the burst's first character went in. */
  before: string;
}

/** Tells a scanner burst typed into a focused text field from typing (see `burstScan`). */
export class FieldBurst {
  private readonly run = burstScan.run();
  private before = '';
  private field: unknown = undefined;

  /**
   * Feeds one key-down in `field` (whose text is `value` before the key); returns the scan
   * on the Enter that ends a burst.
   */
  keyDown(event: ScanKeyEvent, field: unknown, value: string, at: number): FieldScan | undefined {
    if (event.key === 'Enter') {
      const code = field === this.field ? this.run.end(at) : undefined;
      const before = this.before;
      this.reset();
      return code === undefined ? undefined : { code, before };
    }
    const chord = event.ctrlKey || event.metaKey || event.altKey;
    if (event.key.length !== 1 || chord || !burstScan.isCodeChar(event.key)) {
      // Shift comes with capitals from some scanners; other named keys end the burst.
      if (event.key !== 'Shift') this.reset();
      return undefined;
    }
    if (field !== this.field) this.run.clear();
    if (this.run.add(event.key, at)) {
      this.field = field;
      this.before = value;
    }
    return undefined;
  }

  reset(): void {
    this.run.clear();
    this.field = undefined;
  }
}
