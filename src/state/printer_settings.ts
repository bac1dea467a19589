// The terminal's own printer settings (kept in the settings file) and the values derived from
// them; the sending itself lives with printing.
import type { PosStore } from './pos_store';

/** The way a print actually goes: "usb", "bluetooth", "network" or "system". */
export function activePrinterMode(s: PosStore): string {
  if (s.printerMode === 'usb' && s.usbPrinterId !== '') return 'usb';
  if (s.printerMode === 'bluetooth' && s.btPrinterAddress !== '') return 'bluetooth';
  if (s.printerMode === 'network' && s.printerIp !== '') return 'network';
  if (s.printerMode === 'system') return 'system';
  if (s.printerIp !== '') return 'network';
  if (s.usbPrinterId !== '') return 'usb';
  if (s.btPrinterAddress !== '') return 'bluetooth';
  return 'system';
}

/** 58 or 80: the override when set, else the default template's paper class. */
export function effectivePaperWidth(s: PosStore): number {
  if (s.paperWidthOverride === 58 || s.paperWidthOverride === 80) return s.paperWidthOverride;
  return s.localReceiptTemplateWidthMm > 60 ? 80 : 58;
}

export function setPrinterMode(s: PosStore, mode: string): Promise<void> {
  s.printerMode = mode;
  return s.saveSettings();
}

export function setUsbPrinter(s: PosStore, id: string, name: string): Promise<void> {
  s.usbPrinterId = id;
  s.usbPrinterName = name;
  s.printerMode = 'usb';
  return s.saveSettings();
}

export function setBluetoothPrinter(s: PosStore, address: string, name: string): Promise<void> {
  s.btPrinterAddress = address;
  s.btPrinterName = name;
  s.printerMode = 'bluetooth';
  return s.saveSettings();
}

/** "2" or "5"; anything else pulses both pins. */
export function setDrawerPin(s: PosStore, pin: string): Promise<void> {
  s.drawerPin = pin === '2' || pin === '5' ? pin : 'both';
  return s.saveSettings();
}

/** 58 or 80; anything else follows the template (0). */
export function setPaperWidthOverride(s: PosStore, width: number): Promise<void> {
  s.paperWidthOverride = width === 58 || width === 80 ? width : 0;
  return s.saveSettings();
}
