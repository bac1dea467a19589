// Sending to the thermal printer, the drawer kick, the test page and picking a lone USB printer.
// Holds no fields: it acts on what the printer settings and the store's configuration say.
import { drawerKickBytes, testPageBytes } from '../data/esc_pos_writer';
import type { ThermalPrinterTransport } from '../data/printer_transport';
import type { Platform } from '../platform/platform';
import type { PrinterSettings } from './printer_settings';

/** A network printer must accept the connection within this time. */
export const CONNECT_TIMEOUT_MS = 6000;
/** The drawer gets this long to react before the caller carries on. */
const DRAWER_SETTLE_MS = 120;

export const NO_DIRECT_PRINTER = '未配置可直连的热敏打印机';

/** What printing reads: the printer settings, the network printer and the channels. */
export interface PrintingHost {
  readonly printer: PrinterSettings;
  readonly config: {
    readonly printerIp: string;
    readonly printerPort: number;
    readonly openDrawer: boolean;
  };
  readonly printerTransport: ThermalPrinterTransport;
  readonly platform: Pick<Platform, 'tcp'>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends raw bytes the way `activePrinterMode` says; failures reach the caller unchanged. */
export async function sendToPrinter(s: PrintingHost, bytes: Uint8Array): Promise<void> {
  const p = s.printer;
  switch (p.activePrinterMode) {
    case 'usb':
      return s.printerTransport.usbPrint(p.usbPrinterId, bytes);
    case 'bluetooth':
      return s.printerTransport.bluetoothPrint(p.btPrinterAddress, bytes);
    case 'network':
      // The platform connects within the time-out, writes everything and always releases
      // the connection, also when writing fails.
      return s.platform.tcp.send(
        s.config.printerIp,
        s.config.printerPort,
        bytes,
        CONNECT_TIMEOUT_MS,
      );
    default:
      throw new Error(NO_DIRECT_PRINTER);
  }
}

/** Pulses the drawer; true when it was kicked. Never throws: callers word the failure. */
export async function openCashDrawer(s: PrintingHost, force = false): Promise<boolean> {
  if (!force && !s.config.openDrawer) return false;
  if (s.printer.activePrinterMode === 'system') return false;
  try {
    await sendToPrinter(s, drawerKickBytes(s.printer.drawerPin));
  } catch {
    return false;
  }
  await sleep(DRAWER_SETTLE_MS);
  return true;
}

/** Prints the test page on the active thermal printer; failures reach the caller. */
export function testPrint(s: PrintingHost): Promise<void> {
  return sendToPrinter(
    s,
    testPageBytes(s.printer.activePrinterMode, s.printer.effectivePaperWidth),
  );
}

/** True when a thermal printer is (now) available; takes a single attached USB printer. */
export async function autoDetectUsbPrinter(s: PrintingHost): Promise<boolean> {
  if (s.printer.printerMode === 'system') return false;
  if (s.printer.activePrinterMode !== 'system') return true;
  try {
    const devices = await s.printerTransport.usbDevices();
    // Never choose between several: the cashier picks one in the settings.
    if (devices.length !== 1) return false;
    await s.printer.setUsbPrinter(devices[0].id, devices[0].name);
    return true;
  } catch {
    return false;
  }
}
