/*
 * Starts test terminals on prepared files, then checks what memory holds after loading and what
 * the next save puts on disk. The settings file comes first: defaults, values of the wrong type,
 * the receipt template list and overlapping saves. Then come the copies kept of files that could
 * not be read in full, the catalog cache, the offline queue, and a settings file whose read fails
 * outright. A restart reads the same folder again, which is how a test hands a terminal a file it
 * has just written.
 */
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultReceiptTemplate80Json, defaultReceiptTemplates } from '../data/receipt_templates';
import { PendingSale, PosProduct } from '../models/pos_models';
import { TestTerminal } from '../test/test_terminal';
import { loadPending, savePending } from './pending_file';

const SETTINGS = 'pos_settings_v1.json';
/**
 * The order counts: the tests compare Object.keys with this as a list, so a new, missing or moved
 * key fails them.
 */
const KEYS = [
  'defaultPayMethod',
  'roundUpCash',
  'openingCash',
  'requireDiffReason',
  'diffReviewLimit',
  'terminalNo',
  'boundDeptId',
  'boundDeptName',
  'bindCode',
  'printerMode',
  'drawerPin',
  'paperWidthOverride',
  'usbPrinterId',
  'usbPrinterName',
  'btPrinterAddress',
  'btPrinterName',
  'localReceiptTemplate',
  'receiptTemplates',
  'defaultReceiptTemplateId',
  'savedAt',
];

const open: TestTerminal[] = [];
async function start(settings?: unknown) {
  const t = await TestTerminal.start({ settings });
  open.push(t);
  return t;
}
afterEach(() => {
  // splice(0) empties the list while returning it, so the next test does not dispose of the same
  // terminals again.
  for (const t of open.splice(0)) t.dispose();
});

const tpl = (id: string, width = 57) => ({
  id,
  name: `模板${id}`,
  json: JSON.stringify({ panels: [{ width }] }),
});

describe('settings file', () => {
  it('first start generates and saves a terminal number, then finishes loading', async () => {
    const t = await TestTerminal.start({ loadSettings: false });
    open.push(t);
    expect(t.store.settingsLoaded).toBe(false);
    await t.store.loadSettings();
    expect(t.store.settingsLoaded).toBe(true);
    expect(t.store.session.terminalNo).toMatch(/^POS-\d{6}$/);
    const file = t.readJson(SETTINGS) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(KEYS);
    expect(file.terminalNo).toBe(t.store.session.terminalNo);
    // An unbound terminal writes null. JSON.stringify would drop an undefined value, and the key
    // list checked above would come up short.
    expect(file.boundDeptId).toBeNull();
  });

  it('a file with only the binding keeps defaults and is rewritten with every key', async () => {
    const t = await start({ boundDeptId: 5, boundDeptName: '一号店' });
    const s = t.store;
    expect([
      s.session.boundDeptId,
      s.session.boundDeptName,
      s.config.openingCash,
      s.printer.drawerPin,
      s.config.defaultPayMethod.name,
    ]).toEqual([5, '一号店', 1000, 'both', 'aggregate']);
    // The stored file had two keys. Nothing in this test asks for a save, so loading alone wrote
    // the others.
    expect(Object.keys(t.readJson(SETTINGS) as object)).toEqual(KEYS);
  });

  // Each row gives the stored values and those expected in memory. A boolean given as text is not
  // interpreted: 'no' ends as true and 'true' as false. A number becomes text, and 7.8 is cut to
  // 7. Text in place of a number stops the reading: with openingCash '500', the pay method and
  // roundUpCash before it are kept and the later diffReviewLimit 5 is ignored for 20, yet the
  // terminal number and store id still come through.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['an unknown pay method', { defaultPayMethod: 'card' }, { defaultPayMethod: 'aggregate' }],
    ['a known pay method', { defaultPayMethod: 'cash' }, { defaultPayMethod: 'cash' }],
    [
      'text where booleans belong',
      { requireDiffReason: 'no', roundUpCash: 'true' },
      { requireDiffReason: true, roundUpCash: false },
    ],
    [
      'JSON booleans',
      { requireDiffReason: false, roundUpCash: true },
      { requireDiffReason: false, roundUpCash: true },
    ],
    [
      'a number where text belongs',
      { terminalNo: 123456, bindCode: 77 },
      { terminalNo: '123456', bindCode: '77' },
    ],
    ['a fractional store id', { boundDeptId: 7.8 }, { boundDeptId: 7 }],
    [
      'text where a number belongs stops reading there',
      {
        defaultPayMethod: 'cash',
        roundUpCash: true,
        openingCash: '500',
        diffReviewLimit: 5,
        terminalNo: 'POS-111111',
        boundDeptId: 3,
      },
      {
        defaultPayMethod: 'cash',
        roundUpCash: true,
        openingCash: 1000,
        diffReviewLimit: 20,
        // Kept so that the next save does not unbind the terminal.
        terminalNo: 'POS-111111',
        boundDeptId: 3,
      },
    ],
    [
      'a text paper width stops before the printers',
      { paperWidthOverride: '58', usbPrinterId: 'u1' },
      { paperWidthOverride: 0, usbPrinterId: '' },
    ],
  ])('reads %s', async (_name, file, expected) => {
    const t = await start({ terminalNo: 'POS-000001', ...file });
    const { config, session, printer } = t.store;
    const concerns = [config, session, printer] as unknown as Record<string, unknown>[];
    // A row names just the setting, so the value comes from the first of the three objects that
    // has the key. The pay method is an object in memory and is compared by its name.
    const got = Object.fromEntries(
      Object.keys(expected).map((k) => {
        const v = concerns.find((c) => k in c)?.[k];
        return [k, k === 'defaultPayMethod' ? (v as { name: string }).name : v];
      }),
    );
    expect(got).toEqual(expected);
  });

  // Each row gives the stored file, the expected ids and the expected default. Entries without a
  // usable id are dropped: the number 5 goes and a and b stay. With no usable entry at all, the
  // two built-in templates appear and tpl-80 is chosen. A default id missing from the list, 'zz',
  // falls back to the first entry, a.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['no list', {}, ['tpl-57', 'tpl-80'], 'tpl-80'],
    [
      'only empty ids',
      { receiptTemplates: [tpl(''), { name: 'x' }], defaultReceiptTemplateId: '' },
      ['tpl-57', 'tpl-80'],
      'tpl-80',
    ],
    [
      'a stored default',
      { receiptTemplates: [tpl('a'), 5, tpl('b')], defaultReceiptTemplateId: 'b' },
      ['a', 'b'],
      'b',
    ],
    [
      'an unknown default',
      { receiptTemplates: [tpl('a'), tpl('b')], defaultReceiptTemplateId: 'zz' },
      ['a', 'b'],
      'a',
    ],
  ])('template list with %s', async (_name, file, ids, chosen) => {
    const s = (await start(file)).store;
    expect(s.printer.receiptTemplates.map((r) => r.id)).toEqual(ids);
    expect(s.printer.defaultReceiptTemplateId).toBe(chosen);
    expect(s.printer.localReceiptTemplate).toBe(
      s.printer.receiptTemplates.find((r) => r.id === chosen)!.json,
    );
  });

  it('an older single template becomes the 80 mm entry', async () => {
    const own = JSON.stringify({ panels: [{ width: 76 }] });
    const s = (await start({ localReceiptTemplate: own })).store;
    // Comparing each text with `own` shows which entry took the stored template; the 57 mm one
    // must not.
    expect(s.printer.receiptTemplates.map((r) => [r.id, r.json === own])).toEqual([
      ['tpl-57', false],
      ['tpl-80', true],
    ]);
    expect([s.printer.defaultReceiptTemplateId, s.printer.localReceiptTemplate]).toEqual([
      'tpl-80',
      own,
    ]);
  });

  const own = JSON.stringify({ panels: [{ width: 76 }] });
  const builtIn = (json80: string) => [
    { id: 'tpl-57', name: '57mm 模板', json: defaultReceiptTemplates()[0].json },
    { id: 'tpl-80', name: '80mm 模板', json: json80 },
  ];
  // Expected values stand in the order `saved` returns them: the chosen template's text, the whole
  // list, the default id.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a stored list',
      { receiptTemplates: [tpl('a', 76), tpl('b')], defaultReceiptTemplateId: 'b' },
      [tpl('b').json, [tpl('a', 76), tpl('b')], 'b'],
    ],
    ['an older single template', { localReceiptTemplate: own }, [own, builtIn(own), 'tpl-80']],
    [
      'no templates',
      {},
      [defaultReceiptTemplate80Json, builtIn(defaultReceiptTemplate80Json), 'tpl-80'],
    ],
  ])(
    '%s is saved again as it was read, whether or not the templates were looked at',
    async (_name, stored, expected) => {
      const saved = async (look: boolean) => {
        const t = await start(stored);
        // Asking for the paper width makes the printer state consult its templates. The drawer pin
        // saved next has nothing to do with them, so a difference between the two runs could come
        // only from that look.
        if (look) expect(t.store.printer.effectivePaperWidth).toBeGreaterThan(0);
        await t.store.printer.setDrawerPin('2');
        const file = t.readJson(SETTINGS) as Record<string, unknown>;
        return [file.localReceiptTemplate, file.receiptTemplates, file.defaultReceiptTemplateId];
      };
      expect(await saved(false)).toEqual(expected);
      expect(await saved(true)).toEqual(expected);
    },
  );

  // The last two are valid JSON, but a list and a bare string rather than an object of settings.
  it.each([['not json {'], ['[1,2]'], ['"text"']])(
    'a damaged file (%s) still finishes loading with defaults',
    async (raw) => {
      const t = await TestTerminal.start({ loadSettings: false });
      open.push(t);
      t.writeText(SETTINGS, raw);
      await t.store.loadSettings();
      expect([
        t.store.settingsLoaded,
        t.store.session.boundDeptId,
        t.store.printer.localReceiptTemplate,
      ]).toEqual([true, undefined, defaultReceiptTemplate80Json]);
    },
  );

  it('overlapping saves leave a complete file with the last state', async () => {
    const t = await start();
    const s = t.store;
    const saves: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so the saves overlap. Each round has its own store name
    // and a printer name 1000 characters longer than the last, up to 30 × 1000 = 30000, so a file
    // mixed from two writes would show in these values or fail to parse.
    for (let i = 1; i <= 30; i++) {
      s.session.setBinding(s.session.boundDeptId, `店${i}`, s.session.bindCode);
      saves.push(s.setUsbPrinter(s.printer.usbPrinterId, 'x'.repeat(i * 1000)));
    }
    await Promise.all(saves);
    const file = t.readJson(SETTINGS) as Record<string, unknown>;
    expect([file.boundDeptName, (file.usbPrinterName as string).length]).toEqual(['店30', 30000]);
    // A new terminal on the same folder has to take the name from the file, not from memory.
    const again = await t.restart();
    open.push(again);
    expect(again.store.session.boundDeptName).toBe('店30');
  });
});

describe('files that could not be read in full', () => {
  // The names carry a time stamp, so sorting them puts the newest copy last.
  const asides = (t: TestTerminal, file: string) =>
    readdirSync(t.dir)
      .filter((n) => n.startsWith(`${file}.unreadable-`))
      .sort();

  it('a settings value of the wrong type keeps the binding and the old file aside', async () => {
    const text = JSON.stringify({
      openingCash: '500',
      terminalNo: 'POS-123456',
      boundDeptId: 5,
      boundDeptName: '一号店',
      bindCode: 'AB12',
      usbPrinterId: 'u1',
    });
    // The terminal first starts normally and its file is replaced afterwards, so the restart below
    // is the first to read this text.
    const t = await start();
    t.writeText(SETTINGS, text);
    // Older copies: only the newest three stay.
    for (const day of ['01', '02', '03']) {
      t.writeText(`pos_settings_v1.unreadable-202401${day}-000000-000.json`, day);
    }
    const again = await t.restart();
    open.push(again);
    const s = again.store;
    expect([
      s.session.terminalNo,
      s.session.boundDeptId,
      s.session.boundDeptName,
      s.session.bindCode,
    ]).toEqual(['POS-123456', 5, '一号店', 'AB12']);
    expect(asides(t, 'pos_settings_v1')).toHaveLength(3);
    await s.setDrawerPin('2');
    const kept = asides(t, 'pos_settings_v1');
    // With the new copy there would be four, so the oldest, 20240101, goes. The new one sorts
    // last, at index 2.
    expect(kept.slice(0, 2)).toEqual([
      'pos_settings_v1.unreadable-20240102-000000-000.json',
      'pos_settings_v1.unreadable-20240103-000000-000.json',
    ]);
    expect(t.readText(kept[2])).toBe(text);
    expect(t.readJson(SETTINGS)).toMatchObject({ boundDeptId: 5, terminalNo: 'POS-123456' });
    // Set aside once: later saves replace the file as usual.
    await s.setDrawerPin('5');
    expect(asides(t, 'pos_settings_v1')).toEqual(kept);
  });

  it.each([
    ['a settings file that is not JSON', SETTINGS, '{"boundDeptId":5,'],
    ['a catalog with a product that is not an object', 'pos_catalog_v1.json', '{"items":[{},7]}'],
  ])('%s is kept aside before the first save replaces it', async (_name, file, text) => {
    const t = await start();
    t.writeText(file, text);
    const again = await t.restart();
    open.push(again);
    // The settings file needs no call here, as the restart has already loaded and rewritten it.
    // The catalog is read and written by the test itself, the failed read before the write.
    if (file !== SETTINGS) {
      expect(await again.store.catalog.readCache()).toBeUndefined();
      await again.store.catalog.writeCache();
    }
    const [kept] = asides(t, file.replace('.json', ''));
    expect(t.readText(kept)).toBe(text);
    expect(t.readText(file)).not.toBe(text);
  });
});

describe('catalog cache and queue files', () => {
  it('round-trips the catalog without its stock', async () => {
    const t = await start();
    const s = t.store;
    s.catalog.replace(
      [
        new PosProduct({
          productId: 1,
          barcode: '690',
          productName: '可乐',
          stock: 4,
          categoryId: 2,
        }),
        new PosProduct({ productId: 2, skuId: 5, colorName: '红', retailPrice: 3.5 }),
      ],
      'v9',
    );
    await s.catalog.writeCache();
    const cache = await s.catalog.readCache();
    expect(cache?.version).toBe('v9');
    expect(cache?.items.map((p) => p.toJson())).toEqual(
      s.catalog.catalogItems.map((p) => p.toJson()),
    );
    // Memory held 4. toJson leaves the stock out, so the comparison above cannot show that it
    // comes back as 0.
    expect(cache?.items[0]?.stock).toBe(0);
    // The file is plain ASCII; one written before, in UTF-8, reads the same.
    expect([...(t.readText('pos_catalog_v1.json') ?? '')].every((c) => c < '\x80')).toBe(true);
    const json = s.catalog.catalogItems.map((p) => p.toJson());
    // JSON.stringify leaves 可乐 and 红 unescaped, which makes this the UTF-8 form of the same
    // catalog.
    t.writeText('pos_catalog_v1.json', JSON.stringify({ version: 'v9', savedAt: 1, items: json }));
    expect((await s.catalog.readCache())?.items.map((p) => p.toJson())).toEqual(json);
  });

  // One bad item voids the whole cache, unlike the queue file, where a bad entry costs only
  // itself.
  it.each([
    ['invalid json', '{"version":"1","items":[{'],
    ['a list', '[]'],
    ['an item that is not an object', '{"version":"1","items":[{"productId":1},7]}'],
  ])('reads no cache from %s', async (_name, raw) => {
    const t = await start();
    t.writeText('pos_catalog_v1.json', raw);
    expect(await t.store.catalog.readCache()).toBeUndefined();
  });

  it.each([
    ['an object', '{}'],
    ['invalid json', '[{'],
  ])('leaves the queue unchanged for %s', async (_name, raw) => {
    const t = await start();
    const kept = new PendingSale({ requestId: 'kept' });
    t.store.queue.replace([kept]);
    t.writeText('pos_pending_v1.json', raw);
    // Neither text parses to a list, so the file yields no sales and the merge leaves the one in
    // memory. Because memory held a sale, the load then also saves the queue.
    await loadPending(t.store);
    expect(t.store.queue.sales).toEqual([kept]);
  });

  it('saves and loads the queue in order', async () => {
    const t = await start();
    t.store.queue.replace([
      new PendingSale({ requestId: 'a', attempts: 2, lastError: '超时' }),
      new PendingSale({ requestId: 'b', memberId: 4 }),
    ]);
    await savePending(t.store);
    // Emptying the queue this way does not mark the ids as gone, so the load can bring both sales
    // back from the file.
    t.store.queue.replace([]);
    await loadPending(t.store);
    expect(t.store.queue.sales.map((p) => p.toJson())).toEqual([
      new PendingSale({ requestId: 'a', attempts: 2, lastError: '超时' }).toJson(),
      new PendingSale({ requestId: 'b', memberId: 4 }).toJson(),
    ]);
  });
});

describe('an unreadable settings file', () => {
  it('stops the start with the error, writes nothing over it, and reads it on retry', async () => {
    const t = await start({
      terminalNo: 'POS-123456',
      boundDeptId: 1,
      boundDeptName: '南京路旗舰店',
    });
    // A directory in its place: reading fails with an I/O error, not "missing".
    const file = `${t.dir}/${SETTINGS}`;
    // The real file waits under another name, so the retry can find it unchanged.
    renameSync(file, `${file}.real`);
    mkdirSync(file);
    const again = await t.restart();
    open.push(again);
    const s = again.store;
    expect([s.settingsLoaded, s.settingsError]).toEqual([false, expect.any(String)]);
    // Both calls resolve although the settings are not loaded; the empty directory checked next
    // shows that neither wrote into it.
    await s.saveSettings();
    await s.resetTerminalNo();
    expect(readdirSync(file)).toEqual([]);
    rmSync(file, { recursive: true });
    renameSync(`${file}.real`, file);
    await s.loadSettings();
    expect([
      s.settingsLoaded,
      s.settingsError,
      s.session.terminalNo,
      s.session.boundDeptId,
    ]).toEqual([true, undefined, 'POS-123456', 1]);
    // The content was never found damaged, the read itself failed, so no copy is set aside.
    expect(readdirSync(t.dir).filter((n) => n.includes('unreadable'))).toEqual([]);
  });
});
