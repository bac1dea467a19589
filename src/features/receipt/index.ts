import type { ReceiptTemplateModel } from '../../data/receipt_templates';
import { preloadPdfLibrary } from '../../data/receipt_pdf';
import { preloadCapture } from '../../platform/browser_capture';
import type { RasterSurfaceFactory } from '../../platform/platform';
import type { ReceiptTemplateEditResult } from './receipt_template_editor_model';

import { loadReceiptRenderer } from './receipt_dialog';

export { printedBefore, showReceiptDialog } from './receipt_dialog';
export type { ReceiptTemplateEditResult } from './receipt_template_editor_model';

// The editor is loaded on first use: few terminals ever open it.
const loadTemplateEditor = () => import('./receipt_template_editor');

/**
 * Opens the editor on copies of `templates`; resolves with the result of "保存" or "另存",
 * or undefined after "取消" or a tap outside.
 */
export async function showReceiptTemplateEditor(
  context: { platform: { createRasterSurface: RasterSurfaceFactory } },
  defaultId: string,
  templates: readonly ReceiptTemplateModel[],
): Promise<ReceiptTemplateEditResult | undefined> {
  const { showReceiptTemplateEditor: show } = await loadTemplateEditor();
  return show(context, defaultId, templates);
}

/** What printing and the editor load on first use, to fetch before anyone waits for it. */
export const receiptPreloads: readonly (() => Promise<unknown>)[] = [
  loadReceiptRenderer,
  preloadPdfLibrary,
  preloadCapture,
  loadTemplateEditor,
];
