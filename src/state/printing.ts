// Sending to the thermal printer, the drawer kick, the test page, picking a lone USB printer,
// and the terminal's list of receipt templates.
import { drawerKickBytes, testPageBytes } from '../data/esc_pos_writer';
import type { ReceiptTemplateModel } from '../data/receipt_templates';
import type { PosStore } from './pos_store';

/** A network printer must accept the connection within this time. */
export const CONNECT_TIMEOUT_MS = 6000;
/** The drawer gets this long to react before the caller carries on. */
const DRAWER_SETTLE_MS = 120;

export const NO_DIRECT_PRINTER = '未配置可直连的热敏打印机';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends raw bytes the way `activePrinterMode` says; failures reach the caller unchanged. */
export async function sendToPrinter(s: PosStore, bytes: Uint8Array): Promise<void> {
  switch (s.activePrinterMode) {
    case 'usb':
      return s.printerTransport.usbPrint(s.usbPrinterId, bytes);
    case 'bluetooth':
      return s.printerTransport.bluetoothPrint(s.btPrinterAddress, bytes);
    case 'network':
      // The platform connects within the time-out, writes everything and always releases
      // the connection, also when writing fails.
      return s.platform.tcp.send(s.printerIp, s.printerPort, bytes, CONNECT_TIMEOUT_MS);
    default:
      throw new Error(NO_DIRECT_PRINTER);
  }
}

/** Pulses the drawer; true when it was kicked. Never throws: callers word the failure. */
export async function openCashDrawer(s: PosStore, force = false): Promise<boolean> {
  if (!force && !s.openDrawer) return false;
  if (s.activePrinterMode === 'system') return false;
  try {
    await sendToPrinter(s, drawerKickBytes(s.drawerPin));
  } catch {
    return false;
  }
  await sleep(DRAWER_SETTLE_MS);
  return true;
}

/** Prints the test page on the active thermal printer; failures reach the caller. */
export function testPrint(s: PosStore): Promise<void> {
  return sendToPrinter(s, testPageBytes(s.activePrinterMode, s.effectivePaperWidth));
}

/** True when a thermal printer is (now) available; takes a single attached USB printer. */
export async function autoDetectUsbPrinter(s: PosStore): Promise<boolean> {
  if (s.printerMode === 'system') return false;
  if (s.activePrinterMode !== 'system') return true;
  try {
    const devices = await s.printerTransport.usbDevices();
    // Never choose between several: the cashier picks one in the settings.
    if (devices.length !== 1) return false;
    await s.setUsbPrinter(devices[0].id, devices[0].name);
    return true;
  } catch {
    return false;
  }
}

/** The template whose id is the default one, else the first of the list. */
export function defaultReceiptTemplate(s: PosStore): ReceiptTemplateModel | undefined {
  return (
    s.receiptTemplates.find((t) => t.id === s.defaultReceiptTemplateId) ?? s.receiptTemplates[0]
  );
}

/** Takes a non-empty list with its default (the first when `defaultId` is not in it); saves. */
export async function applyReceiptTemplates(
  s: PosStore,
  templates: readonly ReceiptTemplateModel[],
  defaultId: string,
): Promise<void> {
  if (templates.length > 0) {
    s.receiptTemplates = [...templates];
    s.defaultReceiptTemplateId = templates.some((t) => t.id === defaultId)
      ? defaultId
      : templates[0].id;
    s.localReceiptTemplate = defaultReceiptTemplate(s)!.json;
  }
  await s.saveSettings();
}

/** Makes the template with that id the default and saves; an unknown id changes nothing. */
export async function setDefaultReceiptTemplate(s: PosStore, id: string): Promise<void> {
  const chosen = s.receiptTemplates.find((t) => t.id === id);
  if (!chosen) return;
  s.defaultReceiptTemplateId = id;
  s.localReceiptTemplate = chosen.json;
  await s.saveSettings();
}
