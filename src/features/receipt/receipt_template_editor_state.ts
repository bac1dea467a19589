// The template editor dialog's state: the document being edited (`TemplateEditorState`), its
// preview image and every action of the dialog. The dialog component only shows it.
import { Notifier } from '../../lib/notifier';
import type { RgbaImage } from '../../platform/platform';
import {
  columnDrafts,
  columnsFromDrafts,
  dragLayers,
  previewDots,
  setColumns,
  type NewElementKind,
  type ReceiptTemplateEditResult,
  type TemplateEditorState,
  type _ColumnDraft,
} from './receipt_template_editor_model';

/** What the editor needs from around it. */
export interface TemplateEditorDeps {
  /** Closes the dialog, with what a save hands back or without it. */
  close(result?: ReceiptTemplateEditResult): void;
  /** Renders a template document `dots` wide with the sample data; undefined when it fails. */
  render(dots: number, json: string): Promise<RgbaImage | undefined>;
  /** Opens the columns dialog; resolves with the edited rows, or undefined when cancelled. */
  editColumns(rows: _ColumnDraft[]): Promise<_ColumnDraft[] | undefined>;
  /** Asks for the new template's name; undefined when cancelled. */
  askSaveAs(suggested: string): Promise<{ name: string; setDefault: boolean } | undefined>;
}

/** The state of one open template editor; `subscribe` hears every change. */
export class TemplateEditorDialogState {
  /** The last finished preview; it stays until a newer one is ready, and failures keep it. */
  image: RgbaImage | undefined = undefined;
  /** Counts changes of the document or the selection; frames and the list follow it. */
  edits = 0;
  /** False once the dialog has gone: late images and answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;
  private requested = 0;
  private shown = 0;

  constructor(
    readonly doc: TemplateEditorState,
    private readonly deps: TemplateEditorDeps,
  ) {}

  get version(): number {
    return this.changes.version;
  }

  /** The dialog is on screen; the preview is drawn. */
  attach(): () => void {
    this.open = true;
    void this.refreshPreview();
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  /** Renders the document; resolves once this render has finished. */
  refreshPreview(): Promise<void> {
    const seq = ++this.requested;
    return this.deps.render(previewDots(this.doc.panel), this.doc.encode()).then((next) => {
      if (!this.open || !next || seq < this.shown) return;
      this.shown = seq;
      this.image = next;
      this.changes.notify();
    });
  }

  /** The two images a drag of element `index` shows: the rest, and the element alone. */
  async dragImages(index: number): Promise<{ background: RgbaImage; sprite: RgbaImage } | void> {
    const docs = dragLayers(this.doc._root, index);
    const dots = previewDots(this.doc.panel);
    const [background, sprite] = await Promise.all([
      this.deps.render(dots, docs.background),
      this.deps.render(dots, docs.sprite),
    ]);
    if (background && sprite) return { background, sprite };
  }

  selectTemplate(id: string): void {
    this.doc._selectTemplate(id);
    this.edited();
  }

  select(index: number): void {
    this.doc.select(index);
    this.edited(false);
  }

  /** A drag has moved the selected element. */
  dragEnded(): void {
    this.doc.raiseRevision();
    this.edited();
  }

  /** "添加元素": a text, a field of the sale, a line or the order number's QR code. */
  addElement(kind: NewElementKind, field?: string): void {
    this.doc.addElement(kind, field);
    this.edited();
  }

  removeSelected(): void {
    this.doc._removeSelected();
    this.edited();
  }

  /** One option of the selected element; `refill` when the panel's fields must follow. */
  setOption(option: string, value: unknown, refill = false): void {
    this.doc.setOption(option, value);
    if (refill) this.doc.raiseRevision();
    this.edited();
  }

  restore(): void {
    this.doc.restore();
    this.edited();
  }

  /** The columns dialog for the selected table. */
  async editColumns(): Promise<void> {
    const element = this.doc.selectedElement;
    if (!element) return;
    const rows = await this.deps.editColumns(columnDrafts(element));
    if (!rows || !this.open) return;
    setColumns(element, columnsFromDrafts(rows));
    this.doc.raiseRevision();
    this.edited();
  }

  save(): void {
    this.deps.close(this.doc._save());
  }

  async saveAs(): Promise<void> {
    const answer = await this.deps.askSaveAs(`${this.doc.selectedTemplate.name} 副本`);
    if (answer && this.open) this.deps.close(this.doc._saveAs(answer.name, answer.setDefault));
  }

  cancel(): void {
    this.deps.close();
  }

  /** Counts an edit and tells the view; the preview is redrawn when the document changed. */
  private edited(redraw = true): void {
    this.edits++;
    this.changes.notify();
    if (redraw) void this.refreshPreview();
  }
}
