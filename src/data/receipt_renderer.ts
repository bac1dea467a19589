// Draws a receipt from a template document and the receipt data into an RGBA image exactly
// as wide as the printer. Every failure is silent: the caller gets no image and falls back.
import type { RasterSurface, RasterSurfaceFactory, RgbaImage } from '../platform/platform';
import { PT_PER_MM } from './receipt_templates';
import {
  isJsonObject,
  parseJson,
  receiptNumber,
  receiptValueText,
  type JsonObject,
} from './receipt_json';
import qrcode from 'qrcode-generator';
import { paintText, type TextAlign } from './receipt_text_layout';

/**
 * Used for a panel width of zero or less; a missing or unreadable width has already become 80 mm
 * when it is read.
 */
const DEFAULT_PANEL_PT = 80 * PT_PER_MM;
/**
 * Added after scaling, to the left and top of each element: at 2.54 dots per point, 8 pt lands at
 * 8 × 2.54 + 4 = 24.32.
 */
const MARGIN_DOTS = 4;
/**
 * Bounds the surface, whose height otherwise grows with the number of table rows in the data.
 */
const MAX_HEIGHT_DOTS = 30000;
const BLACK = '#000000';
const WHITE = '#ffffff';
const HEADER_GREY = 'rgba(238, 238, 238, 1)';

const _number = receiptNumber;
const _string = receiptValueText;

function _options(element: JsonObject): JsonObject {
  // Options that are not a map read as empty, so the default of each option applies and the
  // element is still placed.
  return isJsonObject(element.options) ? element.options : {};
}

function _typeOf(element: JsonObject): string {
  const type = element.printElementType;
  return isJsonObject(type) ? _string(type.type) : '';
}

function _align(value: unknown): TextAlign {
  const text = _string(value);
  return text === 'center' || text === 'right' ? text : 'left';
}

function _bold(value: unknown): boolean {
  // Going through text makes the number 700 and the string "700" alike, and lower case admits
  // "BOLD".
  const text = _string(value).toLowerCase();
  return text === '700' || text === '600' || text === 'bold';
}

/** "#RRGGBB" opaque or "#AARRGGBB"; anything else is the light grey header fill. */
function _color(value: unknown): string {
  const text = _string(value);
  if (!/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text)) return HEADER_GREY;
  const digits = text.slice(1);
  const argb = digits.length === 6 ? `ff${digits}` : digits;
  // Six digits were given the alpha ff above, so both forms are read alike: "#80ff0000" gives 128,
  // 255, 0, 0 and becomes rgba(255, 0, 0, 0.50…).
  const [a, r, g, b] = [0, 2, 4, 6].map((i) => parseInt(argb.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** The map's own value under the key; inherited members such as "__proto__" are not data. */
function valueAt(map: JsonObject, key: string): unknown {
  return key !== '' && Object.hasOwn(map, key) ? map[key] : undefined;
}

function _textOf(options: JsonObject, data: JsonObject): string {
  const field = _string(options.field);
  const title = _string(options.title);
  if (field === '') return title;
  const value = _string(valueAt(data, field));
  if (options.hideTitle === true || title === '') return value;
  // "会员" with the value "张三" gives "会员：张三", while "会员:" keeps its own colon. A missing value
  // leaves the label and colon standing.
  const colon = title.endsWith('：') || title.endsWith(':') ? '' : '：';
  return `${title}${colon}${value}`;
}

function _rows(options: JsonObject, data: JsonObject): JsonObject[] {
  // `tableGrowth` and `_drawTable` both take their rows from here, so entries that are not maps
  // are left out of the height and the drawing alike.
  const value = valueAt(data, _string(options.field));
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function _columns(element: JsonObject): JsonObject[] {
  const type = element.printElementType;
  const fromType = isJsonObject(type) ? type.columns : undefined;
  // A list in the element type wins over one in the options. It may be flat or a list of groups,
  // of which the first is used.
  const columns = Array.isArray(fromType) ? fromType : _options(element).columns;
  if (!Array.isArray(columns) || columns.length === 0) return [];
  const group: unknown = columns[0];
  return (Array.isArray(group) ? group : columns).filter(isJsonObject);
}

/** Where one element lands after table growth, in points. */
interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Everything a drawing step needs besides its element. */
interface Frame {
  surface: RasterSurface;
  data: JsonObject;
  /**
   * Dots per point: 576 dots over 226.77 pt give 2.54.
   */
  s: number;
}

function _drawText(frame: Frame, element: JsonObject, at: Placement, long: boolean): void {
  const { surface, s } = frame;
  const options = _options(element);
  const text = _textOf(options, frame.data);
  if (text === '') return;
  const fontSize = _number(options.fontSize, 11);
  const sizePx = fontSize * s;
  if (!(sizePx > 0)) return;
  surface.setFont({ sizePx, bold: _bold(options.fontWeight) });
  const lineHeight = _number(options.lineHeight, 0);
  // A height of 24 with a line height of 12 allows 2 lines, and 35.9 still 2. At least one line is
  // printed however low the box, and the inner maximum keeps the divisor from being zero.
  const maxLines = long ? Infinity : Math.max(1, Math.floor(at.height / Math.max(lineHeight, 1)));
  paintText(surface, text, {
    x: at.left * s + MARGIN_DOTS,
    y: at.top * s + MARGIN_DOTS,
    width: Math.max(1, at.width * s),
    maxLines,
    linePitch: lineHeight > 0 ? lineHeight * s : undefined,
    align: _align(options.textAlign),
    color: BLACK,
  });
}

function _drawLine(frame: Frame, at: Placement, vertical: boolean): void {
  const { s } = frame;
  const x = at.left * s + MARGIN_DOTS;
  const y = at.top * s + MARGIN_DOTS;
  // 0.6 pt is about 1.5 dots at 2.54 dots per point; the minimum of one dot keeps the line visible
  // at small scales.
  const pen = Math.max(1, 0.6 * s);
  if (vertical) frame.surface.line(x, y, x, (at.top + at.height) * s + MARGIN_DOTS, pen, BLACK);
  else frame.surface.line(x, y, (at.left + at.width) * s + MARGIN_DOTS, y, pen, BLACK);
}

function _drawRect(frame: Frame, at: Placement): void {
  const { s } = frame;
  const pen = Math.max(1, 0.6 * s);
  const x = at.left * s + MARGIN_DOTS;
  const y = at.top * s + MARGIN_DOTS;
  frame.surface.strokeRect(x, y, at.width * s, at.height * s, pen, BLACK);
}

/** The QR code of the field's text (M level), square in the element's box, at its top left. */
function _drawQr(frame: Frame, element: JsonObject, at: Placement): void {
  const { surface, s } = frame;
  const text = _string(valueAt(frame.data, _string(_options(element).field)));
  if (text === '') return;
  // Type number 0 lets the library choose the smallest code that holds the text, so the module
  // count is known only after `make`.
  const code = qrcode(0, 'M');
  code.addData(utf8Bytes(text), 'Byte');
  code.make();
  const count = code.getModuleCount();
  // Whole dots per module, so every module prints alike; the box caps the size.
  const module = Math.floor((Math.min(at.width, at.height) * s) / count);
  if (module < 1) return;
  // The corner is rounded to a whole dot; with whole-dot modules, each square then covers full
  // pixels and no edge is blurred across two.
  const x0 = Math.round(at.left * s + MARGIN_DOTS);
  const y0 = Math.round(at.top * s + MARGIN_DOTS);
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (code.isDark(r, c))
        surface.fillRect(x0 + c * module, y0 + r * module, module, module, BLACK);
    }
  }
}

/** The text's UTF-8 bytes as a byte string, the form the QR writer encodes in byte mode. */
function utf8Bytes(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

interface Cell {
  x: number;
  y: number;
  width: number;
  height: number;
}

function _cellText(
  surface: RasterSurface,
  text: string,
  cell: Cell,
  font: { sizePx: number; bold: boolean },
  align: TextAlign,
  pad: number,
): void {
  if (text === '' || !(font.sizePx > 0)) return;
  surface.setFont(font);
  // The metrics belong to the font set just before, so `setFont` has to come first.
  const { ascent, descent } = surface.fontMetrics();
  // Centres the line in the cell; text taller than the cell starts at the cell's top instead of
  // rising into the row above.
  const top = cell.y + Math.max(0, (cell.height - (ascent + descent)) / 2);
  paintText(surface, text, {
    x: cell.x + pad,
    y: top,
    width: Math.max(1, cell.width - 2 * pad),
    maxLines: 1,
    align,
    color: BLACK,
  });
}

function _drawTable(frame: Frame, element: JsonObject, at: Placement): void {
  const { surface, s } = frame;
  const options = _options(element);
  const rows = _rows(options, frame.data);
  const columns = _columns(element);
  if (columns.length === 0) return;
  const showHeader = options.showTableHeader !== false;
  const lines = _string(options.tableBorder) !== 'none';
  // A hidden header has height 0, which moves the first row to the top edge without a special case
  // below. The defaults of 18 must match those in `tableGrowth`, or the table would not fit its
  // reserved space.
  const h = showHeader ? _number(options.tableHeaderRowHeight, 18) * s : 0;
  const b = _number(options.tableBodyRowHeight, 18) * s;
  const bodySize = _number(options.fontSize, 8);
  const headerFont = {
    sizePx: _number(options.tableHeaderFontSize, bodySize) * s,
    bold: options.tableHeaderFontWeight !== '400', // only the text "400" is normal
  };
  const bodyFont = { sizePx: bodySize * s, bold: false };

  const weights = columns.map((c) => _number(c.width, 10));
  const total = weights.reduce((sum, w) => sum + w, 0);
  // Column widths are shares of the table width: 110 and 44 in 211 pt give 150.7 and 60.3 pt.
  // Without a positive total they are taken as points, which avoids a division by zero.
  const widths = weights.map((w) => (total > 0 ? w * s * (at.width / total) : w * s));
  const W = widths.reduce((sum, w) => sum + w, 0);
  const x0 = at.left * s + MARGIN_DOTS;
  const y0 = at.top * s + MARGIN_DOTS;
  const y1 = y0 + h + rows.length * b;
  const pen = Math.max(1, 0.5 * s);
  // Text keeps clear of the grid lines on either side of its cell.
  const pad = pen + Math.max(1, 0.4 * s);

  // The fill goes first, because it would cover lines and titles drawn before it.
  if (showHeader) surface.fillRect(x0, y0, W, h, _color(options.tableHeaderBackground));
  if (lines) surface.strokeRect(x0, y0, W, y1 - y0, pen, BLACK);
  let x = x0;
  columns.forEach((column, i) => {
    const width = widths[i];
    if (showHeader) {
      const cell = { x, y: y0, width, height: h };
      _cellText(surface, _string(column.title), cell, headerFont, _align(column.align), pad);
    }
    if (lines) surface.line(x, y0, x, y1, pen, BLACK);
    x += width;
  });
  if (lines) surface.line(x0 + W, y0, x0 + W, y1, pen, BLACK);

  for (let j = 0; j < rows.length; j++) {
    const top = y0 + h + j * b;
    if (top > surface.height) break; // the rest lies below the image
    if (lines) surface.line(x0, top, x0 + W, top, pen, BLACK);
    const row = rows[j];
    let cx = x0;
    columns.forEach((column, i) => {
      const width = widths[i];
      const field = _string(column.field);
      const text = _string(valueAt(row, field));
      const cell = { x: cx, y: top, width, height: b };
      _cellText(surface, text, cell, bodyFont, _align(column.align), pad);
      cx += width;
    });
  }
  if (lines) surface.line(x0, y1, x0 + W, y1, pen, BLACK);
}

/** Growth of the first table: its top, actual height T and G = T − designed height. */
function tableGrowth(elements: JsonObject[], data: JsonObject) {
  const table = elements.find((e) => _typeOf(e) === 'table');
  if (!table) return undefined;
  const options = _options(table);
  const header = options.showTableHeader === false ? 0 : _number(options.tableHeaderRowHeight, 18);
  const body = _number(options.tableBodyRowHeight, 18);
  // With a header of 16 and two rows of 16 the height is 48 pt. The growth is negative when the
  // table needs less than designed, which pulls later elements up. The maximum keeps a negative
  // row height from shrinking the table below its header.
  const height = Math.max(header, header + _rows(options, data).length * body);
  return { top: _number(options.top, 0), height, growth: height - _number(options.height, 0) };
}

/** The first panel of a document, or undefined when it has none usable. */
function firstPanel(templateJson: string): JsonObject | undefined {
  const root = parseJson(templateJson);
  if (!isJsonObject(root) || !Array.isArray(root.panels)) return undefined;
  const panel: unknown = root.panels[0];
  return isJsonObject(panel) ? panel : undefined;
}

/** Renders hiprint-style receipt templates onto raster surfaces. */
export class HiprintReceiptRenderer {
  constructor(private readonly createSurface: RasterSurfaceFactory) {}

  /** The receipt image `widthDots` wide, or undefined for a blank, unusable or empty template. */
  async render(
    data: Readonly<Record<string, unknown>>,
    widthDots: number,
    templateJson: string,
  ): Promise<RgbaImage | undefined> {
    try {
      // The await matters: without it a rejected promise would leave the try block and reach the
      // caller instead of becoming undefined.
      return await this.#render(isJsonObject(data) ? data : {}, widthDots, templateJson);
    } catch {
      return undefined;
    }
  }

  async #render(
    data: JsonObject,
    widthDots: number,
    templateJson: string,
  ): Promise<RgbaImage | undefined> {
    if (typeof templateJson !== 'string' || templateJson.trim() === '') return undefined;
    // The negated comparison also rejects NaN, which would pass a plain "less than 1" test.
    if (!(widthDots >= 1) || !Number.isFinite(widthDots)) return undefined;
    const width = Math.floor(widthDots);
    const panel = firstPanel(templateJson);
    if (!panel) return undefined;
    const panelMm = _number(panel.width, 80);
    const panelPt = panelMm > 0 ? panelMm * PT_PER_MM : DEFAULT_PANEL_PT;
    const s = width / panelPt;
    const elements = Array.isArray(panel.printElements)
      ? panel.printElements.filter(isJsonObject)
      : [];

    const table = tableGrowth(elements, data);
    // Only elements whose designed top lies strictly below the table's top move; the table itself
    // and anything beside it at the same top stay. A separator designed at 198 pt moves to 156 pt
    // when the growth is -42.
    const placements = elements.map((element): Placement => {
      const options = _options(element);
      const designedTop = _number(options.top, 0);
      const left = _number(options.left, 0);
      return {
        left,
        top: table && designedTop > table.top ? designedTop + table.growth : designedTop,
        width: _number(options.width, panelPt - 2 * left),
        height: _number(options.height, 14),
      };
    });
    // Tables count with their height from the rows rather than the designed one. Starting from
    // -Infinity makes a panel without elements fail the check below.
    const bottom = placements.reduce((max, at, i) => {
      const isTable = _typeOf(elements[i]) === 'table';
      return Math.max(max, at.top + (isTable ? (table?.height ?? 0) : at.height));
    }, -Infinity);
    if (!(bottom > 0)) return undefined;
    // Leaves 8 pt below the lowest element: a bottom of 294 pt at 2.54 gives 767.08, rounded up to
    // 768 dots.
    const height = Math.min(MAX_HEIGHT_DOTS, Math.max(1, Math.ceil((bottom + 8) * s)));

    const surface = await this.createSurface(width, height);
    // The white ground has to be painted before any element, since it covers the whole surface.
    surface.fillRect(0, 0, width, height, WHITE);
    const frame: Frame = { surface, data, s };
    // Elements are drawn in document order, so a later one lies over an earlier one.
    elements.forEach((element, i) => {
      const at = placements[i];
      switch (_typeOf(element)) {
        case 'text':
          return _drawText(frame, element, at, false);
        case 'longText':
          return _drawText(frame, element, at, true);
        case 'rect':
          return _drawRect(frame, at);
        case 'hline':
          return _drawLine(frame, at, false);
        case 'vline':
          return _drawLine(frame, at, true);
        case 'table':
          return _drawTable(frame, element, at);
        case 'qrcode':
          return _drawQr(frame, element, at);
        // Other types draw nothing, yet their box has already counted towards the height of the
        // image.
        default:
          return undefined;
      }
    });
    return surface.getImageData();
  }
}
