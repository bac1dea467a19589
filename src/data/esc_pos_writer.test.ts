/*
 * Checks the writer's output down to single bytes: receipt rasters, drawer pulses and the test
 * page. Synthetic RGBA images go in, and small helpers find the raster headers and read single
 * dots back out of the stream. Those helpers parse the bytes on their own instead of using the
 * decoder, so a mistake shared by writer and decoder would still show. Offsets in the receipt
 * cases rely on the stream opening with a 2-byte initialisation and then an 8-byte band header.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/platform';
import { buildEscPosFromImage, drawerKickBytes, testPageBytes } from './esc_pos_writer';

/** A width × height image filled with one RGBA colour, then painted by `paint`. */
function image(
  width: number,
  height: number,
  rgba: [number, number, number, number] = [255, 255, 255, 255],
  paint?: (set: (x: number, y: number, c: typeof rgba) => void) => void,
): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const set = (x: number, y: number, c: typeof rgba) => data.set(c, (y * width + x) * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) set(x, y, rgba);
  paint?.(set);
  return { width, height, data };
}

/** The raster bands of one stream, each with its header and rows. */
function bands(bytes: Uint8Array) {
  const found: Array<{ at: number; bytesPerRow: number; rows: number }> = [];
  // The bound keeps a full 8-byte header readable at `i`.
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const bytesPerRow = bytes[i + 4] + 256 * bytes[i + 5];
      const rows = bytes[i + 6] + 256 * bytes[i + 7];
      found.push({ at: i, bytesPerRow, rows });
      // Together with the loop's own `i++` this skips the 8 header bytes and the pixel data.
      // Without the jump, pixel bytes that happen to read 1d 76 30 would count as another band.
      i += 7 + bytesPerRow * rows;
    }
  }
  return found;
}

/** Whether dot x of the first raster row prints black. */
const dot = (bytes: Uint8Array, x: number, row = 0, bytesPerRow = 72) =>
  ((bytes[2 + 8 + row * bytesPerRow + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;

describe('buildEscPosFromImage', () => {
  it('prints two copies of a 576 × 732 receipt in bands of 128 rows after one initialisation', async () => {
    const bytes = await buildEscPosFromImage(image(576, 732), 2, 576);
    // Six band headers, 732 rows of 72 bytes, three line feeds and the 4-byte cut: 48 + 52704 + 7
    // = 52759 bytes per copy.
    const copy = 6 * 8 + 732 * 72 + 3 + 4;
    expect(bytes.length).toBe(2 + 2 * copy);
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    const found = bands(bytes);
    // 732 rows make five full bands and a rest of 732 - 640 = 92; the second copy starts again
    // with a full band.
    expect(found.map((b) => b.rows)).toEqual([
      128, 128, 128, 128, 128, 92, 128, 128, 128, 128, 128, 92,
    ]);
    expect([...bytes.subarray(found[5].at, found[5].at + 8)]).toEqual([
      0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x5c, 0x00,
    ]);
    expect([...bytes.subarray(found[0].at, found[0].at + 8)]).toEqual([
      0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x80, 0x00,
    ]);
    const tail = [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00];
    // The first copy ends at 2 + copy, so this shows that the paper is fed and cut between copies
    // too, not just at the end of the stream.
    expect([...bytes.subarray(2 + copy - 7, 2 + copy)]).toEqual(tail);
    expect([...bytes.subarray(bytes.length - 7)]).toEqual(tail);
  });

  it.each([
    ['grey 159', [159, 159, 159, 255], true],
    ['grey 160', [160, 160, 160, 255], false],
    ['the light-grey header fill EEEEEE', [0xee, 0xee, 0xee, 255], false],
    ['pure red (luminance 76)', [255, 0, 0, 255], true],
    ['pure green (luminance 149)', [0, 255, 0, 255], true],
    ['transparent black', [0, 0, 0, 0], false],
    ['nearly transparent black', [0, 0, 0, 1], true],
  ] as const)('thresholds %s', async (_name, rgba, black) => {
    // The image already has the print width, so it is not resampled and the exact colour reaches
    // the threshold. Grey 159 weighs 159000, below the limit of 160000, while grey 160 meets it
    // and stays white. Alpha is only compared with 0, not blended with the paper, so black at
    // alpha 1 still prints.
    const bytes = await buildEscPosFromImage(image(576, 1, [...rgba]), 1, 576);
    expect(dot(bytes, 0)).toBe(black);
    expect(dot(bytes, 575)).toBe(black);
  });

  it('scales an image three times the print width down to exactly that width', async () => {
    // A black bar at source dots 300–599 lands on print dots 100–199.
    const wide = image(1728, 90, [255, 255, 255, 255], (set) => {
      for (let y = 0; y < 90; y++) for (let x = 300; x < 600; x++) set(x, y, [0, 0, 0, 255]);
    });
    const bytes = await buildEscPosFromImage(wide, 1, 576);
    // 576 × 90 / 1728 = 30 rows, which fit in one band.
    expect(bands(bytes)).toEqual([{ at: 2, bytesPerRow: 72, rows: 30 }]);
    for (const row of [0, 29]) {
      // At a ratio of 3, print dot x samples source dot 3x + 1 exactly, with no blending: 99 reads
      // 298 (white), 100 reads 301 (black), 199 reads 598 (black) and 200 reads 601 (white).
      expect([99, 100, 150, 199, 200].map((x) => dot(bytes, x, row))).toEqual([
        false,
        true,
        true,
        true,
        false,
      ]);
    }
  });

  it('stretches a narrow image up to the print width', async () => {
    const narrow = image(192, 10, [255, 255, 255, 255], (set) => {
      for (let y = 0; y < 10; y++) for (let x = 0; x < 96; x++) set(x, y, [0, 0, 0, 255]);
    });
    const bytes = await buildEscPosFromImage(narrow, 1, 384);
    expect(bands(bytes)).toEqual([{ at: 2, bytesPerRow: 48, rows: 20 }]);
    // Print dot x samples source position x / 2 - 0.25. Dot 190 lies at 94.75, between two black
    // pixels, and dot 193 at 96.25, between two white ones. Dots 191 and 192 mix black and white,
    // so they are left out.
    expect([0, 190, 193, 383].map((x) => dot(bytes, x, 10, 48))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [1000, 5, 576, 3],
    [2, 1, 3, 2], // 1.5 rounds away from zero
    [576, 1, 576, 1],
    [5000, 1, 384, 1], // never fewer than one row
  ])('gives a %i × %i image at %i dots %i rows', async (w, h, dots, rows) => {
    // Rows are dots × height / width, rounded: 576 × 5 / 1000 = 2.88 gives 3, and 384 / 5000
    // rounds to 0 but is raised to 1.
    const found = bands(await buildEscPosFromImage(image(w, h), 1, dots));
    expect(found.map((b) => b.rows)).toEqual([rows]);
  });

  it('pads the last byte of a row with white dots', async () => {
    const bytes = await buildEscPosFromImage(image(10, 1, [0, 0, 0, 255]), 1, 10);
    // Ten dots need two bytes: eight fill the first, and the other two are shifted left by 6,
    // giving 0xc0.
    expect([...bytes.subarray(10, 12)]).toEqual([0xff, 0xc0]);
  });

  it.each([
    ['a buffer of the wrong length', { width: 4, height: 4, data: new Uint8ClampedArray(60) }, 576],
    ['an empty image', { width: 0, height: 0, data: new Uint8ClampedArray(0) }, 576],
    ['no pixel buffer', { width: 1, height: 1 } as RgbaImage, 576],
    ['a print width of 0', image(2, 2), 0],
  ])('fails with the render failure for %s', async (_name, img, dots) => {
    // The failure has to arrive as a rejected promise, not as a synchronous throw. The short
    // buffer holds 60 bytes where 4 × 4 pixels need 64.
    await expect(buildEscPosFromImage(img, 1, dots)).rejects.toThrow(new Error('小票渲染失败'));
  });
});

describe('drawerKickBytes', () => {
  it.each([
    ['2', [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x0a]],
    ['5', [0x1b, 0x40, 0x1b, 0x70, 0x01, 0x19, 0xfa, 0x0a]],
    ['both', [0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1b, 0x70, 0x01, 0x19, 0xfa, 0x0a]],
    ['7', [0x1b, 0x40, 0x0a]],
    ['', [0x1b, 0x40, 0x0a]],
  ])('pulses the drawer for pin setting %j', (pin, expected) => {
    // An unknown setting such as 7 still gives a valid stream, just without a pulse. With both,
    // pin 2 fires first.
    expect([...drawerKickBytes(pin)]).toEqual(expected);
  });
});

describe('testPageBytes', () => {
  // The single-digit parts show whether each field is padded with zeros; month 0 is January.
  const at = new Date(2024, 0, 2, 3, 4, 5, 6);
  // A single-byte encoding gives one character per byte, so control codes and raster data can be
  // matched as a string; UTF-8 would merge or replace bytes from 0x80 up.
  const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

  // `setFullYear` returns a timestamp, hence the outer `new Date`. Year 987 shows that the year is
  // padded to four digits.
  it.each([
    [new Date(2024, 11, 31, 23, 59, 58, 999), '2024-12-31 23:59:58.999'],
    [new Date(new Date(2024, 0, 2).setFullYear(987)), '0987-01-02 00:00:00.000'],
  ])('writes the local time %s as %s', (now, stamp) => {
    expect(text(testPageBytes('network', 80, now))).toContain(`\x1d!\x00${stamp}\nMODE: NETWORK\n`);
  });

  it('prints the heading, the local time, the mode and the width as ASCII', () => {
    const page = testPageBytes('bluetooth', 58, at);
    expect([...page.subarray(0, 8)]).toEqual([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x21, 0x11]);
    // Normal size returns right after the heading, so the time and the lines below it are not
    // doubled.
    expect(text(page)).toContain(
      'POS PRINT TEST\n\x1d!\x002024-01-02 03:04:05.006\nMODE: BLUETOOTH\nWIDTH: 58mm\n' +
        `${'-'.repeat(32)}\n1234567890 ABCDEFGHIJKLMN\n\n\x1ba\x00`,
    );
    expect(text(page).endsWith('\n\nRASTER TEST END\n\n\n\x1dVB\x00')).toBe(true);
  });

  it.each([
    [58, 48],
    [80, 72],
  ])('draws a 100 × 8 dot bar in %i mm rows of %i bytes', (paper, bytesPerRow) => {
    const page = testPageBytes('usb', paper, at);
    const [band] = bands(page);
    expect(band).toMatchObject({ bytesPerRow, rows: 24 });
    expect([...page.subarray(band.at, band.at + 8)]).toEqual([
      0x1d,
      0x76,
      0x30,
      0x00,
      bytesPerRow,
      0x00,
      0x18,
      0x00,
    ]);
    const bits = page.subarray(band.at + 8, band.at + 8 + 24 * bytesPerRow);
    const row = (r: number) => [...bits.subarray(r * bytesPerRow, (r + 1) * bytesPerRow)];
    // Dots 20–23 are the low half of byte 2, and dots 24–119 fill bytes 3–14: 4 + 96 = 100 black
    // dots. The other bytesPerRow - 15 bytes stay white.
    const bar = [
      0,
      0,
      0x0f,
      ...Array<number>(12).fill(0xff),
      ...Array<number>(bytesPerRow - 15).fill(0),
    ];
    expect(row(0)).toEqual(bar);
    expect(row(7)).toEqual(bar);
    expect(row(8)).toEqual(Array<number>(bytesPerRow).fill(0));
    // The line feeds must come straight after the 24 rows announced in the header; with a byte too
    // few, the printer would take them as pixels.
    expect([
      ...page.subarray(band.at + 8 + 24 * bytesPerRow, band.at + 10 + 24 * bytesPerRow),
    ]).toEqual([0x0a, 0x0a]);
  });
});
