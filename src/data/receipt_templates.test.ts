/*
 * Checks receipt template documents from their stored text up to the records that hold them.
 * Layout tests parse a document, take its first panel and look elements up by title, while exact
 * string checks cover what parsing would hide, such as 72.0 against 72. The expected 57 mm figures
 * follow from the 80 mm ones by the factor 57 / 80 = 0.7125. Record tests then change documents
 * and copies to see that widths follow and nothing is shared, and the last group exercises the
 * value helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, receiptNumber, receiptValueText, writeJson } from './receipt_json';
import {
  ReceiptTemplateModel,
  defaultReceiptTemplate57Json,
  defaultReceiptTemplate80Json,
  defaultReceiptTemplates,
  receiptTemplateWidthOf,
} from './receipt_templates';

type Element = { options: Record<string, unknown>; printElementType: Record<string, unknown> };
const panelOf = (json: string) =>
  (JSON.parse(json) as { panels: Array<Record<string, unknown> & { printElements: Element[] }> })
    .panels[0];
/**
 * The key is the title in printElementType, not the printed label in options. Equal titles
 * collapse to the last element, so the three separator lines leave one entry.
 */
const byTitle = (json: string) =>
  new Map(panelOf(json).printElements.map((e) => [e.printElementType.title as string, e]));

/** Every key path of a parsed document, in document order. */
function keyPaths(value: unknown, at = ''): string[] {
  // Array items add an index to the path but no entry of their own: {a: [{b: 1}]} gives ".a" and
  // ".a[0].b", and an array of plain values adds nothing after its own key.
  if (Array.isArray(value)) return value.flatMap((v, i) => keyPaths(v, `${at}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => [`${at}.${k}`, ...keyPaths(v, `${at}.${k}`)]);
}

describe('built-in 80 mm document', () => {
  it('stores the keys of each object in the fixed order', () => {
    const elements = byTitle(defaultReceiptTemplate80Json);
    // Key order is compared through arrays of keys, because toEqual on two objects ignores the
    // order of their keys.
    expect(Object.keys(panelOf(defaultReceiptTemplate80Json))).toEqual([
      'index',
      'width',
      'height',
      'paperHeader',
      'paperFooter',
      'paperNumberDisabled',
      'paperNumberLeft',
      'paperNumberTop',
      'printElements',
    ]);
    // This element is bold and right-aligned, so its list includes fontWeight and textAlign, which
    // text() leaves out when no style is given.
    expect(Object.keys(elements.get('应收')!.options)).toEqual([
      'left',
      'top',
      'width',
      'height',
      'field',
      'hideTitle',
      'title',
      'fontSize',
      'fontWeight',
      'textAlign',
      'lineHeight',
    ]);
    const table = elements.get('商品明细')!;
    expect(Object.keys(table)).toEqual(['options', 'printElementType']);
    expect(Object.keys(table.options)).toEqual([
      'left',
      'top',
      'width',
      'height',
      'field',
      'fontSize',
      'tableBorder',
      'tableHeaderBorder',
      'tableHeaderCellBorder',
      'tableHeaderBackground',
      'tableHeaderRowHeight',
      'tableHeaderFontSize',
      'tableHeaderFontWeight',
      'tableBodyCellBorder',
      'tableBodyRowHeight',
    ]);
    expect(Object.keys(table.printElementType)).toEqual(['title', 'type', 'columns']);
    // Columns are nested as header rows, hence the [0]. The four widths add up to the table width:
    // 110 + 24 + 33 + 44 = 211.
    expect((table.printElementType.columns as unknown[][])[0]).toEqual([
      { id: 'c1', title: '商品名称', field: 'productName', width: 110 },
      { id: 'c2', title: '数量', field: 'qty', width: 24, align: 'center' },
      { id: 'c3', title: '单价', field: 'price', width: 33, align: 'right' },
      { id: 'c4', title: '金额', field: 'amount', width: 44, align: 'right' },
    ]);
  });

  it('labels the amounts and hides the labels of the header and footer texts', () => {
    const elements = byTitle(defaultReceiptTemplate80Json);
    // The element is found as 合计数量 but prints 数量. A null label instead sets hideTitle and falls
    // back to the element title.
    expect(elements.get('合计数量')!.options).toMatchObject({ title: '数量', hideTitle: false });
    expect(elements.get('门店名称')!.options).toMatchObject({
      hideTitle: true,
      fontSize: 12,
      fontWeight: '700',
      textAlign: 'center',
      lineHeight: 16,
    });
    // Counted on the array, since the map would merge the separators and hold 19 entries.
    expect(panelOf(defaultReceiptTemplate80Json).printElements).toHaveLength(21);
  });

  it('prints the title from its own label and gives the time a whole line', () => {
    const elements = byTitle(defaultReceiptTemplate80Json);
    expect(elements.get('小票标题')!.options).toMatchObject({
      title: '销售小票',
      hideTitle: false,
    });
    // Needs its own check: toMatchObject accepts extra keys, so it would not notice a field here.
    expect(elements.get('小票标题')!.options).not.toHaveProperty('field');
    expect(elements.get('时间')!.options).toMatchObject({ left: 8, width: 211 });
    for (const [title, field] of [
      ['补打标记', 'reprintMark'],
      ['优惠券', 'couponText'],
      ['支付方式', 'payText'],
    ]) {
      expect(elements.get(title)!.options).toMatchObject({ field, hideTitle: true });
    }
  });
});

describe('built-in 57 mm document', () => {
  // Left 118 becomes 84.075 and is stored as 84.1; width 101 becomes 71.9625 and is stored as 72;
  // width 100 becomes 71.25, a tie that goes up to 71.3.
  it.each([
    ['门店名称', 5.7, 150.3],
    ['单号', 5.7, 150.3],
    ['时间', 5.7, 150.3],
    ['合计数量', 5.7, 71.3],
    ['小计', 84.1, 72],
    ['应收', 84.1, 72],
  ])('scales %s to left %s and width %s', (title, left, width) => {
    expect(byTitle(defaultReceiptTemplate57Json()).get(title)!.options).toMatchObject({
      left,
      width,
    });
  });

  it('scales the column widths, raising the narrow one to 18', () => {
    const table = byTitle(defaultReceiptTemplate57Json()).get('商品明细')!;
    const columns = (table.printElementType.columns as Array<Array<{ width: number }>>)[0];
    // The quantity column scales from 24 to 17.1, which is below the minimum and becomes 18. The
    // others only round: 110 to 78.4, 33 to 23.5 and 44 to 31.4.
    expect(columns.map((c) => c.width)).toEqual([78.4, 18, 23.5, 31.4]);
  });

  it('writes floating values with a decimal point and the integers 57 and 18 without one', () => {
    const text = defaultReceiptTemplate57Json();
    // Compared as text because JSON.parse turns 72.0 and 72 into the same number. The panel width
    // is set to the plain target number, whereas scaled values are wrapped in JsonDouble and keep
    // their decimal point.
    expect(text).toContain('"index":0,"width":57,"height":200');
    expect(text).toContain('"left":84.1,"top":204,"width":72.0,');
    expect(text).toContain('"field":"qty","width":18,');
    expect(text).toContain('"left":5.7,"top":8,"width":150.3,"height":18,');
  });

  it('keeps every key in its place and every other value of the 80 mm document', () => {
    const wide = panelOf(defaultReceiptTemplate80Json);
    const narrow = panelOf(defaultReceiptTemplate57Json());
    // Scaling spreads each object before overwriting left and width, so replaced keys keep their
    // position and the ordered path lists match.
    expect(keyPaths(narrow)).toEqual(keyPaths(wide));
    narrow.printElements.forEach((element, i) => {
      // Left and width are the only options that scaling changes, so they are taken out before the
      // rest is compared.
      const { left: _l, width: _w, ...rest } = element.options;
      const { left: _l80, width: _w80, ...rest80 } = wide.printElements[i].options;
      expect(rest).toEqual(rest80);
    });
    expect(defaultReceiptTemplate57Json()).toBe(defaultReceiptTemplate57Json());
  });
});

describe('receiptTemplateWidthOf', () => {
  const withWidth = (width: unknown) => JSON.stringify({ panels: [{ width }] });
  // Anything but a positive number in the first panel gives 80, including the text '58', which is
  // not converted. Valid widths round to whole millimetres, with 57.5 going up to 58.
  it.each([
    ['the 80 mm document', defaultReceiptTemplate80Json, 80],
    ['the 57 mm document', defaultReceiptTemplate57Json(), 57],
    ['empty text', '', 80],
    ['malformed JSON', '{"panels": [', 80],
    ['a width of 0', withWidth(0), 80],
    ['a negative width', withWidth(-3), 80],
    ['a width given as text', withWidth('58'), 80],
    ['a width of 57.5', withWidth(57.5), 58],
    ['a width of 57.4', withWidth(57.4), 57],
    ['no panels', '{"panels": []}', 80],
    ['a panel that is not an object', '{"panels": [58]}', 80],
    ['a root that is an array', '[{"width": 58}]', 80],
  ])('gives the width of %s', (_name, json, expected) => {
    expect(receiptTemplateWidthOf(json)).toBe(expected);
  });
});

describe('ReceiptTemplateModel', () => {
  it('reads missing values as their defaults', () => {
    const model = ReceiptTemplateModel.fromJson({ id: 'a' });
    expect([model.id, model.name, model.json, model.widthMm]).toEqual([
      'a',
      '未命名模板',
      defaultReceiptTemplate80Json,
      80,
    ]);
    // A null name counts as missing, but '{}' is a present document: it is kept as it is, and the
    // width is 80 because it has no panels.
    const odd = ReceiptTemplateModel.fromJson({ id: 12, name: null, json: '{}' });
    expect([odd.id, odd.name, odd.widthMm]).toEqual(['12', '未命名模板', 80]);
    // Input that is not an object is read as an empty record, so the id falls back to empty text.
    expect(ReceiptTemplateModel.fromJson('junk').id).toBe('');
  });

  it('recomputes the width whenever the document changes', () => {
    const model = ReceiptTemplateModel.fromJson({ id: 'a', name: 'A' });
    model.updateJson(defaultReceiptTemplate57Json());
    expect(model.widthMm).toBe(57);
    // The width was read just before and is cached by now, so 76 appears only if assigning json
    // clears the cached value; 76.2 rounds to 76.
    model.json = '{"panels":[{"width":76.2}]}';
    expect(model.widthMm).toBe(76);
    const copy = model.clone();
    copy.updateJson(defaultReceiptTemplate80Json);
    // The clone has its own document and cached width, so changing it leaves the source at 76.
    expect([model.widthMm, copy.widthMm, copy.id, copy.name]).toEqual([76, 80, 'a', 'A']);
    expect(copy.toJson()).toEqual({ id: 'a', name: 'A', json: defaultReceiptTemplate80Json });
  });

  it('hands out fresh built-in records on every call', () => {
    const first = defaultReceiptTemplates();
    const second = defaultReceiptTemplates();
    expect(first.map((t) => [t.id, t.name, t.widthMm])).toEqual([
      ['tpl-57', '57mm 模板', 57],
      ['tpl-80', '80mm 模板', 80],
    ]);
    // Changes one record of each kind in the first list; the second list and a later call must
    // still show the built-in values.
    first[1].updateJson('{"panels":[{"width":58}]}');
    first[0].name = 'changed';
    expect(second[1].json).toBe(defaultReceiptTemplate80Json);
    expect(second[0].name).toBe('57mm 模板');
    expect(defaultReceiptTemplates()[1].json).toBe(defaultReceiptTemplate80Json);
  });
});

describe('lenient values', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    ['¥3.00', '¥3.00'],
    [[1, 'a'], '[1,"a"]'],
  ])('writes %j as %j', (value, text) => {
    expect(receiptValueText(value)).toBe(text);
  });

  // The fallback 7 differs from every number these inputs could yield. Text must be numeric as a
  // whole once trimmed, so '12px' is refused where parseFloat would give 12. '1e999' overflows to
  // Infinity, and '' and true are refused although Number() would give 0 and 1.
  it.each([
    [12, 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['1e2', 100],
    ['12px', 7],
    ['1e999', 7],
    ['', 7],
    [null, 7],
    [true, 7],
    [{}, 7],
  ])('reads %j as the number %j (default 7)', (value, number) => {
    expect(receiptNumber(value, 7)).toBe(number);
  });

  it('writes floating values with a decimal point and keeps key order', () => {
    // JsonDouble marks a number as floating, which a plain JavaScript number cannot express: 72 is
    // written as 72.0 while the bare 18 stays 18. Key b stays ahead of a, so keys are not sorted.
    const doc = { b: new JsonDouble(72), a: [new JsonDouble(5.7), 18, null, 'x"y'], c: true };
    expect(writeJson(doc)).toBe('{"b":72.0,"a":[5.7,18,null,"x\\"y"],"c":true}');
  });
});
