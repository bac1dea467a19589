// An HTTP fault proxy on 127.0.0.1 in front of a real server: each request is passed, delayed,
// held, cut off after the server has answered, or answered with a broken body, as the test's
// policy says; the whole link can go down (every connection dropped, new ones refused) and up.
//
//   const proxy = await FaultProxy.start(backOffice.url, (r) => r.path === '/app/pos/sales'
//     ? { kind: 'resetAfterAnswer' } : { kind: 'pass' });
//   terminal.login(..., proxy.url); proxy.down(); ...; proxy.up(); proxy.exchanges
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'pass' }
  /** The server's answer is held back this long before it is passed on. */
  | { kind: 'delay'; ms: number }
  /** Nothing is forwarded and nothing answered (until the proxy closes). */
  | { kind: 'hang' }
  /** The server answers, then the client's connection is reset before it reads a byte. */
  | { kind: 'resetAfterAnswer' }
  /** The server's answer with its body cut in half (a consistent length header). */
  | { kind: 'truncate' }
  /** An answer made up by the proxy; the server never sees the request. */
  | { kind: 'reply'; status: number; body: string; contentType?: string };

/** One request as it passed the proxy. */
export interface Exchange {
  method: string;
  path: string;
  body: string;
  fault: Fault['kind'];
  /** performance.now() at arrival and when the client's side ended (answer sent or cut). */
  start: number;
  end: number | undefined;
}

export type FaultPolicy = (request: { method: string; path: string; body: string }) => Fault;

export class FaultProxy {
  readonly exchanges: Exchange[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly held = new Set<ServerResponse>();
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });
  private isDown = false;
  private port = 0;

  private constructor(
    private readonly target: URL,
    public policy: FaultPolicy,
    private readonly server: Server,
  ) {}

  static async start(target: string, policy: FaultPolicy = () => ({ kind: 'pass' })) {
    // Outlives a client's idle keep-alive, so only the faults asked for cut a connection.
    const server = createServer();
    server.keepAliveTimeout = 65_000;
    const proxy = new FaultProxy(new URL(target), policy, server);
    server.on('connection', (socket: Socket) => {
      if (proxy.isDown) return void socket.destroy();
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        proxy.handle(req.method ?? 'GET', req.url ?? '/', req.headers, body, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy.port = (server.address() as AddressInfo).port;
    return proxy;
  }

  /** "http://127.0.0.1:<port>/" */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get isUp(): boolean {
    return !this.isDown;
  }

  /** The network goes away: open connections are reset, new ones dropped at once. */
  down(): void {
    this.isDown = true;
    for (const res of this.held) res.destroy();
    this.held.clear();
    for (const s of this.sockets) s.destroy();
  }

  up(): void {
    this.isDown = false;
  }

  async close(): Promise<void> {
    this.down();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: string,
    res: ServerResponse,
  ): void {
    const path = new URL(url, 'http://x').pathname;
    const fault = this.policy({ method, path, body });
    const exchange: Exchange = {
      method,
      path,
      body,
      fault: fault.kind,
      start: performance.now(),
      end: undefined,
    };
    this.exchanges.push(exchange);
    res.once('close', () => (exchange.end ??= performance.now()));
    if (this.isDown) return void res.socket?.destroy();
    if (fault.kind === 'hang') return void this.held.add(res);
    if (fault.kind === 'reply') {
      res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'text/html' });
      return void res.end(fault.body);
    }
    const upstream = httpRequest(
      new URL(url.replace(/^\//, ''), this.target),
      { method, headers: { ...headers, host: this.target.host }, agent: this.agent },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('error', () => res.socket?.destroy());
        answer.on('end', () => {
          const full = Buffer.concat(parts);
          const status = answer.statusCode ?? 502;
          const type = answer.headers['content-type'];
          const setCookie = answer.headers['set-cookie'];
          const headersOut = {
            ...(type ? { 'content-type': type } : {}),
            ...(setCookie ? { 'set-cookie': setCookie } : {}),
          };
          const pass = (bytes: Buffer) => {
            if (res.destroyed) return;
            res.writeHead(status, headersOut);
            res.end(bytes);
          };
          if (this.isDown) return void res.socket?.destroy();
          if (fault.kind === 'resetAfterAnswer') return void res.socket?.destroy();
          if (fault.kind === 'truncate') return pass(full.subarray(0, full.length >> 1));
          if (fault.kind === 'delay') {
            this.held.add(res);
            setTimeout(() => {
              this.held.delete(res);
              pass(full);
            }, fault.ms);
            return;
          }
          pass(full);
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    upstream.end(method === 'GET' ? undefined : body);
  }
}

/** Pairs of exchanges with the same key whose times overlap. */
export function overlapping(exchanges: Exchange[], key: (e: Exchange) => string | undefined) {
  const byKey = new Map<string, Exchange[]>();
  for (const e of exchanges) {
    const k = key(e);
    if (k === undefined) continue;
    const list = byKey.get(k) ?? [];
    list.push(e);
    byKey.set(k, list);
  }
  let pairs = 0;
  for (const list of byKey.values()) {
    list.sort((a, b) => a.start - b.start);
    for (let i = 1; i < list.length; i++) {
      const prevEnd = list[i - 1].end ?? Infinity;
      if (list[i].start < prevEnd) pairs++;
    }
  }
  return pairs;
}
