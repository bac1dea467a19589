import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../data/esc_pos_decoder';
import { PrinterDevice, ThermalPrinterTransport } from '../data/printer_transport';
import { ReceiptTemplateModel } from '../data/receipt_templates';
import { NodePrinterChannel, NodeTcpPrinter } from '../platform/node_platform';
import type { PrinterChannel, PrinterMethod } from '../platform/platform';
import { TestTerminal } from '../test/test_terminal';
import { configureTerminal } from '../test/configure';

let root: string;
let usbDir: string;
let t: TestTerminal;
let calls: PrinterMethod[];

/** The Node channel on temporary device folders, noting each method asked. */
function recordingChannel(): PrinterChannel {
  const real = new NodePrinterChannel({
    usbDir,
    sysfsDir: join(root, 'sys'),
    rfcommDir: join(root, 'dev'),
  });
  // The method is noted before the real channel runs, so a call that fails is still recorded.
  return {
    invoke(method, args) {
      calls.push(method);
      return real.invoke(method, args);
    },
  };
}

/**
 * An empty file in the USB folder is enough to count as an attached printer; whatever is printed
 * to it becomes the file's content.
 */
async function attachUsb(...names: string[]) {
  for (const name of names) await writeFile(join(usbDir, name), '');
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-printing-'));
  usbDir = join(root, 'usb');
  await mkdir(usbDir);
  await mkdir(join(root, 'dev'));
  calls = [];
  // The folders and the empty call list must exist by now, because recordingChannel copies the
  // paths into the real channel when it is built, and calls made during the start are recorded
  // too.
  t = await TestTerminal.start({
    platform: { printer: recordingChannel(), tcp: new NodeTcpPrinter() },
  });
});
afterEach(async () => {
  t.dispose();
  await rm(root, { recursive: true, force: true });
});

const settings = () => t.readJson('pos_settings_v1.json') as Record<string, unknown> | undefined;

/** A network printer on 127.0.0.1 that keeps each connection's bytes. */
async function tcpPrinter(): Promise<{ server: Server; port: number; received: Uint8Array[] }> {
  const received: Uint8Array[] = [];
  const server = createServer((socket: Socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The bytes are stored only once the client has ended its side, so the length of received
    // counts finished connections, not chunks.
    socket.on('end', () => {
      received.push(new Uint8Array(Buffer.concat(chunks)));
      socket.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read from the server once it is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. It doesn't throw on running out;
 * the expectation after it then fails with the actual values.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('ThermalPrinterTransport', () => {
  it.each<[unknown, string, string]>([
    [{ id: 'lp0', name: 'TP-80' }, 'lp0', 'TP-80'],
    [{ id: 7, name: null }, '7', ''],
    [{}, '', ''],
    ['not a map', '', ''],
  ])('PrinterDevice.fromMap(%j)', (map, id, name) => {
    expect(PrinterDevice.fromMap(map)).toEqual(new PrinterDevice(id, name));
  });

  it('sends the argument keys of each method and reads the answers leniently', async () => {
    const seen: [string, unknown][] = [];
    // Methods without an entry answer null. The listed answers are deliberately off type: a null
    // device list must read as empty, entries that aren't maps are dropped, and 'yes' is not true,
    // so permission counts as refused.
    const answers: Partial<Record<PrinterMethod, unknown>> = {
      usbDevices: null,
      bluetoothDevices: [{ id: 'AA:BB', name: 'BT' }, 'junk', 3],
      usbPermission: 'yes',
    };
    const transport = new ThermalPrinterTransport({
      invoke: (method, args) => {
        seen.push([method, args]);
        return Promise.resolve(answers[method] ?? null);
      },
    });
    const bytes = Uint8Array.of(1, 2);
    await transport.usbPrint('lp0', bytes);
    await transport.bluetoothPrint('AA:BB', bytes);
    expect(await transport.usbDevices()).toEqual([]);
    expect(await transport.bluetoothDevices()).toEqual([new PrinterDevice('AA:BB', 'BT')]);
    expect(await transport.requestUsbPermission('lp0')).toBe(false);
    expect(seen).toEqual([
      ['usbPrint', { id: 'lp0', bytes }],
      ['bluetoothPrint', { address: 'AA:BB', bytes }],
      ['usbDevices', undefined],
      ['bluetoothDevices', undefined],
      ['usbPermission', { id: 'lp0' }],
    ]);
  });
});

describe('sendToPrinter', () => {
  it('writes every byte to a network printer and closes the connection', async () => {
    const printer = await tcpPrinter();
    try {
      configureTerminal(t.store, { printerIp: '127.0.0.1', printerPort: printer.port });
      const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
      await t.store.sendToPrinter(bytes);
      await until(() => printer.received.length === 1);
      expect(printer.received[0]).toEqual(bytes);
    } finally {
      printer.server.close();
    }
  });

  it('writes to the chosen USB printer', async () => {
    await attachUsb('lp0', 'lp1');
    await t.store.setUsbPrinter('lp1', 'lp1');
    await t.store.sendToPrinter(Uint8Array.of(0x1b, 0x40));
    expect([...(await readFile(join(usbDir, 'lp1')))]).toEqual([0x1b, 0x40]);
    // The neighbouring device must stay empty, which shows that the stored id, not the first
    // device found, picks the target.
    expect((await readFile(join(usbDir, 'lp0'))).length).toBe(0);
  });

  it.each([
    [
      'in system mode',
      { printerMode: 'system', printerIp: '127.0.0.1' },
      '未配置可直连的热敏打印机',
    ],
    [
      'to a network printer that refuses',
      { printerIp: '127.0.0.1', printerPort: 9 },
      'ECONNREFUSED',
    ],
    [
      'to a USB printer that is gone',
      { printerMode: 'usb', usbPrinterId: 'lp4' },
      '未找到 USB 打印机',
    ],
  ])('fails %s', async (_name, fields, message) => {
    configureTerminal(t.store, fields);
    await expect(t.store.sendToPrinter(Uint8Array.of(1))).rejects.toThrow(message);
  });
});

describe('openCashDrawer and testPrint', () => {
  it('kicks only when the store asks for it or the caller forces it', async () => {
    const printer = await tcpPrinter();
    try {
      configureTerminal(t.store, {
        printerIp: '127.0.0.1',
        printerPort: printer.port,
        openDrawer: false,
        drawerPin: '5',
      });
      expect(await t.store.openCashDrawer()).toBe(false);
      expect(await t.store.openCashDrawer(true)).toBe(true);
      configureTerminal(t.store, { openDrawer: true });
      configureTerminal(t.store, { drawerPin: 'both' });
      expect(await t.store.openCashDrawer()).toBe(true);
      await until(() => printer.received.length === 2);
      const pins = printer.received.map((b) => decodeEscPos(b).drawerKicks.map((k) => k.pin));
      expect(pins).toEqual([[1], [0, 1]]);
    } finally {
      printer.server.close();
    }
  });

  it('reports false instead of failing, and never kicks in system mode', async () => {
    configureTerminal(t.store, { printerIp: '127.0.0.1', printerPort: 9 });
    expect(await t.store.openCashDrawer(true)).toBe(false);
    configureTerminal(t.store, { printerMode: 'system' });
    expect(await t.store.openCashDrawer(true)).toBe(false);
  });

  it('prints the test page for the active mode and paper width', async () => {
    await attachUsb('lp0');
    await t.store.setUsbPrinter('lp0', 'TP');
    await t.store.setPaperWidthOverride(58);
    await t.store.testPrint();
    const page = decodeEscPos(new Uint8Array(await readFile(join(usbDir, 'lp0'))));
    expect(page.receipts[0].text).toContain('MODE: USB');
    expect(page.receipts[0].text).toContain('WIDTH: 58mm');
    expect(page.receipts[0].width).toBe(384);
  });
});

describe('autoDetectUsbPrinter', () => {
  it.each([
    [[], false, ''],
    [['lp3'], true, 'lp3'],
    [['lp0', 'lp1'], false, ''],
  ])('with devices %j gives %j', async (devices, found, chosen) => {
    await attachUsb(...devices);
    expect(await t.store.autoDetectUsbPrinter()).toBe(found);
    expect(t.store.printer.usbPrinterId).toBe(chosen);
    expect(t.store.printer.printerMode).toBe(found ? 'usb' : '');
    expect(settings()?.usbPrinterId ?? '').toBe(chosen);
  });

  it('asks for no devices when the cashier chose the print service or a printer is set', async () => {
    await attachUsb('lp0');
    configureTerminal(t.store, { printerMode: 'system' });
    expect(await t.store.autoDetectUsbPrinter()).toBe(false);
    configureTerminal(t.store, { printerMode: '' });
    configureTerminal(t.store, { printerIp: '10.0.0.9' });
    expect(await t.store.autoDetectUsbPrinter()).toBe(true);
    expect(calls).toEqual([]);
    expect(t.store.printer.usbPrinterId).toBe('');
  });
});

describe('receipt template list', () => {
  const narrow = new ReceiptTemplateModel({
    id: 'n',
    name: '窄',
    json: JSON.stringify({ panels: [{ width: 57 }] }),
  });
  const wide = new ReceiptTemplateModel({
    id: 'w',
    name: '宽',
    json: JSON.stringify({ panels: [{ width: 80 }] }),
  });

  it.each([
    ['w', 'w', 80],
    ['gone', 'n', 57],
  ])('applying a list with default %j makes %j the default', async (wanted, id, width) => {
    await t.store.applyReceiptTemplates([narrow, wide], wanted);
    expect(t.store.printer.defaultReceiptTemplate).toBe(id === 'w' ? wide : narrow);
    expect(t.store.printer.localReceiptTemplateWidthMm).toBe(width);
    expect(t.store.printer.localReceiptTemplate).toBe(t.store.printer.defaultReceiptTemplate?.json);
    expect(settings()).toMatchObject({ defaultReceiptTemplateId: id });
  });

  it('an empty list changes nothing but still saves', async () => {
    const before = t.store.printer.receiptTemplates;
    await t.store.applyReceiptTemplates([], 'x');
    expect(t.store.printer.receiptTemplates).toBe(before);
    expect(t.store.printer.defaultReceiptTemplateId).toBe('tpl-80');
    expect(settings()).toMatchObject({ defaultReceiptTemplateId: 'tpl-80' });
  });

  it('setting the default takes its document; an unknown id saves nothing', async () => {
    await t.store.setDefaultReceiptTemplate('tpl-57');
    expect(t.store.printer.localReceiptTemplateWidthMm).toBe(57);
    expect(t.store.printer.effectivePaperWidth).toBe(58);
    expect(settings()).toMatchObject({ defaultReceiptTemplateId: 'tpl-57' });
    t.writeText('pos_settings_v1.json', '{}');
    await t.store.setDefaultReceiptTemplate('nope');
    expect(t.store.printer.defaultReceiptTemplateId).toBe('tpl-57');
    expect(settings()).toEqual({});
  });
});
