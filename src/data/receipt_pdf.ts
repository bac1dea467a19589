// The receipt as a PDF for the platform print service: one page per copy, the page as wide
// as the paper and 260 mm high, the image centred inside 4 mm margins. The PDF library is
// loaded on first use (or by `preloadPdfLibrary` when the terminal is idle): it is larger than
// the rest of the app and only printing in the system mode needs it.
import { PT_PER_MM } from './receipt_templates';

export const PDF_PAGE_HEIGHT_PT = 260 * PT_PER_MM;
export const PDF_MARGIN_PT = 4 * PT_PER_MM;

export const preloadPdfLibrary = () => import('pdf-lib');

/** A PDF of `copies` pages showing the PNG scaled to the width between the margins. */
export async function buildReceiptPdf(
  png: Uint8Array,
  copies: number,
  pageWidthMm: number,
): Promise<Uint8Array> {
  const { PDFDocument } = await preloadPdfLibrary();
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  const pageWidth = pageWidthMm * PT_PER_MM;
  const boxWidth = pageWidth - 2 * PDF_MARGIN_PT;
  const boxHeight = PDF_PAGE_HEIGHT_PT - 2 * PDF_MARGIN_PT;
  // Scaled to the width; a receipt longer than the page is shrunk until it fits.
  const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  for (let i = 0; i < copies; i++) {
    const page = doc.addPage([pageWidth, PDF_PAGE_HEIGHT_PT]);
    page.drawImage(image, {
      x: PDF_MARGIN_PT + (boxWidth - width) / 2,
      y: PDF_MARGIN_PT + (boxHeight - height) / 2,
      width,
      height,
    });
  }
  return doc.save();
}
