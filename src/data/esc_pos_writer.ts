// ESC/POS byte streams: receipts as one-bit raster bands, the cash-drawer kick and the
// printer test page. The raster path resamples and thresholds the RGBA buffer itself, so
// the same image gives the same bytes in every environment.
import type { RgbaImage } from '../platform/platform';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const INIT = [ESC, 0x40];
const CUT = [GS, 0x56, 0x42, 0x00];
const BAND_ROWS = 128;
const RENDER_FAILED = '小票渲染失败';

/** Byte pixels, also when they were made in another realm (a worker, a test window). */
function isByteArray(data: unknown): boolean {
  const tag = Object.prototype.toString.call(data);
  return tag === '[object Uint8ClampedArray]' || tag === '[object Uint8Array]';
}

function readable(image: RgbaImage | undefined): image is RgbaImage {
  if (!image) return false;
  const { width, height, data } = image;
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    isByteArray(data) &&
    data.length === width * height * 4
  );
}

/** Source coordinate pairs and weights of bilinear sampling along one axis. */
function axisTaps(source: number, target: number) {
  const low = new Int32Array(target);
  const high = new Int32Array(target);
  const frac = new Float64Array(target);
  const ratio = source / target;
  for (let i = 0; i < target; i++) {
    const at = Math.min(source - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
    low[i] = Math.floor(at);
    high[i] = Math.min(source - 1, low[i] + 1);
    frac[i] = at - low[i];
  }
  return { low, high, frac };
}

/** Bilinear resampling of an RGBA image, interpolated on premultiplied alpha. */
export function resampleBilinear(image: RgbaImage, width: number, height: number): RgbaImage {
  const src = image.data;
  const out = new Uint8ClampedArray(width * height * 4);
  const xs = axisTaps(image.width, width);
  const ys = axisTaps(image.height, height);
  const rowBytes = image.width * 4;
  for (let y = 0; y < height; y++) {
    const top = ys.low[y] * rowBytes;
    const bottom = ys.high[y] * rowBytes;
    const fy = ys.frac[y];
    for (let x = 0; x < width; x++) {
      const left = xs.low[x] * 4;
      const right = xs.high[x] * 4;
      const fx = xs.frac[x];
      const p00 = top + left;
      const p01 = top + right;
      const p10 = bottom + left;
      const p11 = bottom + right;
      const w00 = (1 - fx) * (1 - fy) * src[p00 + 3];
      const w01 = fx * (1 - fy) * src[p01 + 3];
      const w10 = (1 - fx) * fy * src[p10 + 3];
      const w11 = fx * fy * src[p11 + 3];
      const a = w00 + w01 + w10 + w11;
      const r = w00 * src[p00] + w01 * src[p01] + w10 * src[p10] + w11 * src[p11];
      const g = w00 * src[p00 + 1] + w01 * src[p01 + 1] + w10 * src[p10 + 1] + w11 * src[p11 + 1];
      const b = w00 * src[p00 + 2] + w01 * src[p01 + 2] + w10 * src[p10 + 2] + w11 * src[p11 + 2];
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}

/** One bit per dot, rows of (width + 7) / 8 bytes: set where the pixel prints black. */
function thresholdAndPack(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const bytesPerRow = (width + 7) >> 3;
  const bits = new Uint8Array(bytesPerRow * height);
  let p = 0;
  for (let y = 0; y < height; y++) {
    let o = y * bytesPerRow;
    let byte = 0;
    for (let x = 0; x < width; x++, p += 4) {
      byte <<= 1;
      // Luminance (299 R + 587 G + 114 B) / 1000 below 160; alpha 0 is paper.
      if (data[p + 3] !== 0 && 299 * data[p] + 587 * data[p + 1] + 114 * data[p + 2] < 160000) {
        byte |= 1;
      }
      if ((x & 7) === 7) {
        bits[o++] = byte;
        byte = 0;
      }
    }
    if ((width & 7) !== 0) bits[o] = byte << (8 - (width & 7));
  }
  return bits;
}

/** The receipt image as ESC/POS raster: one initialisation, then each copy in bands, fed and cut. */
export function buildEscPosFromImage(
  image: RgbaImage,
  copies: number,
  widthDots: number,
): Promise<Uint8Array> {
  if (!readable(image) || !Number.isInteger(widthDots) || widthDots < 1) {
    return Promise.reject(new Error(RENDER_FAILED));
  }
  const rows = Math.max(1, Math.round((widthDots * image.height) / image.width));
  const fitted =
    image.width === widthDots && image.height === rows
      ? image
      : resampleBilinear(image, widthDots, rows);
  const bits = thresholdAndPack(fitted);
  const bytesPerRow = (widthDots + 7) >> 3;
  const count = Number.isFinite(copies) ? Math.max(1, Math.floor(copies)) : 1;
  const bands = Math.ceil(rows / BAND_ROWS);
  const copyLength = bands * 8 + bits.length + 3 + CUT.length;
  const out = new Uint8Array(INIT.length + count * copyLength);
  out.set(INIT, 0);
  let o = INIT.length;
  for (let copy = 0; copy < count; copy++) {
    for (let first = 0; first < rows; first += BAND_ROWS) {
      const bandRows = Math.min(BAND_ROWS, rows - first);
      out.set(rasterHeader(bytesPerRow, bandRows), o);
      o += 8;
      out.set(bits.subarray(first * bytesPerRow, (first + bandRows) * bytesPerRow), o);
      o += bandRows * bytesPerRow;
    }
    out.set([LF, LF, LF, ...CUT], o);
    o += 3 + CUT.length;
  }
  return Promise.resolve(out);
}

/** The drawer pulse for a pin setting "2", "5" or "both" (pin 2 first); any other sends none. */
export function drawerKickBytes(pin: string): Uint8Array {
  const pulse = (m: number) => [ESC, 0x70, m, 0x19, 0xfa];
  const pins = [
    ...(pin === '2' || pin === 'both' ? [0] : []),
    ...(pin === '5' || pin === 'both' ? [1] : []),
  ];
  return Uint8Array.from([...INIT, ...pins.flatMap(pulse), LF]);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as YYYY-MM-DD hh:mm:ss.mmm. */
function localTimestamp(now: Date): string {
  const date = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return `${date} ${time}.${pad(now.getMilliseconds(), 3)}`;
}

function ascii(text: string): number[] {
  return Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x80 ? code : 0x3f; // '?'
  });
}

const ALIGN_LEFT = [ESC, 0x61, 0x00];
const ALIGN_CENTRE = [ESC, 0x61, 0x01];
const DOUBLE_SIZE = [GS, 0x21, 0x11];
const NORMAL_SIZE = [GS, 0x21, 0x00];

/** GS v 0 for one band: bytes per row and rows, low byte first. */
function rasterHeader(bytesPerRow: number, rows: number): number[] {
  return [GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8];
}

/** The printer test page: a few lines of text and a small raster bar. */
export function testPageBytes(mode: string, paperWidthMm: number, now = new Date()): Uint8Array {
  const bytesPerRow = paperWidthMm === 58 ? 48 : 72;
  const bar = new Uint8Array(bytesPerRow * 24); // rows 0–7 black from dot 20 to dot 119
  for (let row = 0; row < 8; row++) {
    for (let dot = 20; dot <= 119; dot++) bar[row * bytesPerRow + (dot >> 3)] |= 0x80 >> (dot & 7);
  }
  return Uint8Array.from([
    ...INIT,
    ...ALIGN_CENTRE,
    ...DOUBLE_SIZE,
    ...ascii('POS PRINT TEST\n'),
    ...NORMAL_SIZE,
    ...ascii(`${localTimestamp(now)}\n`),
    ...ascii(`MODE: ${String(mode).toUpperCase()}\n`),
    ...ascii(`WIDTH: ${paperWidthMm}mm\n`),
    ...ascii(`${'-'.repeat(32)}\n`),
    ...ascii('1234567890 ABCDEFGHIJKLMN\n\n'),
    ...ALIGN_LEFT,
    ...rasterHeader(bytesPerRow, 24),
    ...bar,
    LF,
    LF,
    ...ascii('RASTER TEST END\n\n\n'),
    ...CUT,
  ]);
}
