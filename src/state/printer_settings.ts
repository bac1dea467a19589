// The terminal's own printer settings and receipt templates (kept in the settings file) and
// the values derived from them; the sending itself lives with printing. This concern is the
// one writer of these fields.
import {
  defaultReceiptTemplate80Json,
  defaultReceiptTemplates,
  ReceiptTemplateModel,
} from '../data/receipt_templates';
import { jsonStr } from '../models/pos_models';
import { configNumber } from './store_config';
import { isObject } from './values';

export interface PrinterSettingsHost {
  /** The network printer the store configures. */
  readonly config: { readonly printerIp: string; readonly autoPrint: boolean };
  saveSettings(): Promise<void>;
}

type Json = Record<string, unknown>;

/** A text setting by its text form; undefined when missing. */
function text(map: Json, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : jsonStr(v);
}

export class PrinterSettings {
  #printerMode = '';
  #usbPrinterId = '';
  #usbPrinterName = '';
  #btPrinterAddress = '';
  #btPrinterName = '';
  #drawerPin = 'both';
  #paperWidthOverride = 0;
  // Undefined while the terminal keeps the built-in pair, whose 80 mm entry is the default and
  // holds `#localReceiptTemplate`: the pair (the 57 mm one re-laid from the 80 mm) is made on
  // first use, not at start.
  #receiptTemplates: readonly ReceiptTemplateModel[] | undefined;
  #defaultReceiptTemplateId = 'tpl-80';
  #localReceiptTemplate: string = defaultReceiptTemplate80Json;

  constructor(private readonly host: PrinterSettingsHost) {}

  get printerMode(): string {
    return this.#printerMode;
  }
  get usbPrinterId(): string {
    return this.#usbPrinterId;
  }
  get usbPrinterName(): string {
    return this.#usbPrinterName;
  }
  get btPrinterAddress(): string {
    return this.#btPrinterAddress;
  }
  get btPrinterName(): string {
    return this.#btPrinterName;
  }
  get drawerPin(): string {
    return this.#drawerPin;
  }
  get paperWidthOverride(): number {
    return this.#paperWidthOverride;
  }
  get receiptTemplates(): readonly ReceiptTemplateModel[] {
    if (this.#receiptTemplates === undefined) {
      const list = defaultReceiptTemplates();
      list.find((t) => t.id === 'tpl-80')?.updateJson(this.#localReceiptTemplate);
      this.#receiptTemplates = list;
    }
    return this.#receiptTemplates;
  }
  get defaultReceiptTemplateId(): string {
    return this.#defaultReceiptTemplateId;
  }
  /** The default template's document. */
  get localReceiptTemplate(): string {
    return this.#localReceiptTemplate;
  }

  /** Makes the list and reads each paper width now, in idle time, so a first print need not. */
  prepareTemplates(): void {
    for (const t of this.receiptTemplates) void t.widthMm;
  }

  /** The way a print actually goes: "usb", "bluetooth", "network" or "system". */
  get activePrinterMode(): string {
    const mode = this.#printerMode;
    const ip = this.host.config.printerIp;
    if (mode === 'usb' && this.#usbPrinterId !== '') return 'usb';
    if (mode === 'bluetooth' && this.#btPrinterAddress !== '') return 'bluetooth';
    if (mode === 'network' && ip !== '') return 'network';
    if (mode === 'system') return 'system';
    if (ip !== '') return 'network';
    if (this.#usbPrinterId !== '') return 'usb';
    if (this.#btPrinterAddress !== '') return 'bluetooth';
    return 'system';
  }
  get hasThermalPrinter(): boolean {
    return this.activePrinterMode !== 'system';
  }
  get shouldAutoPrint(): boolean {
    return this.host.config.autoPrint || this.hasThermalPrinter;
  }

  /** 58 or 80: the override when set, else the default template's paper class. */
  get effectivePaperWidth(): number {
    const override = this.#paperWidthOverride;
    if (override === 58 || override === 80) return override;
    return this.localReceiptTemplateWidthMm > 60 ? 80 : 58;
  }

  /** The template whose id is the default one, else the first of the list. */
  get defaultReceiptTemplate(): ReceiptTemplateModel | undefined {
    const list = this.receiptTemplates;
    return list.find((t) => t.id === this.#defaultReceiptTemplateId) ?? list[0];
  }
  /** Paper width of the default template; 0 when the terminal keeps none. */
  get localReceiptTemplateWidthMm(): number {
    return this.defaultReceiptTemplate?.widthMm ?? 0;
  }

  setPrinterMode(mode: string): Promise<void> {
    this.#printerMode = mode;
    return this.host.saveSettings();
  }

  setUsbPrinter(id: string, name: string): Promise<void> {
    this.#usbPrinterId = id;
    this.#usbPrinterName = name;
    this.#printerMode = 'usb';
    return this.host.saveSettings();
  }

  setBluetoothPrinter(address: string, name: string): Promise<void> {
    this.#btPrinterAddress = address;
    this.#btPrinterName = name;
    this.#printerMode = 'bluetooth';
    return this.host.saveSettings();
  }

  /** "2" or "5"; anything else pulses both pins. */
  setDrawerPin(pin: string): Promise<void> {
    this.#drawerPin = pin === '2' || pin === '5' ? pin : 'both';
    return this.host.saveSettings();
  }

  /** 58 or 80; anything else follows the template (0). */
  setPaperWidthOverride(width: number): Promise<void> {
    this.#paperWidthOverride = width === 58 || width === 80 ? width : 0;
    return this.host.saveSettings();
  }

  /** Takes a non-empty list with its default (the first when `defaultId` is not in it); saves. */
  async applyReceiptTemplates(
    templates: readonly ReceiptTemplateModel[],
    defaultId: string,
  ): Promise<void> {
    if (templates.length > 0) {
      this.#receiptTemplates = [...templates];
      this.#defaultReceiptTemplateId = templates.some((t) => t.id === defaultId)
        ? defaultId
        : templates[0].id;
      this.#localReceiptTemplate = this.defaultReceiptTemplate!.json;
    }
    await this.host.saveSettings();
  }

  /** Makes the template with that id the default and saves; an unknown id changes nothing. */
  async setDefaultReceiptTemplate(id: string): Promise<void> {
    const chosen = this.receiptTemplates.find((t) => t.id === id);
    if (!chosen) return;
    this.#defaultReceiptTemplateId = id;
    this.#localReceiptTemplate = chosen.json;
    await this.host.saveSettings();
  }

  /** The printer keys of the settings file, defaults where missing; a wrong type stops. */
  readSettings(map: Json): void {
    this.#printerMode = text(map, 'printerMode') ?? '';
    this.#drawerPin = text(map, 'drawerPin') ?? 'both';
    this.#paperWidthOverride = Math.trunc(configNumber(map.paperWidthOverride) ?? 0);
    this.#usbPrinterId = text(map, 'usbPrinterId') ?? '';
    this.#usbPrinterName = text(map, 'usbPrinterName') ?? '';
    this.#btPrinterAddress = text(map, 'btPrinterAddress') ?? '';
    this.#btPrinterName = text(map, 'btPrinterName') ?? '';
    this.readTemplates(map);
  }

  private readTemplates(map: Json): void {
    const stored = map.receiptTemplates;
    if (Array.isArray(stored) && stored.length > 0) {
      const kept = stored
        .filter(isObject)
        .map((e) => ReceiptTemplateModel.fromJson(e))
        .filter((t) => t.id !== '');
      if (kept.length > 0) {
        const wanted = text(map, 'defaultReceiptTemplateId');
        this.#receiptTemplates = kept;
        this.#defaultReceiptTemplateId = kept.some((t) => t.id === wanted) ? wanted! : kept[0].id;
      }
    } else {
      // Older files kept one template of their own: it becomes the 80 mm entry.
      const single = text(map, 'localReceiptTemplate') ?? '';
      this.#receiptTemplates = undefined;
      this.#defaultReceiptTemplateId = 'tpl-80';
      this.#localReceiptTemplate = single.trim() !== '' ? single : defaultReceiptTemplate80Json;
      return;
    }
    const chosen = this.defaultReceiptTemplate;
    if (chosen) this.#localReceiptTemplate = chosen.json;
  }

  /** The printer keys as the settings file keeps them, in file order. */
  settingsJson(): Json {
    return {
      printerMode: this.#printerMode,
      drawerPin: this.#drawerPin,
      paperWidthOverride: this.#paperWidthOverride,
      usbPrinterId: this.#usbPrinterId,
      usbPrinterName: this.#usbPrinterName,
      btPrinterAddress: this.#btPrinterAddress,
      btPrinterName: this.#btPrinterName,
      localReceiptTemplate: this.#localReceiptTemplate,
      receiptTemplates: this.receiptTemplates.map((t) => t.toJson()),
      defaultReceiptTemplateId: this.#defaultReceiptTemplateId,
    };
  }
}
