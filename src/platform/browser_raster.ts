// RasterSurface for the browser on OffscreenCanvas. The bundled receipt font is loaded with
// FontFace before the first surface is handed out, so the first receipt never falls back
// to a system font.
import regularUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url';
import boldUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url';
import { canvasRasterSurface } from './canvas_surface';
import type { RasterSurface, RgbaImage } from './platform';
import { RECEIPT_FONT_BOLD, RECEIPT_FONT_REGULAR } from './receipt_fonts';

let fontsReady: Promise<void> | undefined;

function loadReceiptFonts(): Promise<void> {
  fontsReady ??= (async () => {
    const faces = [
      new FontFace(RECEIPT_FONT_REGULAR, `url("${regularUrl}")`),
      new FontFace(RECEIPT_FONT_BOLD, `url("${boldUrl}")`),
    ];
    // The page's font set in a window, the worker's own in a worker.
    const set =
      typeof document !== 'undefined'
        ? document.fonts
        : (globalThis as unknown as { fonts: FontFaceSet }).fonts;
    for (const face of await Promise.all(faces.map((f) => f.load()))) set.add(face);
  })().catch((error: unknown) => {
    fontsReady = undefined; // let a later surface try again
    throw error instanceof Error ? error : new Error(String(error));
  });
  return fontsReady;
}

function drawRgba(
  ctx: OffscreenCanvasRenderingContext2D,
  image: RgbaImage,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
): void {
  const source = new OffscreenCanvas(image.width, image.height);
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  source.getContext('2d')!.putImageData(pixels, 0, 0);
  ctx.drawImage(source, dx, dy, dw, dh);
}

/** A transparent surface of that size on OffscreenCanvas, once the receipt font is loaded. */
export async function createBrowserRasterSurface(
  width: number,
  height: number,
): Promise<RasterSurface> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid surface size ${width}×${height}`);
  }
  await loadReceiptFonts();
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas is not available');
  return canvasRasterSurface(width, height, {
    ctx,
    drawRgba,
    toPng: async () =>
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
  });
}
