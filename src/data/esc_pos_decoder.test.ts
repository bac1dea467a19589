/*
 * Feeds hand-built ESC/POS bytes to the decoder and checks the receipts, drawer pulses, text lines
 * and unfinished flag that come back. The streams are assembled here rather than by the writer, so
 * an error in the writer cannot hide one in the decoder. Most cases decode a whole array at once;
 * the chunking case drives the incremental decoder byte by byte and holds it to the same result.
 */
import { describe, expect, it } from 'vitest';
import { EscPosDecoder, decodeEscPos, receiptDot, type EscPosEvent } from './esc_pos_decoder';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * `fill` receives row plus byte index, not the row alone, with rows counted from the top of this
 * band.
 */
function rasterBand(bytesPerRow: number, rows: number, fill: (row: number) => number): number[] {
  const out = [0x1d, 0x76, 0x30, 0x00, bytesPerRow % 256, bytesPerRow >> 8, rows % 256, rows >> 8];
  for (let r = 0; r < rows; r++) for (let b = 0; b < bytesPerRow; b++) out.push(fill(r + b));
  return out;
}
const CUT = [0x1d, 0x56, 0x42, 0x00];

describe('decodeEscPos', () => {
  it('stacks the bands of each copy into one receipt per cut', () => {
    const copy = [
      ...rasterBand(72, 128, (i) => i & 0xff),
      ...rasterBand(72, 92, (i) => (i * 7) & 0xff),
      0x0a,
      0x0a,
      0x0a,
      ...CUT,
    ];
    // The initialise command comes once, so the second receipt comes out right only if the cut
    // emptied the stacked bands. The line feeds print nothing, as no text is waiting.
    const decoded = decodeEscPos(Uint8Array.from([0x1b, 0x40, ...copy, ...copy]));
    expect(decoded.receipts).toHaveLength(2);
    const [first] = decoded.receipts;
    expect(first).toMatchObject({ width: 576, height: 220, bytesPerRow: 72, bands: 2, text: [] });
    // Last row of the first band: 127 + 5 = 132.
    expect(first.bits[127 * 72 + 5]).toBe((127 + 5) & 0xff);
    // Row 128 is row 0 of the second band, so `fill` got 5 and gave 35.
    expect(first.bits[128 * 72 + 5]).toBe((5 * 7) & 0xff);
    expect(decoded.unfinished).toBe(false);
  });

  it.each([
    ['pin 2', [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x0a], [0]],
    ['pin 5', [0x1b, 0x40, 0x1b, 0x70, 0x01, 0x19, 0xfa, 0x0a], [1]],
    [
      'both',
      [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1b, 0x70, 0x01, 0x19, 0xfa, 0x0a],
      [0, 1],
    ],
  ])('notes the drawer pulses of a kick on %s without making a receipt', (_name, bytes, pins) => {
    const decoded = decodeEscPos(Uint8Array.from(bytes));
    // Pulse times are sent in units of 2 ms: 0x19 is 25, so 50 ms, and 0xfa is 250, so 500 ms.
    expect(decoded.drawerKicks).toEqual(pins.map((pin) => ({ pin, onMs: 50, offMs: 500 })));
    expect(decoded.receipts).toEqual([]);
  });

  it('reads the test page: text lines, the bar raster and the cut', () => {
    const bar = (row: number, x: number) => row < 8 && x >= 20 && x <= 119;
    const raster = [0x1d, 0x76, 0x30, 0x00, 48, 0, 24, 0];
    for (let row = 0; row < 24; row++) {
      for (let byte = 0; byte < 48; byte++) {
        let v = 0;
        // The leftmost dot is the highest bit: dot 20 is bit 4 of byte 2, mask 0x08.
        for (let bit = 0; bit < 8; bit++) if (bar(row, byte * 8 + bit)) v |= 0x80 >> bit;
        raster.push(v);
      }
    }
    const bytes = [
      ...[0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x21, 0x11],
      ...ascii('POS PRINT TEST\n'),
      ...[0x1d, 0x21, 0x00],
      ...ascii('MODE: NETWORK\nWIDTH: 58mm\n1234567890 ABCDEFGHIJKLMN\n\n'),
      ...[0x1b, 0x61, 0x00],
      ...raster,
      0x0a,
      0x0a,
      ...ascii('RASTER TEST END\n\n\n'),
      ...CUT,
    ];
    const { receipts, textLines } = decodeEscPos(Uint8Array.from(bytes));
    expect(textLines).toEqual([
      'POS PRINT TEST',
      'MODE: NETWORK',
      'WIDTH: 58mm',
      '1234567890 ABCDEFGHIJKLMN',
      'RASTER TEST END',
    ]);
    expect(receipts).toHaveLength(1);
    const [page] = receipts;
    expect(page).toMatchObject({ width: 384, height: 24, text: textLines });
    for (const [x, y] of [
      [19, 0],
      [20, 0],
      [119, 7],
      [120, 7],
      [60, 8],
    ]) {
      // The points straddle the bar's left, right and bottom edges.
      expect(receiptDot(page, x, y)).toBe(bar(y, x));
    }
  });

  it('decodes the same events whatever the chunking', () => {
    const stream = Uint8Array.from([
      0x1b,
      0x40,
      ...rasterBand(48, 3, (i) => i),
      ...ascii('ok\n'),
      ...CUT,
      0x1b,
      0x70,
      0x00,
      0x19,
      0xfa,
    ]);
    const whole = decodeEscPos(stream);
    const decoder = new EscPosDecoder();
    const events: EscPosEvent[] = [];
    // With one-byte chunks, each longer command has to wait in `pending` until its last byte
    // arrives; the raster alone spans 8 + 3 × 48 = 152 pushes.
    for (const byte of stream) events.push(...decoder.push(Uint8Array.of(byte)));
    expect(events.filter((e) => e.kind === 'receipt').map((e) => e.receipt)).toEqual(
      whole.receipts,
    );
    expect(events.filter((e) => e.kind === 'drawer')).toHaveLength(1);
  });

  it.each([
    ['raster without a cut', [0x1b, 0x40, ...rasterBand(48, 2, () => 0xff)]],
    ['a truncated raster command', [0x1d, 0x76, 0x30, 0x00, 48, 0, 10, 0, 1, 2, 3]],
  ])('reports %s as unfinished and makes no receipt', (_name, bytes) => {
    // The first stream leaves a complete band waiting for a cut. The second promises 48 × 10 = 480
    // data bytes but brings 3, so the command itself stays pending.
    const decoded = decodeEscPos(Uint8Array.from(bytes));
    expect(decoded.receipts).toEqual([]);
    expect(decoded.unfinished).toBe(true);
  });
});
