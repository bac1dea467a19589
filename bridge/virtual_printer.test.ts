/*
 * Feeds raw ESC/POS bytes to the virtual printer over real TCP connections and checks the
 * receipts, drawer pulses and text lines it reports, along with the PNG files it writes. Each test
 * gets its own printer and folder, so receipt numbers start at 1 again. Sending only delivers the
 * bytes; a test must then wait for the receipts, because they are announced after their files are
 * written.
 */
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDot } from '../src/data/esc_pos_decoder';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

let dir: string;
let printer: VirtualPrinter;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-vprinter-'));
  printer = await startVirtualPrinter({ port: 0, outDir: dir });
});
afterEach(async () => {
  // Closing waits for pending announcements, and with them PNG writes, so the folder is not
  // removed under a write.
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

function send(chunks: number[][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(printer.port, '127.0.0.1', () => {
      for (const chunk of chunks) socket.write(Uint8Array.from(chunk));
      socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

// 20 dots wide (3 bytes per row, 4 padding dots), 5 rows: a diagonal and a full last row.
const ROWS = [
  [0b10000000, 0, 0],
  [0b01000000, 0, 0],
  [0b00100000, 0, 0],
  [0, 0, 0b00010000],
  [0xff, 0xff, 0xff],
];
/**
 * An 8-byte header, then 15 bytes of dots. Width is given in bytes and height in rows, both low
 * byte first: 3, 0 and 5, 0.
 */
const RASTER = [0x1d, 0x76, 0x30, 0x00, 3, 0, 5, 0, ...ROWS.flat()];
const CUT = [0x1d, 0x56, 0x42, 0x00];

describe('virtual printer', () => {
  it('keeps each cut receipt as a PNG with the same dots, whatever the chunking', async () => {
    // The cuts fall in awkward places: the first chunk ends between width and height, the second
    // after two of the first row's three bytes.
    await send([
      [0x1b, 0x40, ...RASTER.slice(0, 6)],
      RASTER.slice(6, 10),
      [...RASTER.slice(10), ...CUT],
    ]);
    const [receipt] = await printer.waitForReceipts(1);
    // The width is 24, not 20, because the padding dots of the third byte count.
    expect(receipt).toMatchObject({ index: 1, width: 24, height: 5 });
    expect(receipt.file).toBe(join(dir, 'receipt-0001.png'));
    const image = await loadImage(await readFile(receipt.file!));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
    for (let y = 0; y < 5; y++) {
      for (let x = 0; x < 24; x++) {
        // Four bytes per pixel, of which red is enough for black and white. Dot 19,3 is at (3 * 24
        // + 19) * 4 = 364.
        const black = pixels[(y * 24 + x) * 4] < 128;
        expect(black, `${x},${y}`).toBe(receiptDot(receipt, x, y));
      }
    }
    // The loop only compares the PNG with the decoder, so known dots are checked too: the bit in
    // row 3 is the fourth of byte 2, hence x = 2 * 8 + 3 = 19.
    expect(
      receiptDot(receipt, 0, 0) && receiptDot(receipt, 19, 3) && !receiptDot(receipt, 1, 0),
    ).toBe(true);
  });

  it('notes drawer pulses and text lines, and numbers receipts across connections', async () => {
    // The pulse times count in units of 2 ms: 0x19 is 25, so 50 ms, and 0xfa is 250, so 500 ms.
    // The closing line feed has no text before it and must add no text line.
    await send([[0x1b, 0x40, 0x1b, 0x70, 0x01, 0x19, 0xfa, 0x0a]]);
    await send([[...'MODE: NETWORK\n'].map((c) => c.charCodeAt(0)), CUT]);
    await send([[...RASTER, ...CUT]]);
    const receipts = await printer.waitForReceipts(2);
    expect(printer.drawerKicks).toEqual([{ pin: 1, onMs: 50, offMs: 500 }]);
    expect(printer.textLines).toEqual(['MODE: NETWORK']);
    expect(receipts.map((r) => [r.index, r.text, r.png.length > 0])).toEqual([
      [1, ['MODE: NETWORK'], false],
      [2, [], true],
    ]);
  });

  it('announces a receipt only once its PNG is on disk, in the order events arrived', async () => {
    const seen: string[] = [];
    printer.onEvent((event) => {
      // Relies on a receipt joining the list before listeners run. The file check is synchronous,
      // so it sees the disk at the moment of the announcement.
      const last = printer.receipts[printer.receipts.length - 1];
      if (event.kind !== 'receipt') seen.push(event.kind);
      else seen.push(`receipt ${last.index} ${existsSync(last.file ?? '')}`);
    });
    // All in one write, so the pulse can be decoded while the first PNG is still being written and
    // has to wait its turn.
    await send([[...RASTER, ...CUT, 0x1b, 0x70, 0x00, 0x19, 0xfa, ...RASTER, ...CUT]]);
    const receipts = await printer.waitForReceipts(2);
    expect(seen).toEqual(['receipt 1 true', 'drawer', 'receipt 2 true']);
    expect(await readFile(receipts[1].file!)).toEqual(receipts[1].png);
  });

  it('makes no receipt from a stream that ends without a cut', async () => {
    await send([[0x1b, 0x40, ...RASTER]]);
    // Nothing will arrive, so a short timeout replaces the default 10 s.
    await expect(printer.waitForReceipts(1, 300)).rejects.toThrow(/0 of 1 receipts/);
  });
});
