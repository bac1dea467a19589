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
  reprintMark: '',
  couponDiscount: '0.00',
  couponText: '',
  payMethod: '现金',
  payText: '支付方式：现金',
  items: [
    {
      itemIndex: 1,
      productName: '示例商品 A',
      spec: '',
      qty: '1',
      price: '68.00',
      amount: '68.00',
    },
    {
      itemIndex: 2,
      productName: '示例商品 B 黑色 / L',
      spec: '黑色 / L',
      qty: '2',
      price: '30.00',
      amount: '60.00',
    },
  ],
});

const round1 = (value: number) => Math.round(value * 10) / 10;

const TYPE_LABELS: Record<string, string> = {
  text: '文本',
  longText: '长文本',
  table: '明细表格',
  hline: '横线',
  vline: '竖线',
  rect: '矩形',
  qrcode: '二维码',
};

/** The sale's fields a text element can print, for "添加元素 → 销售字段". */
export const saleFields: readonly { key: string; name: string }[] = [
  { key: 'storeName', name: '门店名称' },
  { key: 'orderNo', name: '单号' },
  { key: 'dateTime', name: '时间' },
  { key: 'memberName', name: '会员' },
  { key: 'totalQty', name: '数量' },
  { key: 'subtotal', name: '小计' },
  { key: 'discount', name: '优惠' },
  { key: 'couponDiscount', name: '优惠券' },
  { key: 'due', name: '应收' },
  { key: 'received', name: '实收' },
  { key: 'change', name: '找零' },
  { key: 'payMethod', name: '支付方式' },
  { key: 'points', name: '积分' },
  { key: 'receiptHeader', name: '小票抬头' },
  { key: 'receiptFooter', name: '底部标语' },
  { key: 'printTime', name: '打印时间' },
];

/** What "添加元素" offers. */
export type NewElementKind = 'text' | 'field' | 'hline' | 'qrcode';

/** The line a text of this font needs, in points: its line height, else 1.25 × the font. */
export function neededHeight(options: JsonObject): number {
  const fontSize = receiptNumber(options.fontSize, 11);
  const lineHeight = receiptNumber(options.lineHeight, 0);
  return round1(lineHeight > 0 ? lineHeight : fontSize * 1.25);
}

/** The editor's word when a text's box is lower than one line of its font; '' when it fits. */
export function fitWarning(element: JsonObject): string {
  const type = _typeOf(element);
  if (type !== 'text' && type !== 'longText') return '';
  const options = _options(element);
  const height = receiptNumber(options.height, 14);
  const needed = neededHeight(options);
  if (height + 0.05 >= needed) return '';
  return `框高 ${round1(height)} 小于该字号一行所需的 ${needed}，打印时会超出框外`;
}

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

  /**
   * Writes one option of the selected element. A larger font grows its line and its box, so
   * that what prints stays inside; the label of the built-in title, which printed the data's
   * fixed "销售小票", becomes what prints.
   */
  setOption(option: string, value: unknown): void {
    const element = this.selectedElement;
    if (!element) return;
    const options = writableOptions(element);
    options[option] = value;
    if (option === 'fontSize') {
      const fontLine = round1(receiptNumber(value, 11) * 1.25);
      if (
        receiptNumber(options.lineHeight, 0) > 0 &&
        receiptNumber(options.lineHeight, 0) < fontLine
      ) {
        options.lineHeight = fontLine;
      }
      const needed = neededHeight(options);
      if (receiptNumber(options.height, 14) < needed) options.height = needed;
    }
    if (option === 'title' && options.field === 'receiptTitle' && options.hideTitle === true) {
      delete options.field;
      options.hideTitle = false;
    }
  }

  /** Adds an element below the others and selects it. */
  addElement(kind: NewElementKind, field = 'orderNo'): void {
    const widthPt = templateWidthPt(this.panel);
    const bottom = this._elements.reduce((most, e) => {
      const o = _options(e);
      return Math.max(most, receiptNumber(o.top, 0) + receiptNumber(o.height, 14));
    }, 0);
    const top = round1(bottom + 6);
    const left = 8;
    const width = round1(Math.max(20, widthPt - 2 * left));
    const name = saleFields.find((f) => f.key === field)?.name ?? field;
    const text = (title: string, options: JsonObject): JsonObject => ({
      options: { left, top, width, height: 12, ...options, fontSize: 8, lineHeight: 11 },
      printElementType: { title, type: 'text' },
    });
    const element: JsonObject =
      kind === 'text'
        ? text('文本', { hideTitle: false, title: '文本' })
        : kind === 'field'
          ? text(name, { field, hideTitle: false, title: name })
          : kind === 'hline'
            ? {
                options: { left, top, width, height: 1 },
                printElementType: { title: '分隔线', type: 'hline' },
              }
            : {
                options: {
                  left: round1((widthPt - 64) / 2),
                  top,
                  width: 64,
                  height: 64,
                  field: 'orderNo',
                },
                printElementType: { title: '订单二维码', type: 'qrcode' },
              };
    this._elements.push(element);
    this.selected = this._elements.length - 1;
    this.revision++;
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
