// A scripted HTTP server on 127.0.0.1 for tests: each route answers with a fixed or computed
// reply, every request is recorded, and a route can hold the connection without answering.
//
//   const server = await HttpScriptServer.start();
//   server.on('GET', 'app/pos/bootstrap', { json: { code: 0, data: {} } });
//   server.on('POST', 'app/pos/sales', (req) => ({ status: 502, body: '<html>' }));
//   server.on('GET', 'app/pos/stock', { hang: true });
//   server.on('POST', 'app/pos/sales', { drop: true });
//   ... use server.baseUrl ("http://127.0.0.1:<port>/"), read server.requests ...
//   await server.close();
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a route answers. */
export interface ScriptReply {
  /** HTTP status; 200 when not given. */
  status?: number;
  headers?: Record<string, string>;
  /** The raw body, sent as it stands. */
  body?: string | Uint8Array;
  /** Shorthand for a JSON body (with a JSON content type); ignored when `body` is given. */
  json?: unknown;
  /** Accept the request and never answer (until the server closes). */
  hang?: boolean;
  /** Close the connection without answering: the client sees a network failure at once. */
  drop?: boolean;
}

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/app/pos/members?keyword=%E5%BC%A0". */
  url: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names are lower case. */
  headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8 ("" when none). */
  body: string;
}

/** A fixed reply or one computed from the request. */
export type ScriptRoute = ScriptReply | ((request: RecordedRequest) => ScriptReply);

/** A scripted HTTP server on an ephemeral port of 127.0.0.1. */
export class HttpScriptServer {
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptRoute>();
  private readonly held = new Set<ServerResponse>();

  private readonly server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req.method ?? '', req.url ?? '/', req.headers, chunks, res));
    });
  }

  /** "http://127.0.0.1:<port>/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts listening; unscripted paths answer 404 with the text "no route". */
  static start(): Promise<HttpScriptServer> {
    return HttpScriptServer.create().listen();
  }

  /** A server that is not listening yet, for a file's set-up to start (see `listen`). */
  static create(): HttpScriptServer {
    return new HttpScriptServer();
  }

  /** Starts listening on an ephemeral port. */
  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Scripts `method` + `path` (leading "/" optional, no query); a later call replaces it. */
  on(method: string, path: string, route: ScriptRoute): this {
    this.routes.set(routeKey(method, path), route);
    return this;
  }

  /** The most recent request; fails when none arrived. */
  last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request received');
    return r;
  }

  /** Forgets every route and recorded request and drops held connections, as a new server. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  /** Stops listening and drops every open connection, held ones included. */
  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    chunks: Buffer[],
    res: ServerResponse,
  ): void {
    const parsed = new URL(url, 'http://127.0.0.1');
    const request: RecordedRequest = {
      method,
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const route = this.routes.get(routeKey(method, parsed.pathname));
    const reply: ScriptReply =
      route === undefined
        ? { status: 404, body: 'no route' }
        : typeof route === 'function'
          ? route(request)
          : route;
    if (reply.hang) {
      this.held.add(res);
      return;
    }
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const jsonBody = reply.body === undefined && reply.json !== undefined;
    const body = jsonBody ? JSON.stringify(reply.json) : (reply.body ?? '');
    const replyHeaders = {
      ...(jsonBody ? { 'content-type': 'application/json' } : {}),
      ...reply.headers,
    };
    res.writeHead(reply.status ?? 200, replyHeaders);
    res.end(body);
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.startsWith('/') ? path : `/${path}`}`;
}
