/*
 * Drives a running bridge over real loopback sockets and checks its answers, the files it leaves
 * on disk and the lines it logs. One bridge, one virtual printer and one plain HTTP peer are
 * started before the tests and shared by them, with a temporary directory holding the app and the
 * support files. Requests go through a helper that supplies a valid Host and token unless told
 * otherwise, so a test varies just what it is about. State carries over between tests: the last
 * count of drawer pulses relies on the printing test that runs before it.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_DATA, FrameReader } from '../src/platform/http_frames';
import { startBridge, type Bridge } from './server';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

let root: string;
let bridge: Bridge;
let printer: VirtualPrinter;
let peer: Server;
let peerUrl: string;
/**
 * Overwritten by each request the peer receives, so read these two only after the exchange in
 * question has been answered.
 */
let lastPeerHeaders: IncomingHttpHeaders = {};
let lastPeerBody = Buffer.alloc(0);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so Host and Origin can be anything a browser or attacker might send. */
function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; token?: boolean } = {},
): Promise<Answer> {
  // Later entries win, so a test replaces a default by naming it with the same spelling; `Host`
  // and `X-Bridge-Token` are distinct from their lower-case forms in this object. With `token:
  // false` the header is absent, not empty.
  const headers: Record<string, string> = {
    Host: `127.0.0.1:${bridge.port}`,
    ...(options.token === false ? {} : { 'X-Bridge-Token': bridge.token }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host of its own; the one in `headers` is what goes
    // out. `path` is sent as given, so `/../secret.txt` or a whole URL reaches the server
    // unnormalised.
    const req = request(
      { host: '127.0.0.1', port: bridge.port, method, path, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves for refusals too, whatever the status; the promise rejects on a connection
        // error.
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString()) as Record<string, unknown>;
/**
 * The caller's headers are spread last, so they can add to or replace the content type; the token
 * comes from `call`.
 */
const postJson = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  call('POST', path, {
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json', ...headers },
  });

/**
 * Grows over the whole run and is never cleared, so tests look for a line in it rather than
 * compare the full list.
 */
const bridgeLog: string[] = [];

// The peer and the printer come up before the bridge, which is handed the printer when it starts.
// Port 0 lets the system pick free ports, so the real ones are known only after listening.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-bridge-'));
  const app = join(root, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(
    join(app, 'index.html'),
    '<html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(app, 'assets', 'main-abc.js'), 'console.log(1)');
  await writeFile(join(app, 'assets', 'font.woff2'), 'w');
  // Sits one level above the app directory, where the traversal cases aim; its content is the word
  // those tests look for in the answers.
  await writeFile(join(root, 'secret.txt'), 'secret');
  peer = createServer((req, res) => {
    lastPeerHeaders = req.headers;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      lastPeerBody = Buffer.concat(chunks);
      // The body is recorded but no answer is written, so the connection stays open until the
      // other side gives up or `afterAll` cuts it.
      if (req.url === '/slow') return; // never answers
      // A status the bridge does not use for its own success, so a test can tell the peer's 207
      // from the bridge's 200.
      res.writeHead(207, { 'Content-Type': 'application/octet-stream' });
      // 255 and 0xfe never occur in valid UTF-8, so a detour through text on the way back would
      // change these bytes and fail the comparison.
      res.end(Buffer.from([0, 255, 1, 0xfe]));
    });
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  printer = await startVirtualPrinter({ port: 0 });
  bridge = await startBridge({
    port: 0,
    appDir: app,
    supportDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
    usbDir: join(root, 'usb'),
    virtualPrinter: printer,
    log: (line) => bridgeLog.push(line),
  });
});

afterAll(async () => {
  await bridge.close();
  await printer.close();
  // The callback of `close` waits for open connections to end, and an unanswered `/slow` request
  // could hold one, so they are cut first.
  peer.closeAllConnections();
  await new Promise<void>((resolve) => peer.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

describe('bridge gate', () => {
  // Each case changes one aspect of an otherwise acceptable request: `call` still adds the right
  // token and, unless replaced, the right Host. A 403 therefore comes from the header under test.
  // `PORT` stands for the bridge's port, which is unknown when this table is built.
  it.each([
    ['a rebinding host name', { Host: 'evil.example:PORT' }],
    ['another port', { Host: '127.0.0.1:1' }],
    ['no port', { Host: 'localhost' }],
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['our host under https', { Origin: 'https://127.0.0.1:PORT' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a cross-site script', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' }],
    ['a cross-site frame', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'iframe' }],
    // Every port of 127.0.0.1 is the same site: the back office's pages among them.
    ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }],
    ['our port on the IPv6 loopback', { Host: '[::1]:PORT' }],
    ['a trailing-dot host', { Host: '127.0.0.1.:PORT' }],
    ['a sandboxed page', { Origin: 'null' }],
  ])('refuses %s, for the page, its files and the API alike', async (_name, headers) => {
    // One path for each kind of route, since the origin check has to run before the request is
    // handed to any of them.
    for (const path of ['/', '/index.html', '/assets/main-abc.js', '/printer/', '/api/package']) {
      const concrete = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(bridge.port))]),
      );
      const answer = await call('GET', path, { headers: concrete });
      expect(answer.status, path).toBe(403);
    }
  });

  // Neither value is refused by `checkOrigin`, which turns away `cross-site` and `same-site`. The
  // stricter `checkApi`, which would refuse `none`, does not run for the page.
  it.each([
    ['typed into the address bar', 'none'],
    ['reloaded', 'same-origin'],
  ])('serves the page %s', async (_name, site) => {
    const answer = await call('GET', '/', {
      token: false,
      headers: {
        'Sec-Fetch-Site': site,
        'Sec-Fetch-Mode': 'navigate',
        'Sec-Fetch-Dest': 'document',
      },
    });
    expect(answer.status).toBe(200);
  });

  it('refuses a request naming another host in its request line', async () => {
    // The Host header is still the bridge's own here, so the refusal rests on the request target
    // not starting with `/`.
    for (const path of ['http://evil.example/', 'http://evil.example/api/package']) {
      expect((await call('GET', path)).status, path).toBe(403);
    }
  });

  it('takes the token only from its header, never from the query string', async () => {
    // Routing uses the pathname without its query, so this does reach the API's token check and
    // fails there for want of the header.
    const answer = await call('GET', `/api/package?token=${bridge.token}`, { token: false });
    expect(answer.status).toBe(403);
  });

  // The cases take different paths through the check. No header counts as an empty value and `x`
  // is one byte, so both stop at the length comparison. The second is 64 characters, as long as a
  // real token, and gets as far as `timingSafeEqual`, which would throw on unequal lengths.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'ab'.repeat(32)],
    ['a truncated token', 'x'],
  ])('refuses an API request with %s', async (_name, token) => {
    const answer = await call('GET', '/api/package', {
      token: false,
      headers: token ? { 'X-Bridge-Token': token } : {},
    });
    expect(answer.status).toBe(403);
    expect(json(answer)).toMatchObject({ error: { code: 'FORBIDDEN_TOKEN' } });
  });

  it('answers its own origin under both names and never sends CORS headers', async () => {
    // Host and Origin change together, so both names are tried as a browser would send them, port
    // included.
    for (const host of [`127.0.0.1:${bridge.port}`, `localhost:${bridge.port}`]) {
      const answer = await call('GET', '/api/package', {
        headers: { Host: host, Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(answer.status).toBe(200);
      expect(json(answer)).toMatchObject({ versionName: expect.any(String) as string });
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    }
    // The foreign Origin is refused before the method is looked at, so a preflight gets a plain
    // 403 with nothing that would let the browser go on.
    const preflight = await call('OPTIONS', '/api/package', {
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(403);
    expect(Object.keys(preflight.headers).some((h) => h.startsWith('access-control'))).toBe(false);
  });

  it('keeps the header time-out at 10 s or less', async () => {
    const { createConnection } = await import('node:net');
    const socket = createConnection(bridge.port, '127.0.0.1');
    // The blank line that ends the headers is missing, so the request handler never runs and the
    // 408 comes from Node's server itself.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'); // headers never finish
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
    });
    // Headers time out after 9 s and connections are checked every 500 ms, so about 9.5 s at
    // worst. The test's own limit is raised to 15 s to leave room for that wait.
    expect(Date.now() - started).toBeLessThanOrEqual(10_000);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  }, 15_000);

  it('refuses oversized headers', async () => {
    // 64 KiB is beyond Node's default limit of 16 KiB for headers, so Node answers 431 before the
    // gate sees the request.
    const answer = await call('GET', '/', { headers: { 'X-Padding': 'a'.repeat(64 * 1024) } });
    expect(answer.status).toBe(431);
  });
});

describe('a body that stalls', () => {
  it('is dropped once the request time runs out, before any file is written', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavro-bridge-slow-'));
    // A separate bridge, so the shared one keeps its 30 s default. The header limit is the smaller
    // of 9 s and this value, hence 1.5 s as well.
    const slow = await startBridge({
      port: 0,
      appDir: dir,
      supportDir: join(dir, 'support'),
      tempDir: join(dir, 'tmp'),
      requestTimeoutMs: 1500,
    });
    try {
      const { createConnection } = await import('node:net');
      const socket = createConnection(slow.port, '127.0.0.1');
      // Announces 100 bytes and sends 8, so the headers are complete and the request reaches the
      // handler, but its body never ends.
      socket.write(
        `PUT /api/files/pos_settings_v1.json HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\n` +
          `X-Bridge-Token: ${slow.token}\r\nContent-Length: 100\r\n\r\n{"half":`,
      );
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
      });
      // 1.5 s plus one check interval of 0.5 s gives about 2 s; the bound leaves slack for a busy
      // machine.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(answer).toMatch(/^HTTP\/1.1 408/);
      // The read must fail because the file does not exist: the half body may not have been saved.
      await expect(readFile(join(dir, 'support', 'pos_settings_v1.json'))).rejects.toThrow();
    } finally {
      await slow.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('launch codes', () => {
  // Sent without a token, as a page asking for its first one would be; the code alone has to earn
  // it.
  const exchange = (code: unknown, headers: Record<string, string> = {}) =>
    call('POST', '/api/launch', {
      token: false,
      body: JSON.stringify({ code }),
      headers: { 'Content-Type': 'application/json', ...headers },
    });

  it('gives a local client without a launch code no token: not in the page, not by asking', async () => {
    // `/settings` is no file in the app directory but is answered with the page because the
    // request accepts HTML, so it is searched for the token too.
    for (const path of ['/', '/index.html', '/settings']) {
      const page = await call('GET', path, { token: false, headers: { Accept: 'text/html' } });
      expect(page.status, path).toBe(200);
      expect(page.body.toString(), path).not.toContain(bridge.token);
    }
    // `JSON.stringify` drops an undefined value, so the first guess sends `{}`. The others are an
    // empty code, a well-formed code that was never issued, and the session token short of its
    // last character.
    for (const guess of [undefined, '', 'ab'.repeat(32), bridge.token.slice(0, 63)]) {
      const answer = await exchange(guess);
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).not.toContain(bridge.token);
    }
    // The method is checked before the body is read, so a GET is told 405 rather than that its
    // code is wrong.
    expect((await call('GET', '/api/launch', { token: false })).status).toBe(405);
  });

  it('exchanges each launch code once for the session token', async () => {
    const first = new URL(bridge.launchUrl());
    const second = new URL(bridge.launchUrl());
    // The code travels in the fragment, which browsers do not send to the server; what is left
    // without it must be the bridge's plain address.
    expect(first.origin + first.pathname).toBe(bridge.url);
    // A code is 32 random bytes written as 64 hex digits, the same form as the token.
    const [code, other] = [first, second].map(
      (url) => /^#launch=([0-9a-f]{64})$/.exec(url.hash)![1],
    );
    expect(code).not.toBe(other);
    const used = await exchange(code, { 'Sec-Fetch-Site': 'same-origin' });
    expect([used.status, json(used)]).toEqual([200, { token: bridge.token }]);
    expect(used.headers['cache-control']).toBe('no-store');
    // `redeem` removed the code on its first use, so repeating it is the same as guessing.
    expect((await exchange(code)).status).toBe(403);
    // Another site cannot spend or read a code either.
    const foreign = await exchange(other, { 'Sec-Fetch-Site': 'cross-site' });
    expect(foreign.status).toBe(403);
    // The code is still good because the gate refused the cross-site request before `redeem` could
    // use it up.
    expect(json(await exchange(other))).toEqual({ token: bridge.token });
  });
});

describe('serving the app', () => {
  it('serves index.html without a token and files with their types', async () => {
    const index = await call('GET', '/', { token: false });
    // Compared whole, so anything the bridge might add to the page, such as a token, would fail
    // here.
    expect(index.body.toString()).toBe('<html><head><title>t</title></head><body></body></html>');
    expect(index.headers['cache-control']).toBe('no-store');
    // Another site must not frame the terminal and drive it with the page's token.
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect(index.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    const script = await call('GET', '/assets/main-abc.js', { token: false });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await call('GET', '/assets/font.woff2')).headers['content-type']).toBe('font/woff2');
  });

  // An unknown path gives the page only when it looks like a navigation: `/settings` does, while
  // `/missing.png` is a 404 even with an HTML Accept. URL parsing reduces the first two traversals
  // to `/secret.txt`, but keeps `%2f` encoded, so the last one reaches the static handler with its
  // dots intact.
  it.each([
    ['a navigation to an app path', '/settings', { Accept: 'text/html' }, 200],
    ['a missing asset', '/assets/missing.js', { Accept: '*/*' }, 404],
    ['a missing file on navigation', '/missing.png', { Accept: 'text/html' }, 404],
    ['a traversal', '/../secret.txt', {}, 404],
    ['an encoded traversal', '/%2e%2e/secret.txt', { Accept: 'text/html' }, 404],
    ['an encoded slash traversal', '/assets%2f..%2f..%2fsecret.txt', {}, 404],
  ])('answers %s', async (_name, path, headers, status) => {
    const answer = await call('GET', path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('secret');
  });
});

describe('support files', () => {
  it.each(['pos_orders_v1.json', 'pos_today_sales_v1.json'])('keeps the file %s', async (name) => {
    expect((await call('PUT', `/api/files/${name}`, { body: '{"a":1}' })).status).toBe(204);
    expect((await call('GET', `/api/files/${name}`)).body.toString()).toBe('{"a":1}');
  });

  it('writes, reads, checks and deletes the terminal files', async () => {
    // The Chinese key and value show that the text survives as UTF-8 on the way in, on disk and on
    // the way out.
    const text = JSON.stringify({ 门店: '南京路', n: 1 });
    // Expects the file to be absent at this point, so no earlier test may leave it in the shared
    // support directory.
    expect((await call('HEAD', '/api/files/pos_settings_v1.json')).status).toBe(404);
    expect((await call('PUT', '/api/files/pos_settings_v1.json', { body: text })).status).toBe(204);
    expect((await call('HEAD', '/api/files/pos_settings_v1.json')).status).toBe(200);
    expect((await call('GET', '/api/files/pos_settings_v1.json')).body.toString()).toBe(text);
    expect(await readFile(join(root, 'support', 'pos_settings_v1.json'), 'utf8')).toBe(text);
    expect((await call('DELETE', '/api/files/pos_settings_v1.json')).status).toBe(204);
    // An accepted name without a file reports `NO_FILE`, distinct from the `UNKNOWN_FILE` given
    // for a name that is not accepted at all.
    expect(json(await call('GET', '/api/files/pos_settings_v1.json'))).toMatchObject({
      error: { code: 'NO_FILE' },
    });
  });

  // Many of these are near misses of accepted names: a dated name lacking its last group of
  // digits, an added `.tmp` or `.bak`, `v2` in place of `v1`. Slashes are written as `%2F` so that
  // URL parsing does not resolve the dots before the name is checked.
  it.each([
    'other.json',
    '..%2Fsecret.txt',
    '%2Fetc%2Fpasswd',
    '..%2Fsupport%2Fpos_settings_v1.json',
    'pos_settings_v1.json%00',
    'pos_pending_v1.unreadable-20240501-101833.json',
    'pos_pending_v1.unreadable-20240501-101833-042.json.tmp',
    'pos_other_v1.unreadable-20240501-101833-042.json',
    '..%2Fpos_pending_v1.unreadable-20240501-101833-042.json',
    'pos_orders_v1.json.bak',
    'pos_orders_v2.json',
    'pos_today_sales_v1.unreadable-20240501-101833.json',
  ])('refuses the file name %s', async (name) => {
    const answer = await call('PUT', `/api/files/${name}`, { body: '{}' });
    expect(answer.status).toBe(404);
    expect(json(answer)).toMatchObject({ error: { code: 'UNKNOWN_FILE' } });
  });

  it('keeps files aside under dated names and lists only the terminal files', async () => {
    const aside = 'pos_pending_v1.unreadable-20240501-101833-042.json';
    // `[1` is not valid JSON, and must be stored and returned as it is: a file set aside is kept
    // for its bytes.
    expect((await call('PUT', `/api/files/${aside}`, { body: '[1' })).status).toBe(204);
    expect((await call('GET', `/api/files/${aside}`)).body.toString()).toBe('[1');
    await writeFile(join(root, 'support', 'notes.txt'), 'not ours');
    // Files saved by earlier tests may still be in the directory, so the list must contain this
    // name rather than equal it.
    expect(json(await call('GET', '/api/files/'))).toEqual({
      names: expect.arrayContaining([aside]) as unknown,
    });
    expect(JSON.stringify(json(await call('GET', '/api/files/')))).not.toContain('notes.txt');
    expect((await call('DELETE', `/api/files/${aside}`)).status).toBe(204);
  });

  it('takes a 20 MB catalog but refuses an oversized settings file or exchange', async () => {
    // The limit depends on the file: slightly over 20 MiB passes as a catalog, while 5 MiB is too
    // much for the settings.
    const catalog = `{"items":"${'x'.repeat(20 * 1024 * 1024)}"}`;
    expect((await call('PUT', '/api/files/pos_catalog_v1.json', { body: catalog })).status).toBe(
      204,
    );
    const big = 'x'.repeat(5 * 1024 * 1024);
    expect((await call('PUT', '/api/files/pos_settings_v1.json', { body: big })).status).toBe(413);
    // `9 << 20` is 9,437,184 characters, or 9 MiB, before the JSON around it is counted.
    expect((await postJson('/api/http', { url: peerUrl, body: 'x'.repeat(9 << 20) })).status).toBe(
      413,
    );
  });
});

describe('HTTP exchanges', () => {
  // Two sets of headers are in play: those inside the JSON are meant for the peer, and those on
  // the request to the bridge must stop there. Both carry a Cookie, so a mix-up would show.
  it('forwards exactly the given headers and bytes and returns the raw answer', async () => {
    const answer = await postJson(
      '/api/http',
      {
        method: 'POST',
        url: `${peerUrl}/app/pos/bootstrap`,
        headers: { Cookie: 'JSESSIONID=abc123', 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from('{"a":"中"}').toString('base64'),
        timeoutMs: 5000,
      },
      { Cookie: 'bridge-cookie=1', 'User-Agent': 'Chromium' },
    );
    expect(answer.status).toBe(200);
    // The outer 200 means that the exchange worked; the peer's own status travels in this header.
    expect(answer.headers['x-bridge-status']).toBe('207');
    // The body is framed, not raw, and exactly one data frame with the peer's four bytes is
    // expected.
    expect(new FrameReader().push(answer.body)).toEqual([
      { kind: FRAME_DATA, payload: Buffer.from([0, 255, 1, 0xfe]) },
    ]);
    expect(lastPeerHeaders.cookie).toBe('JSESSIONID=abc123');
    expect(lastPeerHeaders['x-bridge-token']).toBeUndefined();
    expect(lastPeerHeaders['user-agent']).not.toBe('Chromium');
    expect(lastPeerBody.toString()).toBe('{"a":"中"}');
  });

  // Without a path the target is port 1 on the loopback, where nothing is expected to listen, so
  // it fails at once. The 300 ms limit keeps the `/slow` case short. Both give 502 and differ only
  // in the error code.
  it.each([
    ['time-out', `/slow`, 300, 'timeout'],
    ['failure', null, 3000, 'failure'],
  ])('reports a %s with its kind', async (_name, path, timeoutMs, code) => {
    const url = path ? `${peerUrl}${path}` : 'http://127.0.0.1:1/';
    const answer = await postJson('/api/http', { method: 'GET', url, headers: {}, timeoutMs });
    expect(answer.status).toBe(502);
    expect(json(answer)).toMatchObject({ error: { code } });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'javascript:alert(1)'])(
    'refuses the URL %s',
    async (url) => {
      const answer = await postJson('/api/http', {
        method: 'GET',
        url,
        headers: {},
        timeoutMs: 1000,
      });
      // A 400 shows that the URL itself was refused; an exchange that was tried and failed would
      // be a 502.
      expect(answer.status).toBe(400);
    },
  );
});

describe('time-outs the bridge accepts', () => {
  // 600,001 is one past the upper limit and 0 one below the lower. `2 ** 31` no longer fits the
  // signed 32-bit delay of Node's timers, which would fall back to 1 ms. The string and null show
  // that values are not converted.
  it.each([2 ** 31, 1e12, 600_001, 0, -1, '5000', null])(
    'refuses %j as a printer connect or exchange time-out',
    async (value) => {
      const tcp = await postJson('/api/tcp', {
        host: '127.0.0.1',
        port: printer.port,
        bytes: '',
        connectTimeoutMs: value,
      });
      const http = await postJson('/api/http', { method: 'GET', url: peerUrl, timeoutMs: value });
      expect([tcp.status, http.status]).toEqual([400, 400]);
      expect(json(tcp)).toMatchObject({
        error: { message: 'connectTimeoutMs must be 1–600000 ms' },
      });
    },
  );

  it('accepts the longest one', async () => {
    // Exactly the upper limit, so the range includes its end. The two bytes reset the printer and
    // send no drawer pulse, which keeps the count for the later tests at zero.
    const sent = await postJson('/api/tcp', {
      host: '127.0.0.1',
      port: printer.port,
      bytes: Buffer.from([0x1b, 0x40]).toString('base64'),
      connectTimeoutMs: 600_000,
    });
    expect(sent.status).toBe(204);
  });
});

describe('printing through the bridge', () => {
  it('sends raw bytes to a network printer and reports a closed port', async () => {
    // A reset, then the drawer command with pin 0, on time 0x19 and off time 0xfa, then a line
    // feed. Times are in steps of 2 ms: 25 gives 50 ms and 250 gives 500 ms, as expected below.
    const bytes = Uint8Array.from([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa, 0x0a]);
    const sent = await postJson('/api/tcp', {
      host: '127.0.0.1',
      port: printer.port,
      bytes: Buffer.from(bytes).toString('base64'),
      connectTimeoutMs: 6000,
    });
    expect(sent.status).toBe(204);
    // The 204 tells that the bridge has sent the bytes, not that the printer has parsed them, so
    // the test waits for the pulse.
    expect(await printer.waitForDrawerKicks(1)).toEqual([{ pin: 0, onMs: 50, offMs: 500 }]);
    const refused = await postJson('/api/tcp', {
      host: '127.0.0.1',
      port: 1,
      bytes: '',
      connectTimeoutMs: 6000,
    });
    expect(refused.status).toBe(502);
    expect(json(refused)).toMatchObject({
      error: { message: expect.stringMatching(/ECONNREFUSED/) as string },
    });
    // A failed print must leave a line in the log as well as an error in the answer, naming the
    // address that was tried.
    expect(bridgeLog).toContainEqual(
      expect.stringMatching(/^print: network printer 127\.0\.0\.1:1 failed: .*ECONNREFUSED/),
    );
  });

  it('answers the printer channel with its result shapes and platform errors', async () => {
    // The setup names a USB directory but does not create one, so an empty list is the right
    // result here, not an error.
    expect(json(await postJson('/api/printer', { method: 'usbDevices' }))).toEqual({ result: [] });
    const failed = await postJson('/api/printer', {
      method: 'usbPrint',
      args: { id: 'lp0', bytes: 'AAE=' },
    });
    expect(failed.status).toBe(502);
    expect(json(failed)).toMatchObject({ error: { code: 'NOT_FOUND' } });
    expect(bridgeLog).toContain(
      'print: USB printer lp0 failed (NOT_FOUND): 未找到 USB 打印机：lp0',
    );
    // An unknown method is a bad request, unlike the 502 for a known method whose printer could
    // not be found.
    expect((await postJson('/api/printer', { method: 'rm -rf' })).status).toBe(400);
  });

  it('lists received receipts on its printer page', async () => {
    const page = await call('GET', '/printer/', { token: false });
    expect(page.status).toBe(200);
    // The one pulse is the one sent by the raw bytes test above, through the shared printer.
    // Another pulse sent before this point, or running this test alone, would change the count.
    expect(page.body.toString()).toContain('钱箱脉冲 1 次');
  });
});
