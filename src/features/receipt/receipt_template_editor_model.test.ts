/*
 * Checks the template editor's working state without any UI, from opening stored JSON to the
 * result a save hands back. Most cases build a `TemplateEditorState`, change the selected element
 * and then compare `encode()` or the saved templates with the expected document; the geometry,
 * number and column helpers are called directly on small hand-made elements. The state changes its
 * elements in place, so a value needed from before an edit has to be taken first. The drag layer
 * and title cases also render to pixels through a Node raster surface, which ties the editor's
 * layout arithmetic to what the renderer draws.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../data/receipt_json';
import { HiprintReceiptRenderer } from '../../data/receipt_renderer';
import {
  ReceiptTemplateModel,
  defaultReceiptTemplate57Json,
  defaultReceiptTemplate80Json,
} from '../../data/receipt_templates';
import { createNodeRasterSurface } from '../../platform/node_raster';
import { inkOnly } from './receipt_template_editor_preview';
import {
  TemplateEditorState,
  _sampleData,
  _titleOf,
  _typeLabel,
  columnDrafts,
  columnsFromDrafts,
  dragBy,
  dragLayers,
  drawnOffset,
  fitWarning,
  frameOf,
  newColumnDraft,
  parseNumberField,
  setColumns,
} from './receipt_template_editor_model';

const tpl = (id: string, json: string, name = id) => new ReceiptTemplateModel({ id, name, json });

/**
 * One panel 80 wide around the given elements, which may be junk on purpose. `extra` is spread
 * last, so it could replace the width or the elements.
 */
function doc(elements: unknown[], extra: JsonObject = {}): string {
  return JSON.stringify({ panels: [{ width: 80, printElements: elements, ...extra }] });
}

describe('opening and loading', () => {
  // An empty list brings in the built-in templates, and the unknown id 'tpl-x' falls back to the
  // first of them.
  it('works on the built-ins when no templates are given, defaulting to the first', () => {
    const state = new TemplateEditorState('tpl-x', []);
    expect(state._templates.map((t) => t.id)).toEqual(['tpl-57', 'tpl-80']);
    expect(state._defaultId).toBe('tpl-57');
    expect(state._selectedId).toBe('tpl-57');
    expect(state.selected).toBe(0);
  });

  // The constructor clones each record, so `_save` writes the new JSON into the clone and the
  // caller's record keeps its text.
  it('works on copies: edits and saves never touch the given records', () => {
    const given = [tpl('a', defaultReceiptTemplate80Json)];
    const state = new TemplateEditorState('a', given);
    state.setOption('top', 99);
    state._save();
    expect(given[0].json).toBe(defaultReceiptTemplate80Json);
  });

  // Each row fails a different part of the check for a usable document: parsing, an object root, a
  // first panel, and that panel being an object. A failure of any of them swaps in the whole 80 mm
  // layout instead of repairing the input.
  it.each([
    ['malformed JSON', '{nope'],
    ['a root that is not an object', '[1,2]'],
    ['no panels', '{"panels":[]}'],
    ['a first panel that is not an object', '{"panels":[3]}'],
  ])('opens %s as the built-in 80 mm document', (_, json) => {
    const state = new TemplateEditorState('a', [tpl('a', json)]);
    expect(state._elements).toHaveLength(21);
    expect(parseJson(state.encode())).toEqual(parseJson(defaultReceiptTemplate80Json));
  });

  it('skips non-object elements and selects none when nothing is left', () => {
    const state = new TemplateEditorState('a', [tpl('a', doc([1, 'x', null]))]);
    expect(state._elements).toEqual([]);
    expect(state.selected).toBe(-1);
  });
});

describe('selection frames and dragging', () => {
  // `k` is canvas pixels per point: pointer movements are divided by it and frame positions
  // multiplied by it.
  const k = 1.5;
  const widthPt = 226.77;

  // Movement of 10 px is 10 / 1.5 = 6.67 pt, so left 3 becomes 9.7 and top '20', stored as text,
  // becomes the number 26.7. Both axes stop at 0. Options that are not an object are replaced by a
  // new one, and the element then moves from 0, 0.
  it('moves by movement ÷ k rounded to one decimal and never left of 0', () => {
    const element: JsonObject = { options: { left: 3, top: '20' } };
    dragBy(element, 10, 10, k);
    expect(element.options).toEqual({ left: 9.7, top: 26.7 });
    dragBy(element, -100, 0, k);
    expect((element.options as JsonObject).left).toBe(0);
    const bare: JsonObject = { options: 'broken' };
    dragBy(bare, 10, -5, k);
    expect(bare.options).toEqual({ left: 6.7, top: 0 });
  });

  // A thin line would be hard to grab, so its frame has a fixed height. For top 46 it starts at 46
  // × 1.5 − 4 = 65; for top 1 the sum is −2.5 and is held at 0.
  it('draws an hline frame 10 high starting 4 above the line, never above 0', () => {
    const line = (top: number) => ({
      options: { left: 8, top, width: 211, height: 1 },
      printElementType: { type: 'hline' },
    });
    expect(frameOf(line(46), k, widthPt, 420)).toEqual({
      left: 12,
      top: 46 * k - 4,
      width: 211 * k,
      height: 10,
    });
    expect(frameOf(line(1), k, widthPt, 420).top).toBe(0);
  });

  // The frame allows for a header and two body rows, 16 + 2 × 16 = 48, whatever height is stored.
  // Width 0 becomes the panel width less the left margin on both sides, 226.77 − 20. Without a
  // header, two rows of '20' give 40.
  it('sizes a table frame from its row heights and a missing width from the panel', () => {
    const table = (options: JsonObject) => ({ options, printElementType: { type: 'table' } });
    expect(frameOf(table({ left: 10, width: 0 }), 1, widthPt, 420)).toEqual({
      left: 10,
      top: 0,
      width: widthPt - 20,
      height: 16 + 32,
    });
    const noHeader = table({ showTableHeader: false, tableBodyRowHeight: '20' });
    expect(frameOf(noHeader, 1, widthPt, 420).height).toBe(40);
  });

  it('keeps frames at least 14 × 10 and at most the canvas wide', () => {
    const tiny = { options: { width: 1, height: 1 }, printElementType: { type: 'text' } };
    expect(frameOf(tiny, 1, widthPt, 420)).toMatchObject({ width: 14, height: 10 });
    const wide = { options: { width: 1000 }, printElementType: { type: 'rect' } };
    expect(frameOf(wide, 1, widthPt, 420)).toMatchObject({ width: 420, height: 14 });
  });
});

describe('property fields', () => {
  // The whole trimmed text has to be a number: '12px' takes the fallback, where `parseFloat` would
  // give 12, and '' does too, where `Number` would give 0.
  it.each([
    ['', 8, 8],
    ['abc', 100, 100],
    [' 12.5 ', 8, 12.5],
    ['1e1', 8, 10],
    ['12px', 8, 8],
  ])('the text %j stores %#', (text, fallback, stored) => {
    expect(parseNumberField(text, fallback)).toBe(stored);
  });

  it('labels elements by type and title, falling back to the field and then "元素"', () => {
    expect(_typeLabel('table')).toBe('明细表格');
    expect(_typeLabel('barcode')).toBe('barcode');
    expect(_titleOf({ printElementType: { title: '单号' } })).toBe('单号');
    expect(_titleOf({ options: { field: 'orderNo' }, printElementType: {} })).toBe('orderNo');
    expect(_titleOf({})).toBe('元素');
  });
});

describe('columns', () => {
  // The first row is blank in both title and field, so it is dropped and uses up no id: 名称 becomes
  // c1 and 数量 c2. The last row keeps its own c9. Width ' 2.5 ' is trimmed and parsed, while 'wide'
  // falls back to 30.
  it('gives new rows without ids the ids c1, c2 by their place among kept columns', () => {
    const rows = [
      { ...newColumnDraft(), title: '  ', field: ' ' },
      newColumnDraft('名称'),
      { ...newColumnDraft('数量'), field: 'qty', width: ' 2.5 ', align: 'center' },
      { ...newColumnDraft('金额'), id: 'c9', field: 'amount', width: 'wide' },
    ];
    expect(columnsFromDrafts(rows)).toEqual([
      { id: 'c1', title: '名称', field: 'productName', width: 30, align: 'left' },
      { id: 'c2', title: '数量', field: 'qty', width: 2.5, align: 'center' },
      { id: 'c9', title: '金额', field: 'amount', width: 30, align: 'left' },
    ]);
  });

  // Columns are read from the first inner group and entries that are not objects are skipped. The
  // row offered for an empty table has the id '', which `columnsFromDrafts` later turns into a
  // position id.
  it('reads rows with defaults, and offers one 商品名称 row for a table without columns', () => {
    const table = { printElementType: { columns: [[{ id: 'c1', width: 110 }, 'junk']] } };
    expect(columnDrafts(table)).toEqual([
      { id: 'c1', title: '', field: 'productName', width: '110', align: 'left' },
    ]);
    expect(columnDrafts({ options: { columns: [] } })).toEqual([
      { id: '', title: '商品名称', field: 'productName', width: '30', align: 'left' },
    ]);
  });

  // A flat list has an object, not an array, in first place, so it is replaced as a whole by one
  // group. An empty list is stored as [[]], a group without columns.
  it('replaces the first group and keeps the others, or makes the list the only group', () => {
    const grouped: JsonObject = { printElementType: { type: 'table', columns: [[1], [2]] } };
    setColumns(grouped, [{ id: 'c1' }]);
    expect(grouped.printElementType).toEqual({ type: 'table', columns: [[{ id: 'c1' }], [2]] });
    const flat: JsonObject = { printElementType: { columns: [{ id: 'old' }] } };
    setColumns(flat, []);
    expect(flat.printElementType).toEqual({ columns: [[]] });
  });
});

describe('editing the list', () => {
  // Removing index 1 of three leaves two, and index 1 is now the former third. Removing that
  // leaves one, so the index drops to 0, and the last removal takes it to −1.
  it('deleting keeps the index, moves to the new last, and ends with no selection', () => {
    const three = doc([1, 2, 3].map((n) => ({ options: { top: n } })));
    const state = new TemplateEditorState('a', [tpl('a', three)]);
    state.select(1);
    state._removeSelected();
    expect(state.selected).toBe(1);
    state._removeSelected();
    expect(state.selected).toBe(0);
    state._removeSelected();
    expect(state.selected).toBe(-1);
    expect(state.selectedElement).toBeUndefined();
  });

  // Edits live in the decoded document until `_save`; selecting a template decodes its stored JSON
  // again. The comparison is on text, so writing an unedited document also has to reproduce the
  // built-in exactly.
  it('switching to another template and back discards the changes made before', () => {
    const state = new TemplateEditorState('tpl-80', []);
    state._selectTemplate('tpl-80');
    state.setOption('top', 77);
    state._selectTemplate('tpl-57');
    state._selectTemplate('tpl-80');
    expect(state.encode()).toBe(defaultReceiptTemplate80Json);
  });

  // The limit is 60 mm, so a 58 mm template gets the 57 mm layout. The wide template has no
  // elements and thus no selection; restoring loads some and selects the first.
  it('restores the built-in layout of the selected template paper class', () => {
    const narrow = JSON.stringify({ panels: [{ width: 58, printElements: [] }] });
    const state = new TemplateEditorState('n', [tpl('n', narrow), tpl('w', doc([]))]);
    state.restore();
    expect(parseJson(state.encode())).toEqual(parseJson(defaultReceiptTemplate57Json()));
    state._selectTemplate('w');
    state.restore();
    expect(state.encode()).toBe(defaultReceiptTemplate80Json);
    expect(state.selected).toBe(0);
  });
});

describe('saving', () => {
  // A drag of 15 px at 1.5 adds 10 to left 1, and top stays 2. Font size 9 needs a line of 11.3,
  // which fits the assumed height of 14, and no line height is stored, so neither key is added.
  // Left and fontSize are therefore the only differences expected.
  it('keeps keys the editor does not know through an edit-and-save round trip', () => {
    const source = JSON.stringify({
      designer: { version: '0.0.60', grid: [1, 2] },
      panels: [
        {
          index: 0,
          width: 58,
          paperHeader: 4,
          paperNumberDisabled: true,
          printElements: [
            {
              options: { left: 1, top: 2, tableHeaderCellBorder: 'border', custom: { a: [1] } },
              printElementType: { title: '表', type: 'table', columns: [[{ id: 'c1' }]] },
              extra: 'kept',
            },
          ],
          zoom: 1.5,
        },
        { index: 1, width: 80 },
      ],
    });
    const state = new TemplateEditorState('a', [tpl('a', source)]);
    dragBy(state._elements[0], 15, 0, 1.5);
    state.setOption('fontSize', 9);
    const saved = state._save().templates[0];
    // Parsed afresh from the source, so it shares no objects with the edited state.
    const expected = parseJson(source) as JsonObject;
    const element = (expected.panels as JsonObject[])[0].printElements as JsonObject[];
    Object.assign(element[0].options as JsonObject, { left: 11, fontSize: 9 });
    expect(parseJson(saved.json)).toEqual(expected);
    expect(saved.widthMm).toBe(58);
  });

  // The edit goes only into the new template's JSON; the stored 57 mm text stays unchanged because
  // `_saveAs` never writes to the selected template. Passing the microseconds makes the id
  // predictable.
  it('save-as with the switch off keeps the default and the edited template as stored', () => {
    const state = new TemplateEditorState('tpl-80', []);
    state._selectTemplate('tpl-57');
    state.setOption('top', 50);
    const result = state._saveAs('57mm 模板 副本', false, '1766000000123456');
    expect(result.defaultId).toBe('tpl-80');
    expect(result.templates.map((t) => t.id)).toEqual(['tpl-57', 'tpl-80', 'tpl-1766000000123456']);
    expect(result.templates[0].json).toBe(defaultReceiptTemplate57Json());
    const created = result.templates[2];
    expect(created.name).toBe('57mm 模板 副本');
    expect(created.widthMm).toBe(57);
    const panel = ((parseJson(created.json) as JsonObject).panels as JsonObject[])[0];
    expect(((panel.printElements as JsonObject[])[0].options as JsonObject).top).toBe(50);
  });

  // `nowMicros` returns at least `Date.now() * 1000`, so the id cannot be lower than the time
  // taken just before. Such values have 16 digits and are still exact as a JavaScript number.
  it('save-as with the switch on makes the new template the default; ids are tpl-<µs>', () => {
    const state = new TemplateEditorState('tpl-80', []);
    const before = Date.now() * 1000;
    const result = state._saveAs('新模板', true);
    expect(result.defaultId).toMatch(/^tpl-\d{16}$/);
    expect(Number(result.defaultId.slice(4))).toBeGreaterThanOrEqual(before);
    expect(result.templates.at(-1)!.id).toBe(result.defaultId);
  });
});

describe('drag layers', () => {
  it("the element's ink laid over the rest gives the whole receipt, laid out alike", async () => {
    const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
    const state = new TemplateEditorState('tpl-80', []);
    const index = 14; // 应收, below the table: drawn 42 pt higher than designed
    expect(drawnOffset(state._elements, index)).toEqual({ x: 118, y: 232 - 42 });
    // An element that is not below the table's top keeps its designed position.
    expect(drawnOffset(state._elements, 8)).toEqual({ x: 8, y: 102 });
    const layers = dragLayers(state._root, index);
    const [whole, background, sprite] = await Promise.all(
      [state.encode(), layers.background, layers.sprite].map((json) =>
        renderer.render(_sampleData, 576, json),
      ),
    );
    // Equal heights show that hidden elements still take part in the layout; otherwise the sprite
    // would not line up with the background.
    expect([background!.height, sprite!.height]).toEqual([whole!.height, whole!.height]);
    const ink = inkOnly(sprite!)!;
    // The cropped ink has to be small, less than 40 full rows of dots, or the overlay test would
    // also pass with an uncropped sprite.
    expect(ink.image.width * ink.image.height).toBeLessThan(whole!.width * 40);
    let differing = 0;
    for (let y = 0; y < whole!.height; y++) {
      for (let x = 0; x < whole!.width; x++) {
        // Four bytes per pixel; the red channel stands for the grey level.
        const i = (y * whole!.width + x) * 4;
        const inside =
          x >= ink.x && y >= ink.y && x < ink.x + ink.image.width && y < ink.y + ink.image.height;
        // Alpha is the fourth byte, looked up in the crop's own coordinates. Outside the crop the
        // sprite adds nothing.
        const alpha = inside
          ? ink.image.data[((y - ink.y) * ink.image.width + x - ink.x) * 4 + 3]
          : 0;
        // Black ink laid over the background: alpha 255 gives 0, alpha 0 leaves the background,
        // and alpha 128 on white gives 127. Differences of up to 8 levels are accepted.
        const composite = background!.data[i] * (1 - alpha / 255);
        if (Math.abs(composite - whole!.data[i]) > 8) differing++;
      }
    }
    expect(differing).toBe(0);
  });
});

describe('editing what prints', () => {
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  // Looks the title up by its designer title, so the tests do not depend on its position in the
  // built-in layout.
  const titleIndex = (state: TemplateEditorState) =>
    state._elements.findIndex((e) => _titleOf(e) === '小票标题');

  it('the title label of a stored template bound to receiptTitle becomes what prints', async () => {
    const state = new TemplateEditorState('tpl-80', []);
    const title = state._elements[titleIndex(state)];
    // An older stored layout printed the data's fixed title from a hidden label.
    Object.assign(title.options as JsonObject, { field: 'receiptTitle', hideTitle: true });
    state.select(titleIndex(state));
    // Has to be rendered before `setOption`, which changes the same element object in place.
    const before = await renderer.render(_sampleData, 576, state.encode());
    state.setOption('title', '购物小票');
    expect(title.options).toMatchObject({ title: '购物小票', hideTitle: false });
    expect(title.options).not.toHaveProperty('field');
    const after = await renderer.render(_sampleData, 576, state.encode());
    expect(Buffer.from(after!.data).equals(Buffer.from(before!.data))).toBe(false);
  });

  // Size 20 needs 20 × 1.25 = 25, more than the stored line and box, so both grow. Size 6 needs
  // only 7.5; the line height of 11 stays, and it still fits the box of 12. Nothing shrinks.
  it.each([
    ['a bigger font grows line and box', 20, { fontSize: 20, lineHeight: 25, height: 25 }, ''],
    ['a smaller font keeps them', 6, { fontSize: 6, lineHeight: 11, height: 12 }, ''],
  ])('%s', (_case, fontSize, options, warning) => {
    const state = new TemplateEditorState('tpl-80', []);
    const index = state._elements.findIndex((e) => _titleOf(e) === '单号');
    state.select(index);
    state.setOption('fontSize', fontSize);
    expect(state._elements[index].options).toMatchObject(options);
    expect(fitWarning(state._elements[index])).toBe(warning);
  });

  // Only a font change adjusts the box. A height set directly is stored as given, and `fitWarning`
  // then compares it with the line the font needs.
  it('says when a box is made lower than one line of its font', () => {
    const state = new TemplateEditorState('tpl-80', []);
    const index = state._elements.findIndex((e) => _titleOf(e) === '应收');
    state.select(index);
    state.setOption('height', 8);
    expect(fitWarning(state._elements[index])).toBe(
      '框高 8 小于该字号一行所需的 12，打印时会超出框外',
    );
  });

  // The lowest element ends at 326 + 10 = 336, and a new one goes 6 below, at 342. The field's
  // title 支付方式 comes from `saleFields`; the QR code uses orderNo. `as const` keeps the kinds as
  // literals, which `addElement` requires.
  it.each([
    ['text', undefined, { type: 'text', title: '文本' }, { title: '文本', hideTitle: false }],
    ['field', 'payMethod', { type: 'text', title: '支付方式' }, { field: 'payMethod' }],
    ['hline', undefined, { type: 'hline', title: '分隔线' }, { height: 1 }],
    ['qrcode', undefined, { type: 'qrcode', title: '订单二维码' }, { field: 'orderNo', width: 64 }],
  ] as const)('adds a %s below the rest, selected', (kind, field, type, options) => {
    const state = new TemplateEditorState('tpl-80', []);
    const count = state._elements.length;
    state.addElement(kind, field);
    expect(state._elements).toHaveLength(count + 1);
    expect(state.selected).toBe(count);
    const added = state.selectedElement!;
    expect(added.printElementType).toMatchObject(type);
    expect(added.options).toMatchObject({ ...options, top: 326 + 10 + 6 });
    // `_elements` is the same array as the panel's `printElements`, so an added element reaches
    // the encoded document without being copied back.
    expect(
      (parseJson(state.encode()) as { panels: { printElements: unknown[] }[] }).panels[0]
        .printElements,
    ).toHaveLength(count + 1);
  });
});
