// Capture of an on-screen element as a bitmap with the DOM-to-image library, loaded on first
// use: receipts only fall back to it when no template image can be made.
import type { RgbaImage } from './platform';

export const preloadCapture = () => import('@zumer/snapdom');

/** The element's pixels at `scale` times its CSS size, on white. */
export async function captureElement(element: HTMLElement, scale = 3): Promise<RgbaImage> {
  const { snapdom } = await preloadCapture();
  // dpr 1: the library would otherwise multiply the scale by the screen's pixel ratio.
  const shot = await snapdom(element, { scale, dpr: 1, reconcile: true, backgroundColor: '#fff' });
  const canvas = await shot.toCanvas();
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas is not available');
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data };
}
