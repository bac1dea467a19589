// Receipt template documents: the stored template record, the built-in 80 mm and 57 mm
// layouts and the paper width of a document. Unknown keys are carried through untouched.
import {
  JsonDouble,
  isJsonObject,
  parseJson,
  receiptValueText,
  writeJson,
  type JsonObject,
} from './receipt_json';

/** Points per millimetre (1 pt = 1/72 inch). */
export const PT_PER_MM = 72 / 25.4;

const UNNAMED_TEMPLATE = '未命名模板';

type Align = 'center' | 'right';

function text(
  title: string,
  field: string,
  [left, top, width, height]: [number, number, number, number],
  label: string | null,
  fontSize: number,
  lineHeight: number,
  style: { fontWeight?: string; textAlign?: Align } = {},
): JsonObject {
  return {
    options: {
      left,
      top,
      width,
      height,
      ...(field !== '' && { field }),
      hideTitle: label === null,
      title: label ?? title,
      fontSize,
      ...(style.fontWeight !== undefined && { fontWeight: style.fontWeight }),
      ...(style.textAlign !== undefined && { textAlign: style.textAlign }),
      lineHeight,
    },
    printElementType: { title, type: 'text' },
  };
}

function hline(top: number): JsonObject {
  return {
    options: { left: 8, top, width: 211, height: 1 },
    printElementType: { title: '分隔线', type: 'hline' },
  };
}

const itemsTable: JsonObject = {
  options: {
    left: 8,
    top: 102,
    width: 211,
    height: 90,
    field: 'items',
    fontSize: 8,
    tableBorder: 'border',
    tableHeaderBorder: 'border',
    tableHeaderCellBorder: 'border',
    tableHeaderBackground: '#eeeeee',
    tableHeaderRowHeight: 16,
    tableHeaderFontSize: 8,
    tableHeaderFontWeight: '700',
    tableBodyCellBorder: 'border',
    tableBodyRowHeight: 16,
  },
  printElementType: {
    title: '商品明细',
    type: 'table',
    columns: [
      [
        { id: 'c1', title: '商品名称', field: 'productName', width: 110 },
        { id: 'c2', title: '数量', field: 'qty', width: 24, align: 'center' },
        { id: 'c3', title: '单价', field: 'price', width: 33, align: 'right' },
        { id: 'c4', title: '金额', field: 'amount', width: 44, align: 'right' },
      ],
    ],
  },
};

const bold = { fontWeight: '700' };
const center = { textAlign: 'center' as const };
const right = { textAlign: 'right' as const };

/** The built-in 80 mm document. */
export const defaultReceiptTemplate80Json: string = JSON.stringify({
  panels: [
    {
      index: 0,
      width: 80,
      height: 200,
      paperHeader: 4,
      paperFooter: 560,
      paperNumberDisabled: true,
      paperNumberLeft: 180,
      paperNumberTop: 560,
      printElements: [
        text('门店名称', 'storeName', [8, 8, 211, 18], null, 12, 16, { ...bold, ...center }),
        // No field: the title prints its own label, so editing the label changes the receipt.
        text('小票标题', '', [8, 28, 211, 14], '销售小票', 9, 12, center),
        text('补打标记', 'reprintMark', [8, 28, 211, 14], null, 9, 12, { ...bold, ...right }),
        hline(46),
        text('单号', 'orderNo', [8, 52, 211, 12], '单号', 8, 11),
        text('时间', 'dateTime', [8, 66, 211, 12], '时间', 8, 11),
        text('会员', 'memberName', [8, 80, 211, 12], '会员', 8, 11),
        hline(96),
        itemsTable,
        hline(198),
        text('合计数量', 'totalQty', [8, 204, 100, 12], '数量', 8, 11),
        text('小计', 'subtotal', [118, 204, 101, 12], '小计', 8, 11, right),
        text('优惠券', 'couponText', [8, 218, 100, 12], null, 8, 11),
        text('优惠', 'discount', [118, 218, 101, 12], '优惠', 8, 11, right),
        text('应收', 'due', [118, 232, 101, 14], '应收', 9, 12, { ...bold, ...right }),
        text('实收', 'received', [118, 248, 101, 12], '实收', 8, 11, right),
        text('积分', 'points', [8, 262, 100, 12], '积分', 8, 11),
        text('找零', 'change', [118, 262, 101, 12], '找零', 8, 11, right),
        text('支付方式', 'payText', [8, 278, 211, 12], null, 8, 11),
        text('底部标语', 'receiptFooter', [8, 294, 211, 28], null, 8, 11),
        text('打印时间', 'printTime', [8, 326, 211, 10], null, 7, 9, center),
      ],
    },
  ],
});

// v × f to one decimal, ties up, as a floating value; anything else comes back unchanged.
function _scaled(value: unknown, factor: number): unknown {
  if (typeof value !== 'number') return value ?? null;
  return new JsonDouble(Math.floor(value * factor * 10 + 0.5) / 10);
}

const MIN_COLUMN_WIDTH = 18;

function scaleColumn(column: unknown, factor: number): unknown {
  if (!isJsonObject(column)) return column;
  const width = _scaled(column.width, factor);
  const raised =
    width instanceof JsonDouble && width.value < MIN_COLUMN_WIDTH ? MIN_COLUMN_WIDTH : width;
  return { ...column, width: raised };
}

/** The document re-laid for another paper width; the source text when it has no panel. */
function _scaleTemplate(source: string, targetWidthMm: number): string {
  const root = parseJson(source);
  if (!isJsonObject(root) || !Array.isArray(root.panels)) return source;
  const panel: unknown = root.panels[0];
  if (!isJsonObject(panel)) return source;
  const factor = targetWidthMm / (typeof panel.width === 'number' ? panel.width : 80);
  const elements = Array.isArray(panel.printElements)
    ? panel.printElements.map((element: unknown) => {
        if (!isJsonObject(element)) return element;
        const options = isJsonObject(element.options) ? element.options : {};
        const scaled: JsonObject = {
          ...element,
          options: {
            ...options,
            left: _scaled(options.left, factor),
            width: _scaled(options.width, factor),
          },
        };
        const type = element.printElementType;
        if (isJsonObject(type) && Array.isArray(type.columns)) {
          scaled.printElementType = {
            ...type,
            columns: type.columns.map((entry: unknown) =>
              Array.isArray(entry)
                ? entry.map((column: unknown) => scaleColumn(column, factor))
                : scaleColumn(entry, factor),
            ),
          };
        }
        return scaled;
      })
    : panel.printElements;
  const scaledPanel: JsonObject = { ...panel, width: targetWidthMm };
  if (elements !== undefined) scaledPanel.printElements = elements;
  return writeJson({ ...root, panels: [scaledPanel, ...(root.panels.slice(1) as unknown[])] });
}

let template57: string | undefined;

/** The built-in 57 mm document, derived from the 80 mm one on first use. */
export function defaultReceiptTemplate57Json(): string {
  template57 ??= _scaleTemplate(defaultReceiptTemplate80Json, 57);
  return template57;
}

/** Paper width of a document in whole millimetres; 80 unless the panel width is a positive number. */
export function receiptTemplateWidthOf(json: string): number {
  const root = parseJson(json);
  if (!isJsonObject(root) || !Array.isArray(root.panels)) return 80;
  const panel: unknown = root.panels[0];
  if (!isJsonObject(panel) || typeof panel.width !== 'number' || !(panel.width > 0)) return 80;
  return Math.round(panel.width);
}

/** A receipt template kept on the terminal; `widthMm` follows `json`. */
export class ReceiptTemplateModel {
  id: string;
  name: string;
  #json = '';
  // Read from the document on first use: a settings load need not parse every template.
  #widthMm: number | undefined;

  constructor(fields: { id: string; name: string; json: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.json = fields.json;
  }

  /** The template document. */
  get json(): string {
    return this.#json;
  }

  set json(json: string) {
    this.#json = json;
    this.#widthMm = undefined;
  }

  /** Paper width of the document in whole millimetres. */
  get widthMm(): number {
    this.#widthMm ??= receiptTemplateWidthOf(this.#json);
    return this.#widthMm;
  }

  /** Reads a stored record leniently: missing values get their defaults. */
  static fromJson(map: unknown): ReceiptTemplateModel {
    const record = isJsonObject(map) ? map : {};
    const textOr = (value: unknown, fallback: string) =>
      value === null || value === undefined ? fallback : receiptValueText(value);
    return new ReceiptTemplateModel({
      id: textOr(record.id, ''),
      name: textOr(record.name, UNNAMED_TEMPLATE),
      json: textOr(record.json, defaultReceiptTemplate80Json),
    });
  }

  /** The stored form: id, name and json. */
  toJson(): { id: string; name: string; json: string } {
    return { id: this.id, name: this.name, json: this.json };
  }

  /** A new record with the same id, name and document. */
  clone(): ReceiptTemplateModel {
    return new ReceiptTemplateModel(this.toJson());
  }

  /** Replaces the document; the width follows. */
  updateJson(json: string): void {
    this.json = json;
  }
}

/** Fresh records of the two built-in templates, 57 mm first. */
export function defaultReceiptTemplates(): ReceiptTemplateModel[] {
  return [
    new ReceiptTemplateModel({
      id: 'tpl-57',
      name: '57mm 模板',
      json: defaultReceiptTemplate57Json(),
    }),
    new ReceiptTemplateModel({
      id: 'tpl-80',
      name: '80mm 模板',
      json: defaultReceiptTemplate80Json,
    }),
  ];
}
