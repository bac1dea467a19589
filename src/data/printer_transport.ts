// USB and Bluetooth printers through the native printer channel: one call per channel method,
// with the argument keys and result shapes the native side understands.
import { isJsonObject, receiptValueText as textOf } from './receipt_json';
import type { PrinterChannel } from '../platform/platform';

/** An attached or paired printer; for Bluetooth the id is the device address. */
export class PrinterDevice {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /** Reads "id" and "name" as text; missing or null give "". */
  static fromMap(map: unknown): PrinterDevice {
    const record = isJsonObject(map) ? map : {};
    return new PrinterDevice(textOf(record.id), textOf(record.name));
  }
}

function deviceList(answer: unknown): PrinterDevice[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isJsonObject).map((entry) => PrinterDevice.fromMap(entry));
}

/** The native printer code behind the printer channel; failures are its platform errors. */
export class ThermalPrinterTransport {
  constructor(private readonly channel: PrinterChannel) {}

  /** Completes once the bytes are written to the USB printer with that id. */
  async usbPrint(id: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invoke('usbPrint', { id, bytes });
  }

  /** Completes once the bytes are written to the paired Bluetooth printer. */
  async bluetoothPrint(address: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invoke('bluetoothPrint', { address, bytes });
  }

  /** The attached USB printers; no answer counts as none. */
  async usbDevices(): Promise<PrinterDevice[]> {
    return deviceList(await this.channel.invoke('usbDevices'));
  }

  /** The printers paired in the system's Bluetooth settings, id holding the address. */
  async bluetoothDevices(): Promise<PrinterDevice[]> {
    return deviceList(await this.channel.invoke('bluetoothDevices'));
  }

  /** Whether access to the USB printer is granted; only a true answer counts. */
  async requestUsbPermission(id: string): Promise<boolean> {
    return (await this.channel.invoke('usbPermission', { id })) === true;
  }
}

/** The label of the way prints actually go. */
export function printerModeLabel(s: {
  printer: { activePrinterMode: string; usbPrinterName: string; btPrinterName: string };
  config: { printerIp: string; printerPort: number };
}): string {
  switch (s.printer.activePrinterMode) {
    case 'network':
      return `网络打印机（${s.config.printerIp}:${s.config.printerPort}）`;
    case 'usb':
      return `USB 打印机（${s.printer.usbPrinterName}）`;
    case 'bluetooth':
      return `蓝牙打印机（${s.printer.btPrinterName}）`;
    default:
      return '系统打印（PDF）';
  }
}
