// What the store's back office configures for its terminals, and the cashier's own cash
// preferences kept in the settings file. This concern is the one writer of these fields.
import type { ApiClient } from '../data/api_client';
import { PayMethod, type StoreConfig } from '../models/pos_models';
import { stillSignedIn, type SignedIn } from './terminal_context';
import { readPayMethod } from './values';

export interface StoreConfigHost {
  readonly api: ApiClient;
  readonly session: SignedIn;
  notify(): void;
  saveSettings(): Promise<void>;
  /** A configuration from the server was just applied (kept for offline sign-in). */
  configReceived(config: StoreConfig): void;
}

/** The terminal's own cash preferences, changed on the settings screen. */
export interface CashPreferences {
  defaultPayMethod: PayMethod;
  roundUpCash: boolean;
  openingCash: number;
  requireDiffReason: boolean;
  diffReviewLimit: number;
}

type Json = Record<string, unknown>;

// A value of the wrong JSON type stops the reading at its key.
export class StopReading extends Error {}

/** A numeric value: none gives undefined, a number itself, anything else stops. */
export function configNumber(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  throw new StopReading();
}

export class TerminalConfig {
  #defaultPayMethod: PayMethod = PayMethod.aggregate;
  #roundUpCash = false;
  #openingCash = 1000;
  #requireDiffReason = true;
  #diffReviewLimit = 20;
  #discountLimit = 50;
  #refundApprovalLimit = 0;
  #allowLocalEdit = true;
  #receiptHeader = '';
  #receiptFooter = '';
  #printCopies = 1;
  #autoPrint = false;
  #printerIp = '';
  #printerPort = 9100;
  #paperWidth = 80;
  #printTemplate: '57' | '88' = '57';
  #receiptTemplateJson = '';
  #receiptTemplateWidth = 80;
  #openDrawer = true;

  constructor(private readonly host: StoreConfigHost) {}

  get defaultPayMethod(): PayMethod {
    return this.#defaultPayMethod;
  }
  get roundUpCash(): boolean {
    return this.#roundUpCash;
  }
  get openingCash(): number {
    return this.#openingCash;
  }
  get requireDiffReason(): boolean {
    return this.#requireDiffReason;
  }
  get diffReviewLimit(): number {
    return this.#diffReviewLimit;
  }
  get discountLimit(): number {
    return this.#discountLimit;
  }
  get refundApprovalLimit(): number {
    return this.#refundApprovalLimit;
  }
  get allowLocalEdit(): boolean {
    return this.#allowLocalEdit;
  }
  get receiptHeader(): string {
    return this.#receiptHeader;
  }
  get receiptFooter(): string {
    return this.#receiptFooter;
  }
  get printCopies(): number {
    return this.#printCopies;
  }
  get autoPrint(): boolean {
    return this.#autoPrint;
  }
  get printerIp(): string {
    return this.#printerIp;
  }
  get printerPort(): number {
    return this.#printerPort;
  }
  get paperWidth(): number {
    return this.#paperWidth;
  }
  get printTemplate(): '57' | '88' {
    return this.#printTemplate;
  }
  get receiptTemplateJson(): string {
    return this.#receiptTemplateJson;
  }
  get receiptTemplateWidth(): number {
    return this.#receiptTemplateWidth;
  }
  get openDrawer(): boolean {
    return this.#openDrawer;
  }

  /** Fetches and applies the store configuration; failures are swallowed. */
  async loadStoreConfig(): Promise<void> {
    const s = this.host;
    const profile = s.session.profile;
    if (profile === undefined) return;
    try {
      const config = await s.api.fetchStoreConfig();
      if (!stillSignedIn(s.session, profile) || config.empty) return;
      this.apply(config);
      s.configReceived(config);
      // Keys read before a value of the wrong type keep their new values; no notification.
      if (config.complete) s.notify();
    } catch {
      // The previous configuration stays.
    }
  }

  /** The store configuration as the server sent it; keys it leaves undefined stay. */
  apply({ values: c }: StoreConfig): void {
    this.#defaultPayMethod = c.defaultPayMethod ?? this.#defaultPayMethod;
    this.#roundUpCash = c.roundUpCash ?? this.#roundUpCash;
    this.#openingCash = c.openingCash ?? this.#openingCash;
    this.#diffReviewLimit = c.diffReviewLimit ?? this.#diffReviewLimit;
    this.#discountLimit = c.discountLimit ?? this.#discountLimit;
    this.#refundApprovalLimit = c.refundApprovalLimit ?? this.#refundApprovalLimit;
    this.#requireDiffReason = c.requireDiffReason ?? this.#requireDiffReason;
    this.#allowLocalEdit = c.allowLocalEdit ?? this.#allowLocalEdit;
    this.#receiptHeader = c.receiptHeader ?? this.#receiptHeader;
    this.#receiptFooter = c.receiptFooter ?? this.#receiptFooter;
    this.#receiptTemplateJson = c.receiptTemplateJson ?? this.#receiptTemplateJson;
    this.#receiptTemplateWidth = c.receiptTemplateWidth ?? this.#receiptTemplateWidth;
    this.#printCopies = c.printCopies ?? this.#printCopies;
    this.#autoPrint = c.autoPrint ?? this.#autoPrint;
    this.#printerIp = c.printerIp ?? this.#printerIp;
    this.#printerPort = c.printerPort ?? this.#printerPort;
    this.#paperWidth = c.paperWidth ?? this.#paperWidth;
    this.#printTemplate = c.printTemplate ?? this.#printTemplate;
    this.#openDrawer = c.openDrawer ?? this.#openDrawer;
  }

  /** The cash preferences of the settings file, defaults where a key is missing. */
  readSettings(map: Json): void {
    this.#defaultPayMethod = readPayMethod(map.defaultPayMethod) ?? PayMethod.aggregate;
    this.#roundUpCash = map.roundUpCash === true;
    this.#openingCash = configNumber(map.openingCash) ?? 1000;
    this.#requireDiffReason = map.requireDiffReason !== false;
    this.#diffReviewLimit = configNumber(map.diffReviewLimit) ?? 20;
  }

  /** The cash preferences as the settings file keeps them, in file order. */
  settingsJson(): Json {
    return {
      defaultPayMethod: this.#defaultPayMethod.name,
      roundUpCash: this.#roundUpCash,
      openingCash: this.#openingCash,
      requireDiffReason: this.#requireDiffReason,
      diffReviewLimit: this.#diffReviewLimit,
    };
  }

  /** Writes the cashier preferences given and saves the settings. */
  setCashPreferences(change: Partial<CashPreferences>): Promise<void> {
    if (change.defaultPayMethod !== undefined) this.#defaultPayMethod = change.defaultPayMethod;
    if (change.roundUpCash !== undefined) this.#roundUpCash = change.roundUpCash;
    if (change.openingCash !== undefined) this.#openingCash = change.openingCash;
    if (change.requireDiffReason !== undefined) this.#requireDiffReason = change.requireDiffReason;
    if (change.diffReviewLimit !== undefined) this.#diffReviewLimit = change.diffReviewLimit;
    return this.host.saveSettings();
  }

  /** Logout: the store's configuration goes back to its start values; the cashier's stays. */
  reset(): void {
    this.#allowLocalEdit = true;
    this.#receiptHeader = '';
    this.#receiptFooter = '';
    this.#receiptTemplateJson = '';
    this.#receiptTemplateWidth = 80;
    this.#printCopies = 1;
    this.#autoPrint = false;
    this.#printerIp = '';
    this.#printerPort = 9100;
    this.#paperWidth = 80;
    this.#printTemplate = '57';
    this.#openDrawer = true;
  }
}
