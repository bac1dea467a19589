/*
 * Runs the printer channel and the TCP printer against plain files, a named pipe and loopback
 * sockets, so no hardware is needed. Before each test a fresh temporary root gets USB nodes, a
 * sysfs tree and RFCOMM nodes, and a channel is pointed at them; the tests then read the same
 * files back to see what a print wrote. Expected failures pass through one helper that turns a
 * rejection into a value whose code and message can be checked. The TCP tests ignore those folders
 * and talk to short-lived local servers.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePrinterChannel } from './node_printer';
import { NodeTcpPrinter } from './node_tcp';
import { PlatformError } from './platform';

let root: string;
let channel: NodePrinterChannel;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and this is false.
 */
const isRoot = process.getuid?.() === 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-printer-'));
  const usb = join(root, 'usb');
  const sys = join(root, 'sys');
  const dev = join(root, 'dev');
  await mkdir(usb);
  await mkdir(dev);
  await writeFile(join(usb, 'lp0'), '');
  await writeFile(join(usb, 'lp1'), '');
  // Exists in the USB folder but must be neither listed nor printable, so presence alone does not
  // make a device.
  await writeFile(join(usb, 'not-a-printer'), '');
  await mkdir(join(sys, 'class/usbmisc/lp0/device'), { recursive: true });
  // The values end in a newline, which must be trimmed before the two are joined into "Acme TP-80
  // Receipt"; lp1 has no such entries and falls back to its id.
  await writeFile(join(sys, 'class/usbmisc/lp0/manufacturer'), 'Acme\n');
  await writeFile(join(sys, 'class/usbmisc/lp0/product'), 'TP-80 Receipt\n');
  await writeFile(join(dev, 'rfcomm0'), '');
  await writeFile(join(dev, 'rfcomm1'), ''); // a node without a binding
  await writeFile(join(dev, 'tty0'), '');
  await mkdir(join(sys, 'class/tty/rfcomm0'), { recursive: true });
  await writeFile(join(sys, 'class/tty/rfcomm0/address'), '00:11:22:aa:bb:cc\n');
  channel = new NodePrinterChannel({ usbDir: usb, sysfsDir: sys, rfcommDir: dev });
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  // A promise that resolves becomes undefined and fails the instance check below, so an unexpected
  // success cannot pass as a failure.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('NodePrinterChannel', () => {
  it('lists usblp devices with sysfs names and bound RFCOMM devices by address', async () => {
    expect(await channel.invoke('usbDevices')).toEqual([
      { id: 'lp0', name: 'Acme TP-80 Receipt' },
      { id: 'lp1', name: 'lp1' },
    ]);
    expect(await channel.invoke('bluetoothDevices')).toEqual([
      { id: '00:11:22:AA:BB:CC', name: 'rfcomm0' },
    ]);
  });

  it('writes the bytes to the chosen USB and Bluetooth device', async () => {
    await channel.invoke('usbPrint', { id: 'lp1', bytes: Uint8Array.of(0x1b, 0x40, 0x0a) });
    // Lower case here, while the listing reports the address in upper case: matching must ignore
    // case.
    await channel.invoke('bluetoothPrint', {
      address: '00:11:22:aa:bb:cc',
      bytes: Uint8Array.of(1, 2, 3),
    });
    expect([...(await readFile(join(root, 'usb/lp1')))]).toEqual([0x1b, 0x40, 0x0a]);
    expect([...(await readFile(join(root, 'dev/rfcomm0')))]).toEqual([1, 2, 3]);
    expect((await readFile(join(root, 'usb/lp0'))).length).toBe(0);
  });

  // The first and third ids lead to files that do exist, so their NOT_FOUND must come from
  // checking the id, not from a failed open.
  it.each([
    ['usbPrint', { id: '../dev/rfcomm0', bytes: Uint8Array.of(1) }, 'NOT_FOUND'],
    ['usbPrint', { id: 'lp7', bytes: Uint8Array.of(1) }, 'NOT_FOUND'],
    ['usbPrint', { id: 'not-a-printer', bytes: Uint8Array.of(1) }, 'NOT_FOUND'],
    ['bluetoothPrint', { address: '00:00:00:00:00:01', bytes: Uint8Array.of(1) }, 'NOT_FOUND'],
    ['usbPrint', { id: 'lp0', bytes: 'text' }, 'BAD_ARGUMENTS'],
  ] as const)('refuses %s with %o', async (method, args, code) => {
    const error = await failure(channel.invoke(method, args));
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
  });

  it('reports USB permission by whether the device can be written', async () => {
    expect(await channel.invoke('usbPermission', { id: 'lp0' })).toBe(true);
    expect(await channel.invoke('usbPermission', { id: 'lp9' })).toBe(false);
    if (isRoot) return; // root writes anything; the read-only case needs an ordinary user
    await chmod(join(root, 'usb/lp0'), 0o444);
    expect(await channel.invoke('usbPermission', { id: 'lp0' })).toBe(false);
    const error = await failure(channel.invoke('usbPrint', { id: 'lp0', bytes: Uint8Array.of(1) }));
    expect(error.code).toBe('PERMISSION_DENIED');
  });

  it('fails a printer that stops taking bytes within the stall limit; a slow one gets them all', async () => {
    const fifo = join(root, 'usb/lp2');
    // Made after the channel's folders were set up, and named lp2 so that it counts as a printer.
    execFileSync('mkfifo', [fifo]);
    const slow = new NodePrinterChannel({
      usbDir: join(root, 'usb'),
      sysfsDir: join(root, 'sys'),
      stallMs: 300,
    });
    // Far more than a pipe holds by default on Linux (64 KiB), so the write cannot finish unless
    // someone reads. The pattern repeats every 253 bytes, so losing a 4096-byte block would shift
    // it and show.
    const payload = new Uint8Array(300_000).map((_, i) => i % 253);

    // A reader that never reads: the pipe fills as a jammed printer's buffer does.
    const stuck = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const error = await failure(slow.invoke('usbPrint', { id: 'lp2', bytes: payload }));
      expect(error.code).toBe('TIMEOUT');
      expect(error.message).toBe('打印机无响应：lp2');
    } finally {
      closeSync(stuck);
    }

    // A reader that takes small pieces with pauses shorter than the limit.
    const chunks: Buffer[] = [];
    // Opened before the print starts, so the writer finds a reader; non-blocking, because a plain
    // open would wait for a writer and freeze this thread.
    const reader = new Socket({ fd: openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK) });
    reader.on('data', (c: Buffer) => {
      chunks.push(c);
      reader.pause();
      // Each 30 ms pause is a tenth of the 300 ms stall limit.
      setTimeout(() => reader.resume(), 30);
    });
    const ended = new Promise((resolve) => reader.on('end', resolve));
    await slow.invoke('usbPrint', { id: 'lp2', bytes: payload });
    // The print can resolve while bytes still sit in the pipe; the end event comes once they are
    // drained and the writer has closed.
    await ended;
    expect(Buffer.concat(chunks).equals(Buffer.from(payload))).toBe(true);
  });

  it('finds nothing when the device folders are missing', async () => {
    const empty = new NodePrinterChannel({
      usbDir: join(root, 'none'),
      rfcommDir: join(root, 'none'),
      sysfsDir: join(root, 'none'),
    });
    expect(await empty.invoke('usbDevices')).toEqual([]);
    expect(await empty.invoke('bluetoothDevices')).toEqual([]);
  });
});

describe('NodeTcpPrinter', () => {
  let server: Server | undefined;
  // `server` stays set after the first test; closing it again still calls back, with an error that
  // is ignored here.
  afterEach(
    () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
  );

  it('delivers every byte and closes the connection', async () => {
    const payload = new Uint8Array(300_000).map((_, i) => i % 251);
    const received = new Promise<Buffer>((resolve) => {
      server = createServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        // Fires when the client ends its side, so a connection left open would hang this test.
        socket.on('end', () => resolve(Buffer.concat(chunks)));
      });
    });
    // The promise executor above ran synchronously, so `server` is already assigned; port 0 lets
    // the system pick a free one.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server!.address() as AddressInfo;
    await new NodeTcpPrinter().send('127.0.0.1', port, payload, 6000);
    expect((await received).equals(Buffer.from(payload))).toBe(true);
  });

  it('fails with the connection error on a closed port, well within the time-out', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const started = Date.now();
    await expect(
      new NodeTcpPrinter().send('127.0.0.1', port, Uint8Array.of(1), 6000),
    ).rejects.toThrow(
      /^打印机拒绝连接，请确认打印机已开机、地址与端口无误（connect ECONNREFUSED 127\.0\.0\.1:\d+）$/,
    );
    expect(Date.now() - started).toBeLessThan(6000);
  });
});
