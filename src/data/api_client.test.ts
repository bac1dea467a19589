/*
 * Runs `ApiClient` through the Node transport against a scripted HTTP server, so real requests and
 * raw response bytes are tested. A test scripts an answer by method and path, makes the call, then
 * checks either the result or the request the server recorded last. One server serves the whole
 * file, while each test gets its own client. Two kinds of failure are kept apart throughout:
 * `PosApiException` for refusals, unreadable answers and network trouble, and a plain error naming
 * the path for data of the wrong shape.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CartLine, PayMethod, PosProduct, ShiftReport } from '../models/pos_models';
import { NodeHttpTransport } from '../platform/node_http';
import { HttpScriptServer } from '../test/http_script_server';
import type { ScriptReply } from '../test/http_script_server';
import { ApiClient, PosApiException, normalizeBaseUrl } from './api_client';

let server: HttpScriptServer;
let api: ApiClient;
beforeAll(async () => {
  server = await HttpScriptServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // A new client per test keeps a session or base URL set by one test out of the next. The 300 ms
  // limit lets the time-out test finish quickly.
  api = new ApiClient(new NodeHttpTransport(), { defaultBaseUrl: server.baseUrl, timeoutMs: 300 });
});

/** Scripts a success envelope carrying `data`. */
function answer(method: 'GET' | 'POST', path: string, data: unknown): void {
  // The client unwraps this envelope, so a caller sees `data` alone; null data comes out of `send`
  // as undefined.
  server.on(method, path, { json: { code: 0, msg: 'ok', data } });
}

async function rejection(p: Promise<unknown>): Promise<Error> {
  // Both outcomes are mapped to a value. A promise that unexpectedly resolves gives undefined and
  // fails the check below instead of passing unnoticed.
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  return e as Error;
}

/**
 * Tests for wrongly shaped data use `rejection` directly, because there the error must not be a
 * `PosApiException`.
 */
async function apiFailure(p: Promise<unknown>): Promise<PosApiException> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(PosApiException);
  return e as PosApiException;
}

describe('normalizeBaseUrl', () => {
  it.each([
    ['  192.168.1.10:8080/pos  ', 'http://192.168.1.10:8080/pos/'],
    ['https://pos.example.com/', 'https://pos.example.com/'],
    ['http://a', 'http://a/'],
    ['', 'https://default.test/'],
    ['   ', 'https://default.test/'],
  ])('%j becomes %j', (text, want) => {
    expect(normalizeBaseUrl(text, 'https://default.test')).toBe(want);
  });

  it('starts the client at the normalised built-in default', () => {
    // The constructor puts its default through the same normalisation, whether it is built in or
    // passed as an option.
    expect(new ApiClient(new NodeHttpTransport()).baseUrl).toBe(normalizeBaseUrl(''));
    expect(new ApiClient(new NodeHttpTransport(), { defaultBaseUrl: 'h:1' }).baseUrl).toBe(
      'http://h:1/',
    );
  });
});

describe('send: envelope', () => {
  // Bodies given as bytes fix exactly what goes over the wire, independent of the charset the
  // header declares.
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // A code that is text, null, absent or fractional does not count as a failure: "1" and 1.5 both
  // still return the data. Missing and null data both become undefined.
  it.each<[string, ScriptReply, unknown]>([
    ['a list under code 0', { body: '{"code":0,"data":[1,2]}' }, [1, 2]],
    ['data without code', { body: '{"data":5}' }, 5],
    ['a code that is text', { body: '{"code":"1","data":3}' }, 3],
    ['a code with a fraction', { body: '{"code":1.5,"data":3}' }, 3],
    ['a null code', { body: '{"code":null,"data":3}' }, 3],
    ['missing data', { body: '{"code":0}' }, undefined],
    ['null data', { body: '{"code":0,"data":null}' }, undefined],
    [
      'UTF-8 whatever the declared charset',
      {
        headers: { 'content-type': 'application/json; charset=gbk' },
        body: utf8('{"data":"张三"}'),
      },
      '张三',
    ],
  ])('returns the data for %s', async (_case, reply, want) => {
    server.on('GET', 'env', reply);
    expect(await api.send('GET', 'env')).toEqual(want);
  });

  // The rows fix which message wins. A body that is not a JSON object gives the abnormal-answer
  // text with its status. Otherwise a non-zero whole code gives its own msg, even over status 500,
  // and only then does an error status count, as with 401 and code 0. 1.0 parses to the number 1,
  // so it fails like any whole code. The byte-order mark must survive decoding for its row to
  // fail, and 0xc3 followed by 0x28 is an invalid UTF-8 sequence.
  it.each<[string, ScriptReply, string]>([
    [
      'a failure code with its text, even under 200',
      { body: '{"code":500,"msg":"库存不足"}' },
      '库存不足',
    ],
    ['a failure code without msg', { body: '{"code":1}' }, '请求失败'],
    ['a failure code with null msg', { body: '{"code":1,"msg":null}' }, '请求失败'],
    ['a failure code written 1.0', { body: '{"code":1.0,"msg":"x"}' }, 'x'],
    [
      'a failure code over an error status',
      { status: 500, body: '{"code":7,"msg":"坏了"}' },
      '坏了',
    ],
    ['an error status without code', { status: 404, body: '{"data":5}' }, '请求失败（HTTP 404）'],
    ['an error status with code 0', { status: 401, body: '{"code":0}' }, '请求失败（HTTP 401）'],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '服务器返回异常（HTTP 502）',
    ],
    ['JSON that is a list', { body: '[1,2]' }, '服务器返回异常（HTTP 200）'],
    ['JSON null', { body: 'null' }, '服务器返回异常（HTTP 200）'],
    ['an empty body', { status: 204 }, '服务器返回异常（HTTP 204）'],
    ['a byte-order mark', { body: utf8('\uFEFF{"code":0}') }, '服务器返回异常（HTTP 200）'],
    [
      'bytes that are not UTF-8',
      { body: new Uint8Array([...utf8('{"data":"'), 0xc3, 0x28, ...utf8('"}')]) },
      '服务器返回异常（HTTP 200）',
    ],
  ])('fails for %s', async (_case, reply, message) => {
    server.on('GET', 'env', reply);
    const e = await apiFailure(api.send('GET', 'env'));
    // `networkError` stays false because the server did answer, however badly.
    expect([e.message, e.networkError]).toEqual([message, false]);
  });

  it('gives the time-out failure for a server that never answers', async () => {
    // The server accepts the request and stays quiet, so the client's own 300 ms limit has to end
    // the call.
    server.on('GET', 'hang', { hang: true });
    const e = await apiFailure(api.send('GET', 'hang'));
    expect([e.message, e.networkError]).toEqual(['连接服务器超时，请检查服务器地址与网络', true]);
  });

  it('gives the connection failure with its cause for a refused connection', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once instead of timing out.
    const gone = await HttpScriptServer.start();
    await gone.close();
    const e = await apiFailure(api.send('GET', 'x', { baseOverride: gone.baseUrl }));
    expect(e.networkError).toBe(true);
    // Only the prefix and the error code are fixed, since the rest of the cause's text depends on
    // the platform.
    expect(e.message).toMatch(/^无法连接服务器：.*ECONNREFUSED/);
  });

  it('treats an address that is not a URL as unreachable', async () => {
    // The space makes the host invalid, so no request can be sent. The caller still gets the same
    // kind of failure as for an unreachable server.
    const e = await apiFailure(api.send('GET', 'x', { baseOverride: 'http://bad host' }));
    expect(e.networkError).toBe(true);
    expect(e.message).toMatch(/^无法连接服务器：/);
  });
});

describe('send: request', () => {
  beforeEach(() => {
    answer('GET', 'app/pos/bootstrap', {});
    answer('POST', 'app/pos/password', null);
    // The department id is text on purpose: the session read from this answer must hold the number
    // 8.
    answer('POST', 'app/pos/login', { sessionId: 'S-1', userId: 3, deptId: '8' });
    answer('POST', 'app/pos/bind', { deptId: 8 });
    answer('GET', 'app/pos/version', { versionCode: 2 });
  });
  // Leaves out the headers that HTTP itself adds, so the tests can list exactly those the client
  // chose. `FRAMING` is declared below but is read only when a test calls this, after both
  // constants are set.
  const names = () => Object.keys(server.last().headers).filter((h) => !FRAMING.has(h));
  const FRAMING = new Set(['host', 'connection', 'content-length']);

  it('sends only the JSON headers without a session, no body on GET and "{}" on an empty POST', async () => {
    await api.bootstrap();
    expect(names().sort()).toEqual(['accept', 'content-type']);
    expect(server.last().headers.accept).toBe('application/json');
    expect(server.last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last().body).toBe('');
    // An empty POST still carries a JSON object, whereas the GET above has no body at all.
    await api.send('POST', 'app/pos/password');
    expect(server.last().body).toBe('{}');
  });

  it('carries the session cookie after login until logout', async () => {
    // The address comes without a scheme and with spaces around it. Login must normalise it and
    // keep it as the client's base URL, as the next check shows. The user name is trimmed but the
    // password is not, since spaces may belong to it.
    const session = await api.login(
      `  ${server.baseUrl.slice('http://'.length)}  `,
      ' c1 ',
      ' pw ',
    );
    expect(api.baseUrl).toBe(server.baseUrl);
    expect(JSON.parse(server.last().body)).toEqual({ username: 'c1', password: ' pw ' });
    expect(server.last().headers.cookie).toBeUndefined();
    expect(session).toMatchObject({ userId: 3, deptId: 8 });
    expect(api.hasSession).toBe(true);

    await api.bootstrap();
    expect(server.last().headers.cookie).toBe('JSESSIONID=S-1');
    expect(names().sort()).toEqual(['accept', 'content-type', 'cookie']);

    // Binding a store and checking the version take their own address and go out without the
    // cookie, even while a session is live.
    await api.bindStore(server.baseUrl, ' CODE9 ');
    expect(server.last().headers.cookie).toBeUndefined();
    expect(server.last().body).toBe('{"code":"CODE9"}');
    expect(await api.fetchAppVersion(server.baseUrl)).toMatchObject({ versionCode: 2 });
    expect(server.last().headers.cookie).toBeUndefined();

    api.logout();
    expect(api.hasSession).toBe(false);
    // The same call carried the cookie before logout, so its absence now comes from the dropped
    // session.
    await api.bootstrap();
    expect(server.last().headers.cookie).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['no sessionId', { userId: 3 }],
    ['an empty sessionId', { sessionId: '' }],
    ['a null sessionId', { sessionId: null }],
  ])('fails a login answer with %s and leaves no session', async (_case, data) => {
    // An old session is planted first: a failed login must clear it, not merely avoid setting a
    // new one.
    api.sessionId = 'old';
    answer('POST', 'app/pos/login', data);
    const e = await apiFailure(api.login(server.baseUrl, 'c1', 'pw'));
    expect([e.message, e.networkError]).toEqual(['登录失败：服务器未返回会话', false]);
    expect(api.hasSession).toBe(false);
  });

  // Here the data itself is not an object, so the error is a plain one that names the path. The
  // session id inside the list must not be picked up.
  it.each<[string, unknown]>([
    ['no data', null],
    ['a list', [{ sessionId: 'S' }]],
  ])('fails a login answer with %s plainly and leaves no session', async (_case, data) => {
    api.sessionId = 'old';
    answer('POST', 'app/pos/login', data);
    const e = await rejection(api.login(server.baseUrl, 'c1', 'pw'));
    expect(e).not.toBeInstanceOf(PosApiException);
    expect(e.message).toContain('app/pos/login');
    expect(api.hasSession).toBe(false);
  });

  it('sends any method other than GET as a POST with a body', async () => {
    // The server is scripted for POST on this path, and the recorded method confirms that PUT was
    // turned into POST.
    await api.send('PUT', 'app/pos/password', { body: { a: 1 } });
    expect([server.last().method, server.last().body]).toEqual(['POST', '{"a":1}']);
  });

  it('keeps a numeric session id as its text', async () => {
    // The id is kept as text because it goes into the cookie header; 123 becomes "123".
    answer('POST', 'app/pos/login', { sessionId: 123 });
    await api.login(server.baseUrl, 'c1', 'pw');
    expect(api.sessionId).toBe('123');
  });

  it('sends the version check to the given address, not the base URL', async () => {
    // With the base URL pointing elsewhere, the request reaches the test server only if the
    // argument is used. The slash cut off below must be put back, or the path would run into the
    // port.
    api.baseUrl = 'http://127.0.0.1:9/';
    answer('GET', 'app/pos/version', null);
    const v = await api.fetchAppVersion(server.baseUrl.slice(0, -1));
    // Null data reads as version 0 here instead of failing.
    expect(v.versionCode).toBe(0);
    expect(server.last().path).toBe('/app/pos/version');
  });
});

describe('queries', () => {
  beforeEach(() => {
    answer('GET', 'app/pos/members', []);
    answer('GET', 'app/pos/catalog', { items: [], hasMore: false });
    answer('GET', 'app/pos/shift/current', null);
    answer('GET', 'app/pos/sales/find', {});
  });

  // Blank optional values drop their parameter entirely, so no "keyword=" is sent. The "&" must
  // become %26 or it would split the query, and a space inside a value is written as "+".
  it.each<[string, (a: ApiClient) => Promise<unknown>, string]>([
    ['a catalog page', (a) => a.catalog(3), '/app/pos/catalog?page=3&size=1000'],
    ['a blank member keyword', (a) => a.members('   '), '/app/pos/members'],
    [
      'a Chinese keyword with "&"',
      (a) => a.members(' 张三&李 '),
      '/app/pos/members?keyword=%E5%BC%A0%E4%B8%89%26%E6%9D%8E',
    ],
    ['a shift without terminal', (a) => a.shiftCurrent(''), '/app/pos/shift/current'],
    [
      'a shift of a terminal',
      (a) => a.shiftCurrent('T 1'),
      '/app/pos/shift/current?terminalNo=T+1',
    ],
    ['a trimmed bill number', (a) => a.findSale(' B-1 '), '/app/pos/sales/find?billNo=B-1'],
  ])('encodes %s', async (_case, call, url) => {
    await call(api);
    expect(server.last().url).toBe(url);
  });

  it('decodes a keyword back to what was typed', async () => {
    // The keyword holds each character with a meaning in a query: "&", "=", "+" and a space. The
    // literal "+" and the space must stay distinct after decoding.
    await api.members('张三&李=1 +2');
    expect(server.last().query.get('keyword')).toBe('张三&李=1 +2');
  });
});

describe('bodies', () => {
  const line = (productId: number, qty: number, skuId?: number) =>
    new CartLine(new PosProduct({ productId, skuId, retailPrice: 5 }), qty);
  // The raw text is compared, not the parsed object, so key order and left-out keys are checked as
  // well.
  const bodyOf = () => server.last().body;
  beforeEach(() => {
    for (const path of ['sales', 'sales/return', 'damage', 'pay/micropay', 'shift/open']) {
      answer('POST', `app/pos/${path}`, {});
    }
    answer('POST', 'app/pos/shift/close', {});
    answer('POST', 'app/pos/shift/cash', {});
    answer('POST', 'app/pos/coupon/preview', {});
  });

  it('builds a full sale with keys in order and whole quantities', async () => {
    // Quantities are rounded to whole numbers, 2.4 to 2 and 2.5 to 3. The second line has no SKU,
    // so its `skuId` key is missing rather than null.
    await api.createSale({
      clientRequestId: 'R1',
      lines: [line(1, 2.4, 11), line(2, 2.5)],
      memberId: 9,
      payMethod: PayMethod.cash,
      terminalNo: 'T01',
      discountAmount: 1.5,
      receivedAmount: 100,
      comboId: 4,
      approverUsername: 'boss',
      approverPassword: 'pw',
      couponCode: 'C9',
    });
    expect(bodyOf()).toBe(
      '{"clientRequestId":"R1","memberId":9,"comboId":4,"discountAmount":1.5,"payMethod":"cash",' +
        '"receivedAmount":100,"terminalNo":"T01","couponCode":"C9","approverUsername":"boss",' +
        '"approverPassword":"pw","items":[{"productId":1,"skuId":11,"qty":2},{"productId":2,"qty":3}]}',
    );
  });

  it('leaves empty optional sale keys out', async () => {
    // Empty text counts as not given, so the terminal, approver and coupon keys disappear. A
    // discount of 0 is a real amount and stays. The pay method may be a plain name as well as a
    // `PayMethod`.
    await api.createSale({
      clientRequestId: 'R2',
      lines: [line(1, 1)],
      payMethod: 'aggregate',
      terminalNo: '',
      discountAmount: 0,
      receivedAmount: 10,
      approverUsername: '',
      couponCode: '',
    });
    expect(bodyOf()).toBe(
      '{"clientRequestId":"R2","discountAmount":0,"payMethod":"aggregate","receivedAmount":10,' +
        '"items":[{"productId":1,"qty":1}]}',
    );
  });

  // Not every empty text is dropped: `reason` is sent even when blank, both in the bare return and
  // in the cash movement, while an empty refund method or terminal is left out. The positional
  // calls take several strings in a row, so these rows also catch arguments that land under the
  // wrong key.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string]>([
    [
      'a return',
      (a) =>
        a.returnSale({
          billId: 5,
          reason: '质量问题',
          refundMethod: 'cash',
          approverUsername: 'boss',
          approverPassword: 'pw',
          terminalNo: 'T01',
          items: [{ itemId: 1, qty: 2 }],
        }),
      '{"billId":5,"reason":"质量问题","refundMethod":"cash","approverUsername":"boss",' +
        '"approverPassword":"pw","terminalNo":"T01","items":[{"itemId":1,"qty":2}]}',
    ],
    [
      'a bare return',
      (a) => a.returnSale({ billId: 5, reason: '', refundMethod: '', items: [] }),
      '{"billId":5,"reason":"","items":[]}',
    ],
    [
      'a damage report',
      (a) =>
        a.createDamage(
          [
            { productId: 1, skuId: 2, qty: 3 },
            { productId: 4, qty: 1 },
          ],
          '过期',
          '',
          'T01',
        ),
      '{"reasonType":"过期","terminalNo":"T01","items":[{"productId":1,"skuId":2,"qty":3},{"productId":4,"qty":1}]}',
    ],
    [
      'a scan-code charge',
      (a) => a.micropay('134567', 'R1', 'T01', 12.5),
      '{"clientRequestId":"R1","amount":12.5,"authCode":"134567","terminalNo":"T01"}',
    ],
    ['a shift opening', (a) => a.openShift('', 500), '{"openingCash":500}'],
    [
      'a shift close',
      (a) => a.closeShift('点错', '', 'T01', 480.5),
      '{"countedCash":480.5,"diffReason":"点错","terminalNo":"T01"}',
    ],
    [
      'a cash movement',
      (a) => a.shiftCash('OUT', '', '', 50),
      '{"cashType":"OUT","amount":50,"reason":""}',
    ],
    ['a coupon preview', (a) => a.previewCoupon('C1', 99.9), '{"couponCode":"C1","amount":99.9}'],
  ])('builds %s', async (_case, call, body) => {
    await call(api);
    expect(bodyOf()).toBe(body);
  });
});

describe('results', () => {
  // Rows whose product id is missing, zero or negative are skipped. A missing or null quantity
  // reads as 0. Ids lose their fraction, 8.9 becoming 8, while a quantity of 2.5 is kept.
  it.each<[unknown, [number, number][]]>([
    [
      [{ productId: 0, qty: 5 }, { productId: 7 }, { productId: 8.9, qty: 2.5 }, { qty: 1 }],
      [
        [7, 0],
        [8, 2.5],
      ],
    ],
    [
      [
        { productId: -1, qty: 1 },
        { productId: 3, qty: null },
      ],
      [[3, 0]],
    ],
  ])('reads stock rows %j', async (data, want) => {
    answer('GET', 'app/pos/stock', data);
    expect([...(await api.stockSnapshot())]).toEqual(want);
  });

  // These calls reject a wrong shape instead of guessing, so a bad answer cannot pass for empty
  // stock or an empty member list. A text quantity fails too, although ids sent as text are
  // accepted elsewhere. The blank address in the last row falls back to the client's default,
  // which is the test server.
  it.each<[string, string, unknown, (a: ApiClient) => Promise<unknown>]>([
    [
      'a stock row with text qty',
      'app/pos/stock',
      [{ productId: 1, qty: '5' }],
      (a) => a.stockSnapshot(),
    ],
    ['stock that is not a list', 'app/pos/stock', { 1: 2 }, (a) => a.stockSnapshot()],
    ['a stock row that is not an object', 'app/pos/stock', [3], (a) => a.stockSnapshot()],
    ['a bootstrap that is not an object', 'app/pos/bootstrap', 5, (a) => a.bootstrap()],
    ['members that are not a list', 'app/pos/members', {}, (a) => a.members('a')],
    ['a member that is not an object', 'app/pos/members', [{}, 'x'], (a) => a.members('a')],
    [
      'a product answer that is a list',
      'app/pos/products/barcode',
      [],
      (a) => a.productByBarcode('1'),
    ],
    ['a sale answer that is text', 'app/pos/sales', 'ok', (a) => a.createSale(emptySale)],
    ['a next number that is text', 'app/pos/sales/next-no', 'N1', (a) => a.nextOrderNo()],
    ['a version that is a list', 'app/pos/version', [], (a) => a.fetchAppVersion('')],
  ])('fails plainly for %s', async (_case, path, data, call) => {
    // The sale is the one POST among these rows; the others must be scripted as GET to be found.
    answer(path === 'app/pos/sales' ? 'POST' : 'GET', path, data);
    const e = await rejection(call(api));
    expect(e).not.toBeInstanceOf(PosApiException);
    expect(e.message).toContain(path);
  });

  // For these calls an unusable answer means "nothing there". Lists drop entries that are not
  // objects and keep the rest: of three SKU rows only "5" survives, read as 5. The next number
  // tolerates an object without the value, though plain text fails in the table above.
  it('gives empty results where a wrong shape is tolerated', async () => {
    answer('GET', 'app/pos/config', []);
    answer('GET', 'app/pos/shift/current', 'closed');
    answer('GET', 'app/pos/products/skus', [{ skuId: '5' }, 7, null]);
    answer('GET', 'app/pos/combos', 'none');
    answer('GET', 'app/pos/promotions', [{ promotionName: '满减' }, 'x']);
    answer('POST', 'app/pos/auth/manager', null);
    answer('GET', 'app/pos/sales/next-no', {});
    expect((await api.fetchStoreConfig()).empty).toBe(true);
    expect(await api.shiftCurrent('')).toEqual(ShiftReport.none);
    expect((await api.productSkus(1)).map((s) => s.skuId)).toEqual([5]);
    expect(await api.combos()).toEqual([]);
    expect((await api.promotions()).map((p) => p.promotionName)).toEqual(['满减']);
    expect(await api.verifyManager('boss', 'pw')).toBe('');
    expect(await api.nextOrderNo()).toBe('');
  });

  it('reads records from object answers', async () => {
    answer('POST', 'app/pos/sales', { orderNo: 'S1', dueAmount: 9.5 });
    answer('GET', 'app/pos/pay/query', { status: 'PAYING', outTradeNo: 'O1' });
    answer('GET', 'app/pos/members', [{ memberId: '4', memberName: '王五' }]);
    // The manager check may answer with a bare number, which is returned as the text "12".
    answer('POST', 'app/pos/auth/manager', 12);
    // A sale answered by the server must be marked as not offline.
    expect(await api.createSale(emptySale)).toMatchObject({
      orderNo: 'S1',
      dueAmount: 9.5,
      offline: false,
    });
    expect((await api.queryPay('O1')).paying).toBe(true);
    expect(server.last().url).toBe('/app/pos/pay/query?outTradeNo=O1');
    expect((await api.members('王')).map((m) => [m.memberId, m.memberName])).toEqual([[4, '王五']]);
    expect(await api.verifyManager('boss', 'pw')).toBe('12');
  });

  // Types are settled field by field, whatever the server sends: the bill id "8" becomes a number,
  // the item id stays text, the refund amount 5 becomes "5" and the coupon discount "2.5" becomes
  // 2.5. Entries that are not objects, such as the 3 and the null, are dropped.
  it('reads the answers of shift, return, coupon and catalog calls into their records', async () => {
    answer('GET', 'app/pos/sales/find', { billId: '8', items: [{ itemId: 'L1' }, 3] });
    answer('POST', 'app/pos/sales/return', { returnNo: 'R1', refundAmount: 5 });
    answer('POST', 'app/pos/coupon/preview', { discountAmount: '2.5' });
    answer('POST', 'app/pos/shift/open', { open: true, shift: { shiftNo: 'SH1' } });
    answer('GET', 'app/pos/combos', [{ comboId: 4 }, null]);
    answer('GET', 'app/pos/catalog', { items: [{ productId: 6 }], hasMore: true });
    const sale = await api.findSale('B');
    expect([sale.billId, sale.items.map((l) => l.itemId)]).toEqual([8, ['L1']]);
    const back = await api.returnSale({ billId: 8, reason: 'r', items: [] });
    expect([back.returnNo, back.refundAmount]).toEqual(['R1', '5']);
    expect((await api.previewCoupon('C', 10)).discountAmount).toBe(2.5);
    expect((await api.openShift('', 100)).shift.shiftNo).toBe('SH1');
    expect((await api.combos()).map((c) => c.comboId)).toEqual([4]);
    const page = await api.catalog(1);
    expect([page.hasMore, page.products().map((p) => p.productId)]).toEqual([true, [6]]);
  });
});

/**
 * The smallest sale `createSale` accepts, for tests that care only about the answer. It can stand
 * below its uses because they read it when a test runs, after the whole module has loaded.
 */
const emptySale = {
  clientRequestId: 'R',
  lines: [],
  payMethod: 'cash',
  terminalNo: '',
  discountAmount: 0,
  receivedAmount: 0,
};
