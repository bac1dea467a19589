/*
 * Runs `NodeHttpTransport` against real servers on the loopback address. One scripted server is
 * shared by the whole suite: a test sets its answer, sends, then inspects what arrived. Where the
 * timing or breaking of the connection matters, a test starts its own short-lived server and
 * closes it in `finally`. Expected rejections go through `failure`, which turns them into values
 * whose `kind` can be checked.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpScriptServer } from '../test/http_script_server';
import { NodeHttpTransport } from './node_http';
import { HttpTransportError } from './platform';
import type { HttpRequest } from './platform';

const transport = new NodeHttpTransport();
let server: HttpScriptServer;
beforeAll(async () => {
  server = await HttpScriptServer.start();
});
afterAll(() => server.close());

/**
 * Reads `server.baseUrl` when called, so it works only once `beforeAll` has run. `extra` is spread
 * last and therefore overrides the defaults.
 */
const request = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: server.baseUrl + path,
  headers: {},
  timeoutMs: 2000,
  ...extra,
});

async function failure(p: Promise<unknown>): Promise<HttpTransportError> {
  // A promise that resolves gives undefined here, so an unexpected success fails the instance
  // check below.
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpTransportError);
  return e as HttpTransportError;
}

describe('NodeHttpTransport', () => {
  it('sends the given headers and body and returns status and raw bytes', async () => {
    // A byte order mark followed by 0xff, which is never valid UTF-8: decoding the body to text on
    // the way would alter these bytes. The 502 shows that an error status still resolves.
    server.on('POST', 'echo', { status: 502, body: new Uint8Array([0xef, 0xbb, 0xbf, 0xff]) });
    const res = await transport.send(
      request('echo', {
        method: 'POST',
        headers: { Cookie: 'JSESSIONID=abc', 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"名":"值"}',
      }),
    );
    expect(res.status).toBe(502);
    expect([...res.body]).toEqual([0xef, 0xbb, 0xbf, 0xff]);
    const got = server.last();
    expect(got.headers.cookie).toBe('JSESSIONID=abc');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.body).toBe('{"名":"值"}');
  });

  it.each<['GET' | 'POST', string[]]>([
    ['GET', ['accept', 'connection', 'host']],
    ['POST', ['accept', 'connection', 'content-length', 'host']],
  ])('adds nothing to a %s but the framing headers', async (method, names) => {
    server.on(method, 'bare', { body: '{}' });
    // The body is passed for GET too; the transport drops it, so no content-length appears in that
    // row.
    await transport.send(request('bare', { method, headers: { Accept: 'x/y' }, body: '{}' }));
    expect(Object.keys(server.last().headers).sort()).toEqual(names);
    expect(server.last().body).toBe(method === 'GET' ? '' : '{}');
  });

  it('reads a chunked answer whole', async () => {
    const chunked = createServer((_req, res) => {
      // With no declared length Node sends this chunked, and the 20 ms gap makes the two parts
      // arrive separately.
      res.write('{"code":0,');
      setTimeout(() => res.end('"data":"张三"}'), 20);
    });
    await new Promise<void>((resolve) => chunked.listen(0, '127.0.0.1', resolve));
    const { port } = chunked.address() as AddressInfo;
    try {
      const res = await transport.send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        timeoutMs: 2000,
      });
      expect(new TextDecoder().decode(res.body)).toBe('{"code":0,"data":"张三"}');
    } finally {
      chunked.close();
    }
  });

  it.each([
    ['an answer cut off mid-body as a failure', true, 2000, 'failure'],
    ['a body that stops arriving against the time limit', false, 200, 'timeout'],
  ] as const)('reports %s', async (_name, cutOff, timeoutMs, kind) => {
    const partial = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Only 8 of the 100 declared bytes are sent. The callback cuts the socket after they are
      // written; otherwise the answer stays open until the 200 ms limit.
      res.write('{"code":', () => {
        if (cutOff) res.socket?.destroy();
      });
    });
    await new Promise<void>((resolve) => partial.listen(0, '127.0.0.1', resolve));
    const { port } = partial.address() as AddressInfo;
    try {
      const e = await failure(
        transport.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs }),
      );
      expect(e.kind).toBe(kind);
    } finally {
      partial.closeAllConnections();
      partial.close();
    }
  });

  it('reports a server that accepts and never answers as a time-out', async () => {
    server.on('GET', 'hang', { hang: true });
    const started = Date.now();
    const e = await failure(transport.send(request('hang', { timeoutMs: 150 })));
    expect(e.kind).toBe('timeout');
    // Below the 2000 ms default of `request`, so ignoring the 150 ms override would fail here.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reports a refused connection as a failure carrying the cause', async () => {
    const gone = await HttpScriptServer.start();
    const url = gone.baseUrl;
    // Closing a server that was just listening yields a port that refuses connections.
    await gone.close();
    const e = await failure(transport.send({ method: 'GET', url, headers: {}, timeoutMs: 2000 }));
    expect(e.kind).toBe('failure');
    expect(e.message).toContain('ECONNREFUSED');
  });
});
