// RasterSurface for Node (tests, benches) on @napi-rs/canvas, with the bundled receipt font
// registered once per process.
import { createRequire } from 'node:module';
import type * as Napi from '@napi-rs/canvas';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { canvasRasterSurface } from './canvas_surface';
import type { RasterSurface, RgbaImage } from './platform';
import { RECEIPT_FONT_BOLD, RECEIPT_FONT_FILES, RECEIPT_FONT_REGULAR } from './receipt_fonts';

const require = createRequire(import.meta.url);
let napi: typeof Napi | undefined;

// The native canvas loads with the first surface: the bridge, bundled without native modules,
// composes the Node platform but never draws.
function canvasModule(): typeof Napi {
  napi ??= require('@napi-rs/canvas') as typeof Napi;
  return napi;
}

let fontsRegistered = false;

function registerReceiptFonts(): void {
  if (fontsRegistered) return;
  const { GlobalFonts, setTextRenderer } = canvasModule();
  // Draw text the way Chromium does on this system, so a receipt rendered here has the same
  // glyph coverage (and so the same thresholded dots) as one rendered in the app.
  setTextRenderer('system');
  const load = (file: string, family: string) => {
    const path = require.resolve(`@fontsource/noto-sans-sc/files/${file}`);
    if (!GlobalFonts.registerFromPath(path, family)) {
      throw new Error(`cannot load the receipt font ${path}`);
    }
  };
  load(RECEIPT_FONT_FILES.regular, RECEIPT_FONT_REGULAR);
  load(RECEIPT_FONT_FILES.bold, RECEIPT_FONT_BOLD);
  fontsRegistered = true;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid surface size ${width}×${height}`);
  }
}

function drawRgba(
  ctx: SKRSContext2D,
  image: RgbaImage,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
): void {
  const { ImageData, createCanvas } = canvasModule();
  const source = createCanvas(image.width, image.height);
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  source.getContext('2d').putImageData(pixels, 0, 0);
  ctx.drawImage(source, dx, dy, dw, dh);
}

/** A transparent surface of that size on @napi-rs/canvas. */
export function createNodeRasterSurface(width: number, height: number): Promise<RasterSurface> {
  try {
    checkSize(width, height);
    registerReceiptFonts();
    const canvas = canvasModule().createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.lang = 'zh-CN';
    return Promise.resolve(
      canvasRasterSurface(width, height, {
        ctx,
        drawRgba,
        toPng: async () => new Uint8Array(await canvas.encode('png')),
      }),
    );
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
