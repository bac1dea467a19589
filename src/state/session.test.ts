/*
 * Drives a terminal over HTTP against a scripted back office and checks what binding, login,
 * logout, bootstrap, shift, configuration and catalog cache leave behind. A test scripts answers
 * with `server.on` or `scriptStore`, acts through `t`, then looks at the store's fields, the JSON
 * files of the terminal or the requests the server recorded. Both fixtures are rebuilt before each
 * test, so state carries over only between the steps of one test. Order matters: answers and files
 * that a login loads have to be in place before that login starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosApiException } from '../data/api_client';
import { PendingSale, PosBootstrap, ShiftReport } from '../models/pos_models';
import { HttpScriptServer } from '../test/http_script_server';
import { DEPT_ID, ok, productJson, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';

let server: HttpScriptServer;
/**
 * Reassigned by the restart test further down, so the teardown disposes whichever terminal is
 * current.
 */
let t: TestTerminal;
beforeEach(async () => {
  // The server has to be listening first, because its base URL is handed to the terminal.
  server = scriptStore(await HttpScriptServer.start());
  t = await TestTerminal.start({ serverUrl: server.baseUrl });
});
afterEach(async () => {
  t.dispose();
  await server.close();
});

describe('binding', () => {
  it('sends the code trimmed and stores it upper-cased', async () => {
    await t.bind('  ab12cd ');
    // The request keeps the typed case: `Session.bindStore` upper-cases only the copy it stores,
    // so '  ab12cd ' is sent as 'ab12cd' and kept as 'AB12CD'.
    expect(JSON.parse(server.last().body)).toEqual({ code: 'ab12cd' });
    expect([
      t.store.session.boundDeptId,
      t.store.session.boundDeptName,
      t.store.session.bindCode,
    ]).toEqual([DEPT_ID, '一号店', 'AB12CD']);
    expect(t.readJson('pos_settings_v1.json')).toMatchObject({
      boundDeptId: DEPT_ID,
      bindCode: 'AB12CD',
    });
  });

  // A numeric text and a fraction both end as a whole number: '12' gives 12, and 12.7 is cut to
  // 12, not rounded to 13.
  it.each([
    ['12', 12],
    [12.7, 12],
  ])('binds with deptId %j', async (deptId, expected) => {
    server.on('POST', 'app/pos/bind', ok({ deptId }));
    await t.bind();
    expect(t.store.session.boundDeptId).toBe(expected);
  });

  // `Session.bindStore` refuses an undefined id or one below 1. 'abc' must therefore not reach it
  // as NaN, since `NaN < 1` is false and would pass the check.
  it.each([[0], [undefined], ['abc'], [-3]])('refuses deptId %j', async (deptId) => {
    server.on('POST', 'app/pos/bind', ok({ deptId, deptName: 'x' }));
    await expect(t.bind()).rejects.toThrow('门店绑定失败：服务器未返回门店信息');
    // The refusal is thrown before `setBinding`, so the terminal stays as unbound as it was.
    expect([t.store.session.boundDeptId, t.store.session.bindCode]).toEqual([undefined, '']);
  });

  it('unbinding signs out and forgets the store', async () => {
    await t.bind();
    await t.login();
    await t.store.unbindStore();
    expect([
      t.store.session.profile,
      t.store.session.boundDeptId,
      t.store.session.boundDeptName,
      t.store.syncTimer,
    ]).toEqual([undefined, undefined, '', undefined]);
    // `settingsJson` turns an undefined id into null. JSON would drop an undefined value, and the
    // key would be gone from the file.
    expect(t.readJson('pos_settings_v1.json')).toMatchObject({ boundDeptId: null, bindCode: '' });
  });
});

describe('terminal number', () => {
  // The number is the clock modulo 1,000,000, padded to six digits: 1,000,000,000,042 leaves 42,
  // which becomes 000042.
  it.each([
    [1_700_000_123_456, 'POS-123456'],
    [1_000_000_000_042, 'POS-000042'],
  ])('a reset at %i ms gives %s and saves it', async (now, expected) => {
    // Only the clock is frozen. Timers stay real, so the settings save awaited inside the reset
    // can't hang on a fake one.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      await t.store.resetTerminalNo();
    } finally {
      // Runs even when the reset throws; otherwise the frozen date would leak into later tests.
      vi.useRealTimers();
    }
    expect(t.store.session.terminalNo).toBe(expected);
    expect((t.readJson('pos_settings_v1.json') as { terminalNo: string }).terminalNo).toBe(
      expected,
    );
  });
});

describe('login', () => {
  // `signIn` compares store ids strictly, so a cashier with no store (null) is refused just like
  // one of store 13. The check applies only to a bound terminal, hence the `bind` first.
  it.each([[13], [null]])('refuses a cashier of store %j and drops the session', async (deptId) => {
    await t.bind();
    server.on('POST', 'app/pos/login', ok({ sessionId: 'S9', userId: 1, deptId }));
    // Turns the rejection into a value so that its class and message can both be checked; a login
    // that wrongly succeeds then fails the class check.
    const failure = await t.login().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PosApiException);
    expect((failure as PosApiException).message).toBe(
      '该账号不属于本机绑定的门店「一号店」，禁止登录',
    );
    expect(t.store.session.profile).toBeUndefined();
    // The server had already granted session S9 when the store check failed, so `signIn` calls
    // `api.logout()` before throwing. Another request shows that the cookie is gone; whether that
    // request succeeds doesn't matter.
    await t.store.api.bootstrap().catch(() => undefined);
    expect(server.last().headers.cookie).toBeUndefined();
  });

  it('loads bootstrap, catalog, shift and queue, then starts both timers', async () => {
    await t.bind();
    // Written after the terminal has started, so finding q1 in the queue below proves that the
    // login itself reads this file.
    t.writeText(
      'pos_pending_v1.json',
      JSON.stringify([new PendingSale({ requestId: 'q1' }).toJson()]),
    );
    await t.login();
    const s = t.store;
    expect(s.session.profile?.userName).toBe('小王');
    expect(s.catalog.catalogItems.map((p) => [p.productId, p.stock])).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ]);
    expect([
      s.catalog.products.length,
      s.catalog.catalogVersion,
      s.catalog.loading,
      s.catalog.loadError,
    ]).toEqual([3, '1', false, undefined]);
    expect([s.day.orderCount, s.day.totalAmount, s.day.lastSaleTime, s.day.nextOrderNo]).toEqual([
      2,
      30.5,
      '10:18',
      'NO-1',
    ]);
    expect(s.shift.currentShift).toEqual(ShiftReport.fromJson({ open: true, shiftNo: 'SH1' }));
    expect(s.queue.sales.map((p) => p.requestId)).toEqual(['q1']);
    expect(s.syncTimer).toBeDefined();
    expect(s.retryTimer).toBeDefined();
    expect(server.last().headers.cookie).toBe('JSESSIONID=S1');
  });

  it.each([
    ['a logout', (s: TestTerminal['store']) => s.logout()],
    ['a teardown', (s: TestTerminal['store']) => s.dispose()],
  ])('%s during the post-login load stops the login there', async (_name, interrupt) => {
    await t.bind();
    t.writeText(
      'pos_pending_v1.json',
      JSON.stringify([new PendingSale({ requestId: 'q1' }).toJson()]),
    );
    // The interruption runs inside the server's answer, while the login is still waiting for the
    // configuration. When the login resumes, it must notice that its cashier is gone.
    server.on('GET', 'app/pos/config', () => {
      interrupt(t.store);
      return ok({});
    });
    await t.login();
    expect([t.store.syncTimer, t.store.retryTimer]).toEqual([undefined, undefined]);
    // The shift is asked for after the configuration, so no such request means the load stopped
    // there and didn't run on for a signed-out cashier.
    expect(requestsTo(server, 'app/pos/shift/current')).toHaveLength(0);
  });

  // Two things go wrong at once here. The failed bootstrap alone would leave the cashier signed
  // in, as the next test shows; the logout has to win, and the login still resolves without an
  // error.
  it('ends a login whose cashier logs out while the bootstrap, asked for first, fails', async () => {
    await t.bind();
    server.on('GET', 'app/pos/bootstrap', () => {
      t.store.logout();
      return { status: 502, body: '<html>' };
    });
    t.writeText(
      'pos_pending_v1.json',
      JSON.stringify([new PendingSale({ requestId: 'q1' }).toJson()]),
    );
    await t.login();
    expect(t.store.session.profile).toBeUndefined();
    expect(requestsTo(server, 'app/pos/config')).toHaveLength(0);
    expect(requestsTo(server, 'app/pos/shift/current')).toHaveLength(0);
  });

  it('stays signed in with the error when the bootstrap fails', async () => {
    server.on('GET', 'app/pos/bootstrap', { status: 502, body: '<html>' });
    // No `bind` comes before this, so `signIn` skips the store check and the login gets as far as
    // the bootstrap.
    await t.login();
    expect([
      t.store.session.profile?.userId,
      t.store.catalog.loadError,
      t.store.catalog.catalogItems.length,
    ]).toEqual([3, '服务器返回异常（HTTP 502）', 0]);
  });

  it('logout resets the session data and keeps binding, terminal and filters', async () => {
    await t.bind();
    server.on(
      'GET',
      'app/pos/config',
      ok({ printerIp: '10.0.0.5', autoPrint: true, discountLimit: 80 }),
    );
    await t.login();
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    s.setSearch('商品');
    const terminalNo = s.session.terminalNo;
    s.logout();
    expect([
      s.session.profile,
      s.cart.lines.length,
      s.catalog.catalogItems.length,
      s.catalog.catalogVersion,
      s.shift.currentShift,
    ]).toEqual([undefined, 0, 0, '', ShiftReport.none]);
    // The printer address and automatic printing return to their start values, while the discount
    // limit stays at the loaded 80 instead of going back to 50.
    expect([
      s.config.printerIp,
      s.config.autoPrint,
      s.config.discountLimit,
      s.syncTimer,
      s.retryTimer,
    ]).toEqual(['', false, 80, undefined, undefined]);
    expect([s.session.boundDeptId, s.session.terminalNo, s.catalog.searchText]).toEqual([
      DEPT_ID,
      terminalNo,
      '商品',
    ]);
    expect(s.api.hasSession).toBe(false);
  });
});

describe('current shift', () => {
  it('asks for this terminal, reads a non-object as closed and keeps it on a failure', async () => {
    await t.login();
    const s = t.store;
    expect(requestsTo(server, 'app/pos/shift/current').at(-1)?.query.get('terminalNo')).toBe(
      s.session.terminalNo,
    );
    // A null answer still counts as an answer: it replaces the open shift from the login with a
    // closed one. A failed request, tried below, replaces nothing.
    server.on('GET', 'app/pos/shift/current', ok(null));
    await s.loadShift();
    expect(s.shift.currentShift.open).toBe(false);
    const kept = ShiftReport.fromJson({ open: true, shift: { shiftNo: 'SH7' } });
    s.shift.replace(kept);
    server.on('GET', 'app/pos/shift/current', { status: 502, body: '<html>' });
    await s.loadShift();
    // Compares identity, not content: `loadShift` swallows the failure before reaching `replace`,
    // so the very same object must still be there.
    expect(s.shift.currentShift).toBe(kept);
  });
});

describe('applying a bootstrap', () => {
  it('takes profile, categories, stock, summary and next number, then notifies', () => {
    const s = t.store;
    // Seeds stock for product 9, so the empty map expected below shows that an unreadable `stock`
    // clears the old figures instead of leaving them.
    s.catalog.applyStock(new Map([[9, 4]]));
    let notified = 0;
    s.subscribe(() => notified++);
    s.applyBootstrap(
      PosBootstrap.fromJson({
        profile: { userId: 7, userName: '小李', deptId: 3 },
        categories: [{ categoryId: 4, categoryName: '日用' }],
        stock: 'none',
        summary: { orderCount: 3, totalAmount: 12, lastTime: '2024-05-01 09:05:00' },
      }),
    );
    expect([s.session.profile?.userName, s.catalog.categories.map((c) => c.categoryName)]).toEqual([
      '小李',
      ['日用'],
    ]);
    expect([
      s.catalog.stockByProduct.size,
      s.day.orderCount,
      s.day.lastSaleTime,
      s.day.nextOrderNo,
    ]).toEqual([0, 3, '09:05', '']);
    // Several concerns change, but listeners hear of it once, after the whole bootstrap has been
    // applied.
    expect(notified).toBe(1);
  });

  it('a category that is not an object stops it after the profile', () => {
    const s = t.store;
    // The profile arrives although the call throws, so the bad category fails while being applied,
    // not in `fromJson`. What was applied before it is not rolled back, and the order number after
    // it is not reached.
    expect(() =>
      s.applyBootstrap(
        PosBootstrap.fromJson({ profile: { userId: 7 }, categories: [1], nextOrderNo: 'NO-9' }),
      ),
    ).toThrow();
    expect([s.session.profile?.userId, s.catalog.categories, s.day.nextOrderNo]).toEqual([
      7,
      [],
      '',
    ]);
  });
});

describe('store configuration', () => {
  async function configured(config: Record<string, unknown>) {
    // Has to be scripted before the login, because the login is what loads the configuration.
    server.on('GET', 'app/pos/config', ok(config));
    await t.login();
    return t.store;
  }

  // Each row gives a name, the server's answer and the fields to compare. Some odd values are
  // converted: 2.7 copies become 2, and the flag 'yes' reads as false. A text where a number is
  // needed ends the reading instead: with `diffReviewLimit: '30'`, the opening cash of 800 before
  // it is kept, while the limit stays 20 and the discount limit stays 50.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'truncated numbers',
      { printCopies: 2.7, printerPort: 9101.9, paperWidth: 58 },
      { printCopies: 2, printerPort: 9101, paperWidth: 58 },
    ],
    ['printTemplate 88 as a number', { printTemplate: 88 }, { printTemplate: '88' }],
    ['printTemplate 80 as text', { printTemplate: '80' }, { printTemplate: '57' }],
    [
      'flags as text',
      { autoPrint: '1', roundUpCash: 'yes', allowLocalEdit: 'TRUE' },
      { autoPrint: true, roundUpCash: false, allowLocalEdit: true },
    ],
    [
      'flags as numbers',
      { autoPrint: 1, requireDiffReason: 0 },
      { autoPrint: true, requireDiffReason: false },
    ],
    [
      'null flags take the fallback',
      { openDrawer: null, requireDiffReason: null },
      { openDrawer: true, requireDiffReason: true },
    ],
    [
      'an unknown pay method keeps the previous',
      { defaultPayMethod: 'card' },
      { defaultPayMethod: 'aggregate' },
    ],
    [
      'texts of any type',
      { receiptHeader: 123, printerIp: '10.1.1.1' },
      { receiptHeader: '123', printerIp: '10.1.1.1' },
    ],
    [
      'a text number stops at its key',
      {
        roundUpCash: true,
        openingCash: 800,
        diffReviewLimit: '30',
        discountLimit: 99,
        printerIp: 'x',
      },
      {
        roundUpCash: true,
        openingCash: 800,
        diffReviewLimit: 20,
        discountLimit: 50,
        printerIp: '',
      },
    ],
    [
      'a non-number template height stops there',
      { receiptTemplateWidth: 58, receiptTemplateHeight: 'tall', printCopies: 3 },
      { receiptTemplateWidth: 58, printCopies: 1 },
    ],
  ])('%s', async (_name, config, expected) => {
    const s = (await configured(config)).config as unknown as Record<string, unknown>;
    const got = Object.fromEntries(
      Object.keys(expected).map((k) => {
        // The pay method is held as an object, so it is compared by its name; other fields are
        // compared as they are.
        const v = s[k];
        return [k, k === 'defaultPayMethod' ? (v as { name: string }).name : v];
      }),
    );
    expect(got).toEqual(expected);
  });

  it('a stopped configuration does not notify', async () => {
    await t.login();
    server.on('GET', 'app/pos/config', ok({ openingCash: 'abc' }));
    // Taken after the login, whose own notifications would otherwise be counted. `loadStoreConfig`
    // is expected to resolve even though the bad value stops it.
    const before = t.store.version;
    await t.store.loadStoreConfig();
    expect(t.store.version).toBe(before);
  });

  it('an empty configuration changes nothing, even after a logout reset', async () => {
    await configured({ printerIp: '10.0.0.9', printCopies: 3 });
    t.store.logout();
    server.on('GET', 'app/pos/config', ok({}));
    await t.login();
    // These are the values left by the logout, so neither the earlier address nor the 3 copies
    // come back when the server sends no keys.
    expect([t.store.config.printerIp, t.store.config.printCopies]).toEqual(['', 1]);
  });
});

describe('catalog cache at login', () => {
  const many = Array.from({ length: 2500 }, (_, i) => productJson(i + 1));

  // Equal version text is not enough: the file must also name the right store. Product 77 exists
  // only in the file and 1 to 3 only on the server, so the ids shown tell which source was used.
  // The undefined id is dropped by `JSON.stringify`, which gives a file without that key.
  it.each([
    ['its own store', DEPT_ID, [77]],
    ['another store (same version text)', 99, [1, 2, 3]],
    ['no store (written before caches kept theirs)', undefined, [1, 2, 3]],
  ])('a cache of the same version from %s', async (_name, deptId, shown) => {
    t.writeText(
      'pos_catalog_v1.json',
      JSON.stringify({ version: '5', savedAt: 1, items: [productJson(77)], deptId }),
    );
    scriptStore(server, { version: '5' });
    await t.login();
    expect(t.store.catalog.catalogItems.map((p) => p.productId)).toEqual(shown);
    expect(t.readJson('pos_catalog_v1.json')).toMatchObject({ deptId: DEPT_ID });
  });

  it('the next login takes the catalog left in memory for its file, unless it grew since', async () => {
    const cacheOf = (id: number) =>
      JSON.stringify({ version: '5', savedAt: 1, items: [productJson(id)], deptId: DEPT_ID });
    const ids = () => t.store.catalog.catalogItems.map((p) => p.productId);
    t.writeText('pos_catalog_v1.json', cacheOf(77));
    scriptStore(server, { version: '5' });
    await t.login();
    t.store.logout();
    // Another content of the same version shows whether the file was read again.
    t.writeText('pos_catalog_v1.json', cacheOf(78));
    await t.login();
    // Still 77 although the file now holds 78: the list shown is emptied by a logout, but the
    // catalog behind it is reused.
    expect(ids()).toEqual([77]);

    server.on('GET', 'app/pos/products/barcode', ok(productJson(9, { barcode: '999' })));
    // The scanned product joins the catalog in memory, which no longer matches the file. The next
    // login therefore reads the file again and shows 78.
    await t.store.catalog.findProductByBarcode('999');
    t.store.logout();
    await t.login();
    expect(ids()).toEqual([78]);
  });

  it('a read started on the login screen is checked like any other and ends with a refused login', async () => {
    await t.bind();
    const cacheOf = (deptId: number, id: number) =>
      JSON.stringify({ version: '5', savedAt: 1, items: [productJson(id)], deptId });
    scriptStore(server, { version: '5' });
    t.writeText('pos_catalog_v1.json', cacheOf(DEPT_ID, 77));
    t.store.readCacheAhead();
    server.on('POST', 'app/pos/login', ok({ sessionId: 'S9', userId: 1, deptId: 13 }));
    // The refused login must also discard the read started above; a leftover 77 would otherwise
    // show up in the next login.
    await expect(t.login()).rejects.toThrow(PosApiException);

    t.writeText('pos_catalog_v1.json', cacheOf(99, 88));
    t.store.readCacheAhead();
    // Scripts the store afresh, replacing the refusing login answer so that the second attempt
    // gets through. The file read ahead belongs to store 99 and is rejected, which leaves the
    // downloaded products 1 to 3.
    scriptStore(server, { version: '5' });
    await t.login();
    expect(t.store.catalog.catalogItems.map((p) => p.productId)).toEqual([1, 2, 3]);
  });

  it('the cache is not read while the first screen loads, only once the login screen asks', async () => {
    t.writeText(
      'pos_catalog_v1.json',
      JSON.stringify({ version: '5', savedAt: 1, items: [productJson(77)], deptId: DEPT_ID }),
    );
    await t.bind();
    t = await t.restart();
    // Asked before any read was requested: undefined means that starting the terminal did not
    // begin one by itself.
    expect(t.store.catalog.takeCacheReadAhead()).toBeUndefined();
    t.store.readCacheAhead();
    const ahead = await t.store.catalog.takeCacheReadAhead();
    expect(ahead?.items.map((p) => p.productId)).toEqual([77]);
  });

  it('downloads every page and rewrites the cache when the version differs', async () => {
    t.writeText(
      'pos_catalog_v1.json',
      JSON.stringify({ version: '5', savedAt: 1, items: [productJson(77)] }),
    );
    scriptStore(server, { version: '6', products: many });
    await t.login();
    // 2500 products at 1000 a page make three pages, yet only pages 2 and 3 are requested here;
    // the full count below shows that the first 1000 arrive without a request to this route.
    expect(requestsTo(server, 'app/pos/catalog').map((r) => r.query.toString())).toEqual([
      'page=2&size=1000',
      'page=3&size=1000',
    ]);
    expect(t.store.catalog.catalogItems).toHaveLength(2500);
    const cache = t.readJson('pos_catalog_v1.json') as { version: string; items: unknown[] };
    expect([cache.version, cache.items.length]).toEqual(['6', 2500]);
  });

  it('a damaged cache only costs a download', async () => {
    // The text breaks off in the middle of an item, so it can't be parsed even though its version
    // is the one the server reports. The login falls back to a download, shows no error and writes
    // a whole file again.
    t.writeText('pos_catalog_v1.json', '{"version":"1","items":[{"productId":');
    await t.login();
    expect([t.store.catalog.catalogItems.length, t.store.catalog.loadError]).toEqual([
      3,
      undefined,
    ]);
    expect((t.readJson('pos_catalog_v1.json') as { items: unknown[] }).items).toHaveLength(3);
  });
});
