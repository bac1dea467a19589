import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceiptTemplateModel } from '../data/receipt_templates';
import { TestTerminal } from '../test/test_terminal';
import { configureTerminal } from '../test/configure';

let t: TestTerminal;
beforeEach(async () => {
  t = await TestTerminal.start();
});
afterEach(() => t.dispose());

const settings = () => t.readJson('pos_settings_v1.json') as Record<string, unknown>;

describe('resolving the way a print goes', () => {
  it.each<[string, Partial<Record<string, string>>, string]>([
    ['nothing configured', {}, 'system'],
    ['usb chosen without a device', { printerMode: 'usb', printerIp: '10.0.0.5' }, 'network'],
    ['usb chosen with a device', { printerMode: 'usb', usbPrinterId: 'u1', printerIp: 'x' }, 'usb'],
    [
      'bluetooth with an address',
      { printerMode: 'bluetooth', btPrinterAddress: 'AA' },
      'bluetooth',
    ],
    ['network without an address', { printerMode: 'network', usbPrinterId: 'u1' }, 'usb'],
    ['system over a stored printer', { printerMode: 'system', usbPrinterId: 'u1' }, 'system'],
    ['an unknown mode', { printerMode: 'serial', btPrinterAddress: 'AA' }, 'bluetooth'],
    ['automatic prefers usb to bluetooth', { usbPrinterId: 'u1', btPrinterAddress: 'AA' }, 'usb'],
  ])('%s', (_name, fields, mode) => {
    configureTerminal(t.store, fields);
    expect(t.store.printer.activePrinterMode).toBe(mode);
    expect(t.store.printer.hasThermalPrinter).toBe(mode !== 'system');
  });

  it('auto-prints without a thermal printer only when the store says so', () => {
    expect(t.store.printer.shouldAutoPrint).toBe(false);
    configureTerminal(t.store, { autoPrint: true });
    expect(t.store.printer.shouldAutoPrint).toBe(true);
    configureTerminal(t.store, { autoPrint: false });
    configureTerminal(t.store, { printerIp: '10.0.0.5' });
    expect(t.store.printer.shouldAutoPrint).toBe(true);
  });

  it.each([
    [58, 'tpl-80', 58],
    [0, 'tpl-80', 80],
    [0, 'tpl-57', 58],
    [80, 'tpl-57', 80],
  ])('override %i with default template %s prints %i mm wide', (override, id, width) => {
    configureTerminal(t.store, { paperWidthOverride: override });
    configureTerminal(t.store, { defaultReceiptTemplateId: id });
    expect(t.store.printer.effectivePaperWidth).toBe(width);
  });

  it('a default template id that matches none takes the first template', () => {
    const narrow = JSON.stringify({ panels: [{ width: 57.5 }] });
    configureTerminal(t.store, {
      receiptTemplates: [new ReceiptTemplateModel({ id: 'a', name: 'a', json: narrow }).toJson()],
      defaultReceiptTemplateId: 'gone',
    });
    expect(t.store.printer.effectivePaperWidth).toBe(58);
  });
});

describe('printer setters save the settings file', () => {
  it('a chosen usb or bluetooth printer also sets the mode', async () => {
    await t.store.setUsbPrinter('u7', '热敏 80');
    expect(settings()).toMatchObject({
      printerMode: 'usb',
      usbPrinterId: 'u7',
      usbPrinterName: '热敏 80',
    });
    await t.store.setBluetoothPrinter('00:11', 'BT-58');
    expect(settings()).toMatchObject({
      printerMode: 'bluetooth',
      btPrinterAddress: '00:11',
      btPrinterName: 'BT-58',
      usbPrinterId: 'u7',
    });
    // The empty mode means automatic choice and must be stored as it is, not replaced by a
    // default.
    await t.store.setPrinterMode('');
    expect(settings().printerMode).toBe('');
  });

  it.each([
    ['2', '2'],
    ['5', '5'],
    ['7', 'both'],
    ['', 'both'],
  ])('drawer pin %j stores %j', async (pin, stored) => {
    await t.store.setDrawerPin(pin);
    expect([t.store.printer.drawerPin, settings().drawerPin]).toEqual([stored, stored]);
  });

  it.each([
    [58, 58],
    [80, 80],
    [76, 0],
    [0, 0],
  ])('paper width override %i stores %i', async (width, stored) => {
    await t.store.setPaperWidthOverride(width);
    expect([t.store.printer.paperWidthOverride, settings().paperWidthOverride]).toEqual([
      stored,
      stored,
    ]);
  });

  // The setters only assign fields and return saveSettings, so the notification has to come out of
  // the save. Exactly 3 also rules out a setter that notifies twice.
  it('every setter notifies', async () => {
    let notified = 0;
    t.store.subscribe(() => notified++);
    await t.store.setPrinterMode('network');
    await t.store.setDrawerPin('5');
    await t.store.setPaperWidthOverride(58);
    expect(notified).toBe(3);
  });
});
