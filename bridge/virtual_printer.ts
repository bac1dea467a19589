// A network receipt printer without hardware: accepts the raw ESC/POS stream on a TCP port,
// keeps every cut receipt as a PNG (in a folder and in memory) and notes drawer pulses and
// text lines. Run alone with `npx tsx bridge/virtual_printer.ts [--port 9100] [--out DIR]`.
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  EscPosDecoder,
  type DrawerKick,
  type EscPosEvent,
  type EscPosReceipt,
} from '../src/data/esc_pos_decoder';
import { encodeMonoPng } from './png';

export interface VirtualPrinterOptions {
  /** TCP port; 0 picks a free one. Default 9100. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder that receives receipt-NNNN.png files; none keeps receipts in memory only. */
  outDir?: string;
}

/** One cut receipt as the printer received it. */
export interface VirtualReceipt extends EscPosReceipt {
  /** 1 for the first receipt since start. */
  index: number;
  receivedAt: Date;
  /** The PNG of the raster; empty for a text-only receipt. */
  png: Buffer;
  /** Full path of the PNG file when a folder is configured and the receipt has raster. */
  file?: string;
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  readonly receipts: VirtualReceipt[];
  readonly drawerKicks: DrawerKick[];
  readonly textLines: string[];
  /** Resolves once at least `count` receipts arrived in total. */
  waitForReceipts(count: number, timeoutMs?: number): Promise<VirtualReceipt[]>;
  /** Resolves once at least `count` drawer pulses arrived in total. */
  waitForDrawerKicks(count: number, timeoutMs?: number): Promise<DrawerKick[]>;
  /** Calls back on every decoded event; returns an unsubscribe. */
  onEvent(listener: (event: EscPosEvent) => void): () => void;
  /** Forgets what was received so far (files stay). */
  clear(): void;
  close(): Promise<void>;
}

// A connection that sends more than this without a cut is dropped: it is not a receipt.
const MAX_PENDING_BYTES = 64 * 1024 * 1024;

/** Starts the virtual printer; resolves when it listens. */
export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const outDir = options.outDir;
  if (outDir) await mkdir(outDir, { recursive: true });
  const receipts: VirtualReceipt[] = [];
  const drawerKicks: DrawerKick[] = [];
  const textLines: string[] = [];
  const listeners = new Set<(event: EscPosEvent) => void>();
  const sockets = new Set<Socket>();
  let counter = 0;
  // Events are announced in arrival order, each after the one before it, and a receipt only
  // once its PNG is on disk: a waiter or the receipts page never sees a file not yet there.
  let announced = Promise.resolve();

  const announce = (event: EscPosEvent, receipt: VirtualReceipt | undefined) => {
    if (receipt) receipts.push(receipt);
    else if (event.kind === 'drawer') drawerKicks.push(event.kick);
    else if (event.kind === 'text') textLines.push(event.line);
    for (const listener of listeners) listener(event);
  };

  const record = (event: EscPosEvent) => {
    let receipt: VirtualReceipt | undefined;
    let written: Promise<void> = Promise.resolve();
    if (event.kind === 'receipt') {
      counter += 1;
      const r = event.receipt;
      const png = r.height > 0 ? encodeMonoPng(r.width, r.height, r.bits) : Buffer.alloc(0);
      const current: VirtualReceipt = { ...r, index: counter, receivedAt: new Date(), png };
      receipt = current;
      if (outDir && png.length) {
        const file = join(outDir, `receipt-${String(counter).padStart(4, '0')}.png`);
        // A receipt whose file could not be written is still announced, without a file.
        written = writeFile(file, png).then(
          () => void (current.file = file),
          () => undefined,
        );
      }
    }
    announced = announced
      .then(() => written)
      .then(() => announce(event, receipt))
      // A failing listener must not stop the announcements after it.
      .catch(() => undefined);
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    const decoder = new EscPosDecoder();
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      decoder.push(chunk).forEach(record);
      if (received > MAX_PENDING_BYTES && decoder.unfinished) socket.destroy();
    });
    socket.on('end', () => {
      decoder.end().forEach(record);
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  function waitFor<T>(list: T[], count: number, timeoutMs: number, what: string): Promise<T[]> {
    if (list.length >= count) return Promise.resolve(list.slice());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(
          new Error(`virtual printer: ${list.length} of ${count} ${what} after ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const check = () => {
        if (list.length < count) return;
        clearTimeout(timer);
        listeners.delete(check);
        resolve(list.slice());
      };
      listeners.add(check);
    });
  }

  return {
    host,
    port,
    receipts,
    drawerKicks,
    textLines,
    waitForReceipts: (count, timeoutMs = 10_000) => waitFor(receipts, count, timeoutMs, 'receipts'),
    waitForDrawerKicks: (count, timeoutMs = 10_000) =>
      waitFor(drawerKicks, count, timeoutMs, 'drawer pulses'),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear() {
      receipts.length = 0;
      drawerKicks.length = 0;
      textLines.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await announced;
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help')) {
    console.log('usage: virtual_printer.ts [--port 9100] [--host 127.0.0.1] [--out DIR]');
    return;
  }
  const printer = await startVirtualPrinter({
    port: Number(argValue(args, '--port') ?? 9100),
    host: argValue(args, '--host'),
    outDir: argValue(args, '--out') ?? '.data/receipts',
  });
  printer.onEvent((event) => {
    if (event.kind === 'receipt') {
      const r = printer.receipts[printer.receipts.length - 1];
      console.log(`receipt ${r.index}: ${r.width}×${r.height} dots ${r.file ?? ''}`);
    } else if (event.kind === 'drawer') {
      console.log(`drawer pulse on pin ${event.kick.pin === 0 ? 2 : 5}`);
    }
  });
  console.log(`virtual printer listening on ${printer.host}:${printer.port}`);
  const stop = () => void printer.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
