// The bundled receipt font: Noto Sans SC, regular and bold, each registered under its own
// family name so neither environment synthesises bold. The vertical metrics come from the
// font's own tables, so Node and the browser place every line at the same height.
import type { RasterFont, RasterFontMetrics } from './platform';

/** Family name of the regular weight. */
export const RECEIPT_FONT_REGULAR = 'TavroReceiptSans';
/** Family name of the bold weight. */
export const RECEIPT_FONT_BOLD = 'TavroReceiptSansBold';

/** File names inside @fontsource/noto-sans-sc/files/. */
export const RECEIPT_FONT_FILES = {
  regular: 'noto-sans-sc-chinese-simplified-400-normal.woff2',
  bold: 'noto-sans-sc-chinese-simplified-700-normal.woff2',
} as const;

// hhea ascender 1160 and descender -288 per 1000 units, the same in both weights.
const ASCENT_EM = 1.16;
const DESCENT_EM = 0.288;

/** The CSS font text for a receipt font. */
export function receiptFontCss(font: RasterFont): string {
  return `${font.sizePx}px "${font.bold ? RECEIPT_FONT_BOLD : RECEIPT_FONT_REGULAR}"`;
}

/** Ascent and descent of the receipt font at that size. */
export function receiptFontMetrics(font: RasterFont): RasterFontMetrics {
  return { ascent: font.sizePx * ASCENT_EM, descent: font.sizePx * DESCENT_EM };
}
