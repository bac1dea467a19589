/*
 * Renders small templates to images and checks the pixels: size, rules, tables, texts and QR
 * codes. `doc`, `table` and `text` build template JSON, the shared `renderer` draws it on a
 * surface made anew for each image, and `rgb`, `dark`, `ink` and `ruleRows` reduce the result to
 * values that can be compared. No stored pictures are involved: expected positions are worked out
 * from template points with `at`, or two renderings that should be equal are compared by `same`.
 * The tests hold no state between them, so they can run in any order.
 */
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { createNodeRasterSurface } from '../platform/node_raster';
import type { RgbaImage } from '../platform/platform';
import { HiprintReceiptRenderer } from './receipt_renderer';
import { defaultReceiptTemplate57Json, defaultReceiptTemplate80Json } from './receipt_templates';

const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
/**
 * Dots per template point: 80 mm are 226.77 pt, and 576 / 226.77 is 2.54. Positions worked out
 * from it hold for 576 dots on an 80 mm panel and for no other scale.
 */
const S80 = 2.54; // 576 dots over 80 mm
/**
 * Converts points to dots as the renderer does, scaling first and then adding the 4-dot margin: 8
 * pt becomes 8 × 2.54 + 4 = 24.32. The 4 repeats the renderer's `MARGIN_DOTS`, so the two have to
 * change together.
 */
const at = (pt: number) => pt * S80 + 4;

const rgb = (img: RgbaImage, x: number, y: number) => {
  // Four bytes per pixel, row after row. Positions from `at` are fractional, and without the
  // rounding the index would miss the array and give undefined.
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
};
/** Prints black on a thermal printer: luminance below 160. */
const dark = (img: RgbaImage, x: number, y: number) => {
  const [r, g, b] = rgb(img, x, y);
  // The weights are in thousandths, hence 160000 for 160. The default header grey of 238 gives
  // 238000 and counts as blank, so `ink` and `ruleRows` see through that fill.
  return 299 * r + 587 * g + 114 * b < 160000;
};
/** Rows with black across more than half of the image: the horizontal rules. */
function ruleRows(img: RgbaImage): number[] {
  const rows: number[] = [];
  for (let y = 0; y < img.height; y++) {
    let count = 0;
    for (let x = 0; x < img.width; x++) if (dark(img, x, y)) count++;
    // A rule thicker than one dot gives several neighbouring rows, so callers compare with a
    // tolerance or merge the neighbours.
    if (count > img.width / 2) rows.push(y);
  }
  return rows;
}
/** Bounding box of the black pixels, or undefined for a blank image. */
function ink(img: RgbaImage) {
  // The reversed start values let the first dark pixel set all four sides, and an `x1` still at -1
  // marks a blank image. The sides are inclusive, so a width is x1 - x0 + 1.
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (!dark(img, x, y)) continue;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  }
  return x1 < 0 ? undefined : { x0, y0, x1, y1 };
}
/**
 * Two missing images count as different, so a comparison cannot pass merely because both
 * renderings failed.
 */
const same = (a: RgbaImage | undefined, b: RgbaImage | undefined) =>
  !!a &&
  !!b &&
  a.width === b.width &&
  a.height === b.height &&
  a.data.every((v, i) => v === b.data[i]);

const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    productName: `商品${i}`,
    qty: 1,
    price: 2.5,
    amount: 2.5,
  }));

function doc(elements: unknown[], panel: Record<string, unknown> = {}): string {
  return JSON.stringify({ panels: [{ width: 80, ...panel, printElements: elements }] });
}
/**
 * The overrides are spread last and win over the defaults. Column widths are shares rather than
 * points: 110 and 44 of 154 become about 150.7 and 60.3 pt of the 211 pt table.
 */
const table = (options: Record<string, unknown> = {}) => ({
  options: {
    left: 8,
    top: 10,
    width: 211,
    height: 40,
    field: 'items',
    tableHeaderRowHeight: 16,
    tableBodyRowHeight: 16,
    ...options,
  },
  printElementType: {
    type: 'table',
    columns: [
      [
        { title: '名称', field: 'productName', width: 110 },
        { title: '金额', field: 'amount', width: 44, align: 'right' },
      ],
    ],
  },
});
const text = (options: Record<string, unknown>, type = 'text') => ({
  options: { left: 20, top: 10, width: 100, height: 40, fontSize: 10, ...options },
  printElementType: { type },
});

describe('receipt size', () => {
  it('pulls everything below a short table up: 2 rows at 576 dots give 768 dots', async () => {
    const img = await renderer.render({ items: items(2) }, 576, defaultReceiptTemplate80Json);
    // The table needs 16 + 2 × 16 = 48 pt, which moves what follows by -42 pt. The lowest edge is
    // then 326 + 10 - 42 = 294 pt, and (294 + 8) × 2.54 = 767.08 rounds up to 768.
    expect([img?.width, img?.height]).toEqual([576, 768]);
  });

  it('pushes the footer down by the growth of a long table', async () => {
    const img = await renderer.render({ items: items(20) }, 576, defaultReceiptTemplate80Json);
    // 326 + 10 is the designed lower edge, 246 the growth from 20 rows and 8 the space below: 590
    // pt × 2.54 = 1498.6, so 1499 dots.
    expect(img?.height).toBe(Math.ceil((326 + 246 + 10 + 8) * S80));
  });

  it('renders the 57 mm template 384 dots wide', async () => {
    const img = await renderer.render({ items: items(2) }, 384, defaultReceiptTemplate57Json());
    // The scale differs from `S80` here: 384 dots over 161.57 pt give 2.377 dots per point, and
    // 302 pt become 718 dots.
    expect([img?.width, img?.height]).toEqual([384, Math.ceil(302 * (384 / (57 * (72 / 25.4))))]);
  });

  it('never grows past 30000 dots', async () => {
    // 2000 rows would need (10 + 16 + 32000 + 8) × 2.54, about 81366 dots, so the cap decides the
    // height.
    const img = await renderer.render({ items: items(2000) }, 576, doc([table()]));
    expect(img?.height).toBe(30000);
  });

  it('draws a zero-width panel as 80 mm', async () => {
    const elements = [text({ field: 'x' }), table()];
    const data = { x: '测试', items: items(1) };
    const zero = await renderer.render(data, 576, doc(elements, { width: 0 }));
    expect(same(zero, await renderer.render(data, 576, doc(elements)))).toBe(true);
  });

  // The cases stop at different checks: blank text, no usable first panel, no element reaching
  // below the top, and an unusable width. The width cases use a working template, so the width
  // alone can be the cause.
  it.each([
    ['blank text', '  \n', 576],
    ['malformed JSON', '{"panels": [', 576],
    ['no panels', '{}', 576],
    ['an empty panel list', '{"panels": []}', 576],
    ['panels that are not a list', '{"panels": {"width": 80}}', 576],
    ['a first panel that is not an object', '{"panels": [7]}', 576],
    ['a panel without elements', '{"panels": [{"width": 80}]}', 576],
    [
      'elements that end at the top',
      doc([{ options: { top: 0, height: 0 }, printElementType: {} }]),
      576,
    ],
    ['a width of 0', defaultReceiptTemplate80Json, 0],
    ['a negative width', defaultReceiptTemplate80Json, -576],
    ['a width that is not a number', defaultReceiptTemplate80Json, Number.NaN],
  ])('gives no image for %s', async (_name, json, width) => {
    expect(await renderer.render({}, width, json)).toBeUndefined();
  });

  it('draws elements with junk options and data of the wrong types with their defaults', async () => {
    const junk = doc([
      { options: 5, printElementType: { type: 'hline' } },
      {
        options: { left: 'abc', top: '20', fontSize: 'big', field: 'x' },
        printElementType: { type: 'text' },
      },
      { options: { top: 'x' }, printElementType: { type: 'shape' } },
      { printElementType: 'table' },
      'not an element',
      table({ top: 40, tableBodyRowHeight: null, tableHeaderBackground: 12 }),
    ]);
    // One entry of `items` is a map, so the table gets a single row, 18 pt high because the null
    // row height falls back. The nested object under `x` prints as its JSON text.
    const data = { x: { nested: [1] }, items: [1, 'two', null, { productName: 3.0 }] };
    const img = await renderer.render(data, 576, junk);
    expect(img?.width).toBe(576);
    // Null data is replaced by an empty map, so the table keeps its header without rows and the
    // image still appears.
    const odd = await renderer.render(null as unknown as Record<string, unknown>, 576, junk);
    expect(odd?.width).toBe(576);
  });
});

describe('rules and boxes', () => {
  it('draws the separators and the table grid of the built-in template where they belong', async () => {
    const img = (await renderer.render({ items: items(2) }, 576, defaultReceiptTemplate80Json))!;
    const rules = ruleRows(img);
    // Separators at 46 and 96 pt; the table at 102 pt with a 16 pt header and two 16 pt rows;
    // the separator under the table moved up from 198 to 156 pt.
    for (const pt of [46, 96, 102, 102 + 16, 102 + 32, 102 + 48, 156]) {
      expect(rules.some((y) => Math.abs(y - at(pt)) <= 1)).toBe(true);
    }
    // The loop above proves that the expected rules exist; this check proves that there are no
    // others, such as a separator left at its designed place.
    expect(
      rules.every((y) =>
        [46, 96, 102, 118, 134, 150, 156].some((pt) => Math.abs(y - at(pt)) <= 1.5),
      ),
    ).toBe(true);
    // The separator runs from 8 to 219 pt, which is dots 24.3 to 560.3. Samples just inside both
    // ends must be black and samples 3 dots outside must not.
    expect(dark(img, at(8) + 1, at(46))).toBe(true);
    expect(dark(img, at(219) - 1, at(46))).toBe(true);
    expect(dark(img, at(219) + 3, at(46))).toBe(false);
    expect(dark(img, at(8) - 3, at(46))).toBe(false);
  });

  it('spans the panel less twice the left offset when an element has no width', async () => {
    const img = (await renderer.render(
      {},
      576,
      doc([{ options: { left: 10, top: 5 }, printElementType: { type: 'hline' } }]),
    ))!;
    // The line is 226.77 - 2 × 10 = 206.77 pt wide and ends at 216.77 pt, or dot 554.6. `ink`
    // reports the last black pixel, hence rounding up to 555 and taking one off.
    expect(ink(img)).toMatchObject({ x0: Math.floor(at(10)), x1: Math.ceil(at(226.77 - 10)) - 1 });
  });

  it.each([
    ['vline', { left: 20, top: 10, height: 50 }, { x0: 54, x1: 56, y0: 29, y1: 156 }],
    ['rect', { left: 20, top: 10, width: 30, height: 20 }, { x0: 53, x1: 131, y0: 28, y1: 81 }],
  ])('strokes a %s from its corner', async (type, options, box) => {
    // For the vline, 20 pt is dot 54.8 and the pen is about 1.5 dots wide, so black covers roughly
    // 54 to 56; its lower end at 60 pt is dot 156.4.
    const img = (await renderer.render({}, 576, doc([{ options, printElementType: { type } }])))!;
    const found = ink(img)!;
    for (const k of ['x0', 'x1', 'y0', 'y1'] as const)
      expect(Math.abs(found[k] - box[k])).toBeLessThanOrEqual(1);
  });
});

describe('tables', () => {
  const headerPoint = { x: at(8 + 100), y: at(10 + 3) }; // inside the header, right of its title

  it.each([
    ['#ff0000', [255, 0, 0]],
    ['#80ff0000', [255, 127, 127]],
    ['#eeeeee', [238, 238, 238]],
    ['red', [238, 238, 238]],
    ['#f00', [238, 238, 238]],
    ['#gg0000', [238, 238, 238]],
    [undefined, [238, 238, 238]],
  ])('fills the header with %s', async (colour, expected) => {
    // "#80ff0000" has an alpha of 128 / 255 over the white ground, which leaves green and blue at
    // 255 × (1 - 0.502) = 127. A name, a short form, bad digits or a missing value gives the
    // default grey.
    const img = (await renderer.render(
      { items: items(1) },
      576,
      doc([table({ tableHeaderBackground: colour })]),
    ))!;
    const [r, g, b] = rgb(img, headerPoint.x, headerPoint.y);
    expect(
      Math.abs(r - expected[0]) + Math.abs(g - expected[1]) + Math.abs(b - expected[2]),
    ).toBeLessThanOrEqual(3);
  });

  it('hides the header band and its titles when showTableHeader is false', async () => {
    const shown = (await renderer.render({ items: items(2) }, 576, doc([table()])))!;
    const hidden = (await renderer.render(
      { items: items(2) },
      576,
      doc([table({ showTableHeader: false })]),
    ))!;
    expect(rgb(hidden, headerPoint.x, headerPoint.y)).toEqual([255, 255, 255]);
    // Without the header the first row starts at the top edge: two rows of lines remain.
    const rowsOf = (img: RgbaImage) =>
      ruleRows(img).filter((y, i, all) => i === 0 || y - all[i - 1] > 2);
    // Lines lie at 10, 26, 42 and 58 pt with the header, and at 10, 26 and 42 pt without it.
    expect(rowsOf(shown)).toHaveLength(4);
    expect(rowsOf(hidden)).toHaveLength(3);
    expect(Math.abs(rowsOf(hidden)[0] - at(10))).toBeLessThanOrEqual(1.5);
    expect(hidden.height).toBe(Math.ceil((10 + 32 + 8) * S80));
  });

  it('draws no outline or grid with tableBorder none, only texts and the header fill', async () => {
    const bordered = (await renderer.render({ items: items(2) }, 576, doc([table()])))!;
    const bare = (await renderer.render(
      { items: items(2) },
      576,
      doc([table({ tableBorder: 'none' })]),
    ))!;
    // 34 pt is the middle of the first body row, which spans 26 to 42 pt, so a black pixel there
    // can come from the vertical outline but not from a horizontal line.
    const leftEdge = { x: at(8), y: at(10 + 24) };
    expect(dark(bordered, leftEdge.x, leftEdge.y)).toBe(true);
    expect(dark(bare, leftEdge.x, leftEdge.y)).toBe(false);
    expect(ruleRows(bare)).toEqual([]);
    expect(rgb(bare, headerPoint.x, headerPoint.y)).toEqual([238, 238, 238]);
    expect(ink(bare)).toBeDefined();
  });

  it('shares the width among the columns in proportion and aligns the cells', async () => {
    const data = { items: [{ productName: '甲', amount: '9' }] };
    const img = (await renderer.render(
      data,
      576,
      doc([table({ tableBorder: 'none', showTableHeader: false })]),
    ))!;
    // Cell texts are inset by the pen of 1.27 dots plus 1.02 dots, about 2.29 in all. The upper
    // limit of 6 leaves room for the blank space at the sides of a glyph.
    const box = ink(img)!;
    // Left cell starts a few dots inside the table; the right-aligned cell ends as far inside.
    expect(box.x0 - at(8)).toBeGreaterThanOrEqual(2);
    expect(box.x0 - at(8)).toBeLessThan(6);
    expect(at(219) - box.x1).toBeGreaterThanOrEqual(2);
    expect(at(219) - box.x1).toBeLessThan(6);
    // Text centred vertically in the 16 pt row.
    const middle = (box.y0 + box.y1) / 2;
    expect(Math.abs(middle - at(10 + 8))).toBeLessThan(4);
  });

  it('shows a header only when the table field is not a list, and skips rows that are not maps', async () => {
    const headerOnly = await renderer.render({ items: 'none' }, 576, doc([table()]));
    expect(headerOnly?.height).toBe(Math.ceil((10 + 16 + 8) * S80));
    // A null field becomes the empty key, which must find nothing even though the data holds a
    // list under that very key.
    const noField = await renderer.render({ '': items(3) }, 576, doc([table({ field: null })]));
    expect(noField?.height).toBe(Math.ceil((10 + 16 + 8) * S80));
    const mixed = await renderer.render(
      { items: [1, 'x', null, { productName: 'a' }] },
      576,
      doc([table()]),
    );
    expect(mixed?.height).toBe(Math.ceil((10 + 32 + 8) * S80));
  });

  it.each([
    [400, true],
    ['700', true],
    [undefined, true],
    ['400', false],
  ])('draws the header bold for tableHeaderFontWeight %j: %s', async (weight, bold) => {
    // Without rows and borders the header titles and fill are all that is drawn, so a difference
    // between two images comes from the weight.
    const render = (w: unknown) =>
      renderer.render({}, 576, doc([table({ tableHeaderFontWeight: w, tableBorder: 'none' })]));
    const reference = await render(bold ? 'bold' : '400');
    expect(same(await render(weight), reference)).toBe(true);
  });
});

describe('texts', () => {
  // An invisible element lower down keeps the image tall enough for overflowing text.
  const spacer = { options: { top: 150 }, printElementType: { type: 'spacer' } };
  // The spacer gets the default height of 14 pt and so ends at 164 pt, which makes these images
  // ceil(172 × 2.54) = 437 dots high.
  const render = (
    options: Record<string, unknown>,
    data: Record<string, unknown> = {},
    type = 'text',
  ) => renderer.render(data, 576, doc([text(options, type), spacer]));

  it.each([
    [700, true],
    ['700', true],
    ['600', true],
    ['BOLD', true],
    [400, false],
    ['normal', false],
    [undefined, false],
  ])('treats fontWeight %j as bold: %s', async (weight, bold) => {
    const reference = await render({ title: '应收金额', fontWeight: bold ? 'bold' : '400' });
    expect(same(await render({ title: '应收金额', fontWeight: weight }), reference)).toBe(true);
  });

  it.each([
    [
      'the label and a colon for a missing field',
      { field: 'member', title: '会员' },
      {},
      { title: '会员：' },
    ],
    [
      'no second colon after a label ending in one',
      { field: 'm', title: '会员:' },
      { m: '张三' },
      { title: '会员:张三' },
    ],
    [
      'the value alone when the label is hidden',
      { field: 'm', title: '会员', hideTitle: true },
      { m: '张三' },
      { title: '张三' },
    ],
    [
      'the label when hideTitle is only truthy',
      { field: 'm', title: '会员', hideTitle: 1 },
      { m: '张' },
      { title: '会员：张' },
    ],
    ['an integral number without decimals', { field: 'n' }, { n: 12.0 }, { title: '12' }],
    ['an empty text for null', { field: 'n', title: '积分' }, { n: null }, { title: '积分：' }],
    [
      'nothing inherited for a field named like a built-in',
      { field: '__proto__', title: '会员' },
      {},
      { title: '会员：' },
    ],
  ])('prints %s', async (_name, options, data, equivalent) => {
    // The equivalent has a title and no field, so it prints as it stands and shows the exact text
    // expected. For "__proto__" a plain lookup would find the built-in prototype object and print
    // "{}".
    expect(same(await render(options, data), await render(equivalent))).toBe(true);
  });

  it('prints nothing without a value or a label', async () => {
    expect(ink((await render({ field: 'member' }))!)).toBeUndefined();
    // This one has a text, but a font size of 0 leaves it out.
    expect(ink((await render({ title: '会员', fontSize: 0 }))!)).toBeUndefined();
  });

  it.each([
    ['left', 'x0', at(20)],
    ['center', 'mid', at(70)],
    ['right', 'x1', at(120)],
  ] as const)('aligns a line %s in its box', async (textAlign, edge, expected) => {
    // The box spans 20 to 120 pt, so its centre is at 70 pt. The 4-dot tolerance below covers
    // blank space beside the glyphs.
    const box = ink((await render({ title: 'ABC 测试', textAlign }))!)!;
    const value = edge === 'mid' ? (box.x0 + box.x1) / 2 : box[edge];
    expect(Math.abs(value - expected)).toBeLessThan(4);
    expect(box.y0).toBeGreaterThanOrEqual(Math.floor(at(10)));
  });

  it('wraps at most height / lineHeight lines and ends a cut text with an ellipsis', async () => {
    const long = '谢谢惠顾，欢迎再次光临！请保留小票作为退换货凭证，退换货请在七日内办理。'.repeat(
      2,
    );
    const options = { title: long, height: 24, lineHeight: 12 };
    const cut = ink((await render(options))!)!;
    const whole = ink((await render(options, {}, 'longText'))!)!;
    // 24 / 12 allows two lines, so the ink ends about two pitches of 30.48 dots below the top of
    // the box. The `longText` version of the same text has no such limit.
    expect(Math.round((cut.y1 - at(10)) / (12 * S80))).toBe(2);
    expect(whole.y1 - at(10)).toBeGreaterThan(3 * 12 * S80);
    // The second line ends with the ellipsis, so it reaches nearly to the box's right edge.
    expect(at(120) - cut.x1).toBeLessThan(20);
    // 35.9 / 12 is 2.99 and is rounded down: a line that fits only in part is not printed.
    expect(same(await render({ ...options, height: 35.9 }), await render(options))).toBe(true);
  });

  it('places lines at the given pitch', async () => {
    const two = { title: '第一行\n第二行', height: 60, lineHeight: 20 };
    const box = ink((await render(two))!)!;
    const one = ink((await render({ ...two, title: '第一行' }))!)!;
    expect(Math.abs(box.y1 - one.y1 - 20 * S80)).toBeLessThanOrEqual(1);
  });
});

describe('QR codes', () => {
  const qr = (options: Record<string, unknown>) => ({
    options: { left: 8, top: 10, width: 60, height: 60, field: 'orderNo', ...options },
    printElementType: { title: '订单二维码', type: 'qrcode' },
  });

  it.each(['XS202701010001', '离线单 3'])(
    'draws %j module by module as the QR writer makes it',
    async (orderNo) => {
      const img = (await renderer.render({ orderNo }, 576, doc([qr({})])))!;
      const code = qrcode(0, 'M');
      // The order number has to be turned into UTF-8 bytes just as the renderer does it; other
      // bytes would give another module pattern.
      code.addData(String.fromCharCode(...new TextEncoder().encode(orderNo)), 'Byte');
      code.make();
      const count = code.getModuleCount();
      // A QR code has finder patterns with black outer edges in three corners, so the bounding box
      // of the ink is the box of the whole code.
      const box = ink(img)!;
      // The 14-byte order number fits the smallest code of 21 modules: 152.4 / 21 is 7.26, so 7
      // dots per module and 147 dots a side.
      const module = Math.floor((60 * S80) / count);
      // Square, whole dots per module, at the element's corner.
      expect(box.x1 - box.x0 + 1).toBe(count * module);
      expect(box.y1 - box.y0 + 1).toBe(count * module);
      expect(Math.abs(box.x0 - at(8))).toBeLessThanOrEqual(1);
      for (let r = 0; r < count; r++) {
        for (let c = 0; c < count; c++) {
          const x = box.x0 + c * module + module / 2;
          const y = box.y0 + r * module + module / 2;
          expect(dark(img, x, y), `${r},${c}`).toBe(code.isDark(r, c));
        }
      }
    },
  );

  it('draws nothing for an empty field or a box too small for one dot a module', async () => {
    // The second box is 5 × 2.54 = 12.7 dots wide, less than one dot for each of the at least 21
    // modules.
    const elements = [qr({ field: 'none' }), qr({ width: 5, height: 5, top: 80 })];
    const img = (await renderer.render({ orderNo: 'XS1' }, 576, doc(elements)))!;
    expect(ink(img)).toBeUndefined();
  });
});
