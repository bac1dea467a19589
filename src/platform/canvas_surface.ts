// One RasterSurface over any 2D canvas context; the Node and browser surfaces differ only in
// how they make canvases, read pixels back and encode PNG.
import type { RasterFont, RasterFontMetrics, RasterSurface, RgbaImage } from './platform';
import { receiptFontCss, receiptFontMetrics } from './receipt_fonts';

/** The part of a 2D context the surface uses; both environments' contexts satisfy it. */
export interface Canvas2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** What each environment supplies besides the context. */
export interface CanvasHost<C extends Canvas2D> {
  ctx: C;
  /** Draws a bitmap into the rectangle, smoothly scaled. */
  drawRgba(ctx: C, image: RgbaImage, dx: number, dy: number, dw: number, dh: number): void;
  toPng(): Promise<Uint8Array>;
}

/** Wraps a context of the given size as a RasterSurface. */
export function canvasRasterSurface<C extends Canvas2D>(
  width: number,
  height: number,
  host: CanvasHost<C>,
): RasterSurface {
  const { ctx } = host;
  let font: RasterFont = { sizePx: 10, bold: false };
  let metrics: RasterFontMetrics = receiptFontMetrics(font);
  ctx.font = receiptFontCss(font);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.lineCap = 'butt';
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return {
    width,
    height,
    fillRect(x, y, w, h, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, w, h);
    },
    strokeRect(x, y, w, h, lineWidth, color) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lineWidth;
      ctx.strokeRect(x, y, w, h);
    },
    line(x1, y1, x2, y2, lineWidth, color) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lineWidth;
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
    setFont(next) {
      font = { sizePx: next.sizePx, bold: next.bold };
      metrics = receiptFontMetrics(font);
      ctx.font = receiptFontCss(font);
    },
    measureText: (text) => ctx.measureText(text).width,
    fontMetrics: () => ({ ...metrics }),
    fillText(text, x, y, color) {
      ctx.fillStyle = color;
      ctx.fillText(text, x, y + metrics.ascent);
    },
    drawImage(image, dx, dy, dw, dh) {
      host.drawRgba(ctx, image, dx, dy, dw, dh);
    },
    getImageData() {
      const data = ctx.getImageData(0, 0, width, height).data;
      return { width, height, data };
    },
    toPng: () => host.toPng(),
  };
}
