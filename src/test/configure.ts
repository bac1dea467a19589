// Puts configuration and printer values in place for a test the way the terminal receives
// them: the store's configuration as the server sends it and the printer keys of the settings
// file, each with every value not named kept as it is.
import { PayMethod, StoreConfig } from '../models/pos_models';
import type { PosStore } from '../state/pos_store';

const CONFIG_KEYS = [
  'defaultPayMethod',
  'roundUpCash',
  'openingCash',
  'requireDiffReason',
  'diffReviewLimit',
  'discountLimit',
  'refundApprovalLimit',
  'allowLocalEdit',
  'receiptHeader',
  'receiptFooter',
  'printCopies',
  'autoPrint',
  'printerIp',
  'printerPort',
  'paperWidth',
  'printTemplate',
  'receiptTemplateJson',
  'receiptTemplateWidth',
  'openDrawer',
] as const;

const wire = (v: unknown) => (v instanceof PayMethod ? v.name : v);

/** Sets the named configuration and printer values; an unknown name fails the test. */
export function configureTerminal(store: PosStore, fields: Record<string, unknown>): void {
  const printer = store.printer.settingsJson();
  const config: Record<string, unknown> = {};
  for (const key of CONFIG_KEYS) config[key] = wire(store.config[key]);
  for (const [key, value] of Object.entries(fields)) {
    if (key in config) config[key] = wire(value);
    else if (key in printer) printer[key] = value;
    else throw new Error(`not a configuration or printer value: ${key}`);
  }
  store.printer.readSettings(printer);
  store.config.apply(StoreConfig.fromJson(config));
  store.notify();
}
