// The template editor's working state: copies of the templates, the decoded document of the
// one being edited, selection frames, dragging and the option defaults of the property panel.
// Only the keys the editor knows are touched; everything else in a document stays as it was.
import {
  isJsonObject,
  parseJson,
  receiptNumber,
  receiptValueText,
  writeJson,
  type JsonObject,
} from '../../data/receipt_json';
import {
  PT_PER_MM,
  ReceiptTemplateModel,
  defaultReceiptTemplate57Json,
  defaultReceiptTemplate80Json,
  defaultReceiptTemplates,
} from '../../data/receipt_templates';

/** What a saved editor hands back: the list to store and its default. */
export interface ReceiptTemplateEditResult {
  templates: ReceiptTemplateModel[];
  defaultId: string;
}

/** The data map the preview is rendered with. */
export const _sampleData: Readonly<Record<string, unknown>> = Object.freeze({
  storeName: 'Tavro零售门店',
  receiptTitle: '销售小票',
  orderNo: 'XS202611230001',
  dateTime: '2026-11-23 10:30',
  memberName: '张三',
  totalQty: '3',
  subtotal: '128.00',
  discount: '8.00',
  due: '120.00',
  received: '120.00',
  change: '0.00',
  points: '120',
  receiptHeader: '',
  receiptFooter: '谢谢惠顾，欢迎再次光临',
  printTime: '打印时间：2026-11-23 10:30:00',
  items: [
    { itemIndex: 1, productName: '示例商品 A', qty: '1', price: '68.00', amount: '68.00' },
    { itemIndex: 2, productName: '示例商品 B', qty: '2', price: '30.00', amount: '60.00' },
  ],
});

const TYPE_LABELS: Record<string, string> = {
  text: '文本',
  longText: '长文本',
  table: '明细表格',
  hline: '横线',
  vline: '竖线',
  rect: '矩形',
};

export function _typeOf(element: JsonObject): string {
  const type = element.printElementType;
  return isJsonObject(type) ? receiptValueText(type.type) : '';
}

/** The list label of an element type; unknown types show themselves. */
export function _typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

export function _options(element: JsonObject): JsonObject {
  return isJsonObject(element.options) ? element.options : {};
}

/** The element's name in the list: its designer title, else its field, else "元素". */
export function _titleOf(element: JsonObject): string {
  const type = element.printElementType;
  const title = isJsonObject(type) ? receiptValueText(type.title) : '';
  if (title !== '') return title;
  const field = receiptValueText(_options(element).field);
  return field !== '' ? field : '元素';
}

/** The panel width in points, as the preview scales it (80 mm when absent or not positive). */
export function templateWidthPt(panel: JsonObject): number {
  const mm = receiptNumber(panel.width, 80);
  return mm > 0 ? mm * PT_PER_MM : 80 * PT_PER_MM;
}

/** The printer width the preview renders at: 384 dots up to 60 mm, else 576. */
export function previewDots(panel: JsonObject): number {
  return receiptNumber(panel.width, 80) <= 60 ? 384 : 576;
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where an element's selection frame sits on a canvas `canvasWidth` wide at scale `k`. */
export function frameOf(
  element: JsonObject,
  k: number,
  widthPt: number,
  canvasWidth: number,
): Frame {
  const options = _options(element);
  const type = _typeOf(element);
  const left = receiptNumber(options.left, 0);
  const top = receiptNumber(options.top, 0);
  let width = receiptNumber(options.width, 100);
  let height = receiptNumber(options.height, 14);
  if (type === 'table') {
    const header =
      options.showTableHeader === false ? 0 : receiptNumber(options.tableHeaderRowHeight, 16);
    height = header + 2 * receiptNumber(options.tableBodyRowHeight, 16);
    if (width <= 0) width = widthPt - 2 * left;
  }
  const hline = type === 'hline';
  return {
    left: left * k,
    top: Math.max(0, hline ? top * k - 4 : top * k),
    width: Math.min(canvasWidth, Math.max(14, width * k)),
    height: hline ? 10 : Math.max(10, height * k),
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Moves an element by a pointer movement of (dx, dy) logical pixels at scale `k`. */
export function dragBy(element: JsonObject, dx: number, dy: number, k: number): void {
  const options = writableOptions(element);
  options.left = round1(Math.max(0, receiptNumber(options.left, 0) + dx / k));
  options.top = round1(Math.max(0, receiptNumber(options.top, 0) + dy / k));
}

/** The element's options object, created in place when it is missing or not an object. */
export function writableOptions(element: JsonObject): JsonObject {
  if (!isJsonObject(element.options)) element.options = {};
  return element.options as JsonObject;
}

/** One number field of the property panel. */
export interface NumberField {
  label: string;
  option: string;
  fallback: number;
}

/** The number fields of an element type's own options (font sizes, row heights). */
export function typeNumberFields(type: string): NumberField[] {
  if (type === 'text' || type === 'longText') {
    return [{ label: '字号', option: 'fontSize', fallback: 8 }];
  }
  if (type !== 'table') return [];
  return [
    { label: '表头字号', option: 'tableHeaderFontSize', fallback: 8 },
    { label: '表体字号', option: 'fontSize', fallback: 8 },
    { label: '表头行高', option: 'tableHeaderRowHeight', fallback: 16 },
    { label: '表体行高', option: 'tableBodyRowHeight', fallback: 16 },
  ];
}

/** The position and size fields every element has (no height for tables and lines). */
export function placeNumberFields(type: string, widthPt: number): NumberField[] {
  const fields: NumberField[] = [
    { label: '上边距', option: 'top', fallback: 0 },
    { label: '左边距', option: 'left', fallback: 0 },
    { label: '宽度', option: 'width', fallback: type === 'table' ? widthPt : 100 },
  ];
  if (type !== 'table' && type !== 'hline' && type !== 'vline') {
    fields.push({ label: '高度', option: 'height', fallback: 14 });
  }
  return fields;
}

const numberText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number typed in a field: the trimmed text parsed, or the field's default. */
export function parseNumberField(text: string, fallback: number): number {
  const trimmed = text.trim();
  const value = numberText.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

/** The three switches of a table and how each reads and stores its option. */
export const tableSwitches = [
  {
    label: '显示表头',
    option: 'showTableHeader',
    isOn: (v: unknown) => v !== false,
    store: (on: boolean): unknown => on,
  },
  {
    label: '表格边框',
    option: 'tableBorder',
    isOn: (v: unknown) => v !== 'none',
    store: (on: boolean): unknown => (on ? 'border' : 'none'),
  },
  {
    label: '表头加粗',
    option: 'tableHeaderFontWeight',
    isOn: (v: unknown) => v !== '400',
    store: (on: boolean): unknown => (on ? '700' : '400'),
  },
] as const;

/** "left", "center" or "right"; other stored values show as left. */
export function alignOf(value: unknown): 'left' | 'center' | 'right' {
  return value === 'center' || value === 'right' ? value : 'left';
}

// ---- drag layers ----

/** How far the first table's rows of sample data move the elements below it (pt). */
function sampleTableGrowth(
  elements: readonly JsonObject[],
): { top: number; growth: number } | undefined {
  const table = elements.find((e) => _typeOf(e) === 'table');
  if (!table) return undefined;
  const options = _options(table);
  const value = _sampleData[receiptValueText(options.field)];
  const rows = Array.isArray(value) ? value.filter(isJsonObject).length : 0;
  const header =
    options.showTableHeader === false ? 0 : receiptNumber(options.tableHeaderRowHeight, 18);
  const height = Math.max(header, header + rows * receiptNumber(options.tableBodyRowHeight, 18));
  return {
    top: receiptNumber(options.top, 0),
    growth: height - receiptNumber(options.height, 0),
  };
}

/**
 * Where the renderer draws an element, in points: its options moved down by the table growth
 * when it sits below the first table (as the preview renders it).
 */
export function drawnOffset(
  elements: readonly JsonObject[],
  index: number,
): { x: number; y: number } {
  const element = elements[index];
  const options = _options(element);
  const top = receiptNumber(options.top, 0);
  const table = sampleTableGrowth(elements);
  const below = table !== undefined && top > table.top;
  return { x: receiptNumber(options.left, 0), y: top + (below ? table.growth : 0) };
}

/** The element drawn by nothing, without changing what it does to the layout around it. */
function hide(element: JsonObject): JsonObject {
  const type = isJsonObject(element.printElementType) ? element.printElementType : {};
  // A table keeps its type (its rows move what is below it) and draws nothing without columns.
  const hidden = _typeOf(element) === 'table' ? { ...type, columns: [[]] } : { ...type, type: '' };
  return { ...element, printElementType: hidden };
}

/**
 * Two documents for a drag: everything but the element, and the element alone, both laid out
 * exactly as the whole document is.
 */
export function dragLayers(
  root: JsonObject,
  index: number,
): { background: string; sprite: string } {
  const panel = (root.panels as JsonObject[])[0];
  const elements = panel.printElements as JsonObject[];
  const withElements = (list: JsonObject[]) =>
    writeJson({
      ...root,
      panels: [{ ...panel, printElements: list }, ...(root.panels as unknown[]).slice(1)],
    });
  return {
    background: withElements(elements.map((e, i) => (i === index ? hide(e) : e))),
    sprite: withElements(elements.map((e, i) => (i === index ? e : hide(e)))),
  };
}

// ---- columns ----

/** One row of the columns dialog. */
export interface _ColumnDraft {
  id: string;
  title: string;
  field: string;
  /** As typed. */
  width: string;
  align: string;
}

/** The element's first column group: from its type, else from its options; objects only. */
export function _columnsOf(element: JsonObject): JsonObject[] {
  const type = element.printElementType;
  const fromType = isJsonObject(type) ? type.columns : undefined;
  const columns = Array.isArray(fromType) ? fromType : _options(element).columns;
  if (!Array.isArray(columns) || columns.length === 0) return [];
  const group: unknown = columns[0];
  return (Array.isArray(group) ? group : columns).filter(isJsonObject);
}

const textOr = (value: unknown, fallback: string) =>
  value === null || value === undefined ? fallback : receiptValueText(value);

/** Rows for the columns dialog; one "商品名称" row when the table has no columns. */
export function columnDrafts(element: JsonObject): _ColumnDraft[] {
  const rows = _columnsOf(element).map((column) => ({
    id: textOr(column.id, ''),
    title: textOr(column.title, ''),
    field: textOr(column.field, 'productName'),
    width: textOr(column.width, '30'),
    align: textOr(column.align, 'left'),
  }));
  return rows.length > 0 ? rows : [newColumnDraft('商品名称')];
}

export function newColumnDraft(title = '新列'): _ColumnDraft {
  return { id: '', title, field: 'productName', width: '30', align: 'left' };
}

/** The item keys a column may show, in the drop-down's order. */
export const itemFields: readonly { key: string; name: string }[] = [
  { key: 'itemIndex', name: '序号' },
  { key: 'productName', name: '商品名称' },
  { key: 'qty', name: '数量' },
  { key: 'price', name: '单价' },
  { key: 'amount', name: '金额' },
];

function columnWidth(text: string): number {
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) return parseInt(trimmed, 10);
  return parseNumberField(trimmed, 30);
}

/** The column list the rows stand for; blank rows go, missing ids become "c<position>". */
export function columnsFromDrafts(drafts: readonly _ColumnDraft[]): JsonObject[] {
  const columns: JsonObject[] = [];
  for (const row of drafts) {
    const title = row.title.trim();
    if (title === '' && row.field.trim() === '') continue;
    columns.push({
      id: row.id !== '' ? row.id : `c${columns.length + 1}`,
      title,
      field: row.field,
      width: columnWidth(row.width),
      align: row.align,
    });
  }
  return columns;
}

/** Puts the column list into the element: replaces the first group, or becomes the only one. */
export function setColumns(element: JsonObject, columns: JsonObject[]): void {
  const type = isJsonObject(element.printElementType) ? element.printElementType : {};
  element.printElementType = type;
  const groups = type.columns;
  if (Array.isArray(groups) && Array.isArray(groups[0])) groups[0] = columns;
  else type.columns = [columns];
}

// ---- the working state ----

/** Microseconds since 1970 as decimal digits. */
export function nowMicros(): string {
  const ms = performance.timeOrigin + performance.now();
  return String(Math.max(Date.now() * 1000, Math.floor(ms * 1000)));
}

function decodeDocument(json: string): { root: JsonObject; elements: JsonObject[] } {
  let root = parseJson(json);
  if (!usable(root)) root = parseJson(defaultReceiptTemplate80Json);
  const doc = root as JsonObject & { panels: unknown[] };
  const panel = { ...(doc.panels[0] as JsonObject) };
  const elements = Array.isArray(panel.printElements)
    ? panel.printElements.filter(isJsonObject).map((e) => ({ ...e }))
    : [];
  panel.printElements = elements;
  doc.panels[0] = panel;
  return { root: doc, elements };
}

function usable(root: unknown): boolean {
  return isJsonObject(root) && Array.isArray(root.panels) && isJsonObject(root.panels[0]);
}

/** Everything the editor works on; nothing reaches the store until a save hands it back. */
export class TemplateEditorState {
  readonly _templates: ReceiptTemplateModel[];
  readonly _defaultId: string;
  _selectedId: string;
  _root: JsonObject = {};
  _elements: JsonObject[] = [];
  /** Index into `_elements`; −1 for none. */
  selected = -1;
  /** Raised whenever the property fields must be refilled from the document. */
  revision = 0;

  constructor(defaultId: string, templates: readonly ReceiptTemplateModel[]) {
    this._templates =
      templates.length > 0 ? templates.map((t) => t.clone()) : defaultReceiptTemplates();
    this._defaultId = this._templates.some((t) => t.id === defaultId)
      ? defaultId
      : this._templates[0].id;
    this._selectedId = this._defaultId;
    this._load(this.selectedTemplate.json);
  }

  get selectedTemplate(): ReceiptTemplateModel {
    return this._templates.find((t) => t.id === this._selectedId) ?? this._templates[0];
  }

  get panel(): JsonObject {
    return (this._root.panels as JsonObject[])[0];
  }

  get selectedElement(): JsonObject | undefined {
    return this._elements[this.selected];
  }

  /** The document as JSON text, as it would be saved. */
  encode(): string {
    return writeJson(this._root);
  }

  _load(json: string): void {
    const { root, elements } = decodeDocument(json);
    this._root = root;
    this._elements = elements;
    this.selected = elements.length > 0 ? 0 : -1;
    this.revision++;
  }

  /** The property fields must be refilled from the document. */
  raiseRevision(): void {
    this.revision++;
  }

  select(index: number): void {
    if (index === this.selected) return;
    this.selected = index;
    this.revision++;
  }

  _selectTemplate(id: string): void {
    if (!this._templates.some((t) => t.id === id)) return;
    this._selectedId = id;
    this._load(this.selectedTemplate.json);
  }

  /** Back to the built-in layout of the selected template's paper class. */
  restore(): void {
    this._load(
      this.selectedTemplate.widthMm > 60
        ? defaultReceiptTemplate80Json
        : defaultReceiptTemplate57Json(),
    );
  }

  _removeSelected(): void {
    if (this.selected < 0 || this.selected >= this._elements.length) return;
    this._elements.splice(this.selected, 1);
    if (this.selected >= this._elements.length) this.selected = this._elements.length - 1;
    this.revision++;
  }

  /** Writes one option of the selected element. */
  setOption(option: string, value: unknown): void {
    const element = this.selectedElement;
    if (element) writableOptions(element)[option] = value;
  }

  _save(): ReceiptTemplateEditResult {
    this.selectedTemplate.updateJson(this.encode());
    return { templates: this._templates, defaultId: this._defaultId };
  }

  /** A new template from the edited document; the one being edited keeps its stored JSON. */
  _saveAs(name: string, setDefault: boolean, micros = nowMicros()): ReceiptTemplateEditResult {
    const created = new ReceiptTemplateModel({ id: `tpl-${micros}`, name, json: this.encode() });
    return {
      templates: [...this._templates, created],
      defaultId: setDefault ? created.id : this._defaultId,
    };
  }
}
