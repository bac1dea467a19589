export { showReceiptDialog } from './receipt_dialog';
export { showReceiptTemplateEditor } from './receipt_template_editor';
