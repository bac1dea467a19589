// HTTP exchanges from Node (tests, benches, the bridge) on node:http, so the request carries
// exactly the app's headers plus the framing ones (Host, Connection, Content-Length).
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpTransportError } from './platform';
import type { HttpRequest, HttpResponse, HttpTransport } from './platform';

/** An `HttpTransport` on node:http(s); the time limit covers reading the whole body. */
export class NodeHttpTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (e) {
        reject(new HttpTransportError('failure', failureText(e)));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new HttpTransportError('failure', `unsupported protocol ${url.protocol}`));
        return;
      }
      const body =
        request.method === 'GET' || request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body, 'utf8')
            : Buffer.from(request.body);
      const headers: Record<string, string> = { ...request.headers };
      if (body !== undefined) headers['Content-Length'] = String(body.length);

      const controller = new AbortController();
      let timedOut = false;
      let settled = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const fail = (e: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(
          timedOut
            ? new HttpTransportError('timeout', `no answer within ${request.timeoutMs} ms`)
            : new HttpTransportError('failure', failureText(e)),
        );
      };
      const collect = (res: IncomingMessage): void => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () =>
          fail(new Error('connection closed before the answer was complete')),
        );
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new Error('connection closed before the answer was complete'));
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      };

      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        url,
        { method: request.method, headers, signal: controller.signal },
        collect,
      );
      req.on('error', fail);
      req.end(body);
    });
  }
}

/** The failure's text with its causes, e.g. "connect ECONNREFUSED 127.0.0.1:9". */
function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const causes: string[] = [];
  let cause: unknown = e.cause;
  while (cause !== undefined && causes.length < 4) {
    causes.push(
      cause instanceof Error
        ? cause.message || cause.name
        : typeof cause === 'string'
          ? cause
          : 'unknown cause',
    );
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  // A refused dual-stack connect reports one error per address tried.
  if (e instanceof AggregateError && e.message === '') {
    const inner = (e.errors as unknown[]).map((x) => (x instanceof Error ? x.message : String(x)));
    if (inner.length) return inner.join('; ');
  }
  const text = e.message || e.name;
  return causes.length ? `${text} (${causes.join(': ')})` : text;
}
