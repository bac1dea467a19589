// HTTP exchanges from Node (tests, benches, the bridge) on node:http, so the request carries
// exactly the app's headers plus the framing ones (Host, Connection, Content-Length).
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpTransportError } from './platform';
import type { HttpRequest, HttpResponse, HttpTransport } from './platform';

/** Where `NodeHttpTransport.stream` hands an answer as it arrives. */
export interface HttpAnswerSink {
  /** The status arrived; `length` is the declared body length, when there is one. */
  head(status: number, length: number | undefined): void;
  /** The next body bytes; a returned promise holds further reading until it settles. */
  data(chunk: Buffer): void | Promise<void>;
}

export interface StreamOptions {
  /** An answer whose body passes this many bytes fails (before any byte when it says so). */
  maxBytes?: number;
  /** Ends the exchange early, as a failure. */
  signal?: AbortSignal;
}

/** An `HttpTransport` on node:http(s); the time limit covers reading the whole body. */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    let status = 0;
    const chunks: Buffer[] = [];
    await this.stream(request, {
      head: (code) => (status = code),
      data: (chunk) => void chunks.push(chunk),
    });
    return { status, body: new Uint8Array(Buffer.concat(chunks)) };
  }

  /**
   * Sends the request and hands the answer to `sink` as it arrives; resolves once the body is
   * complete. Fails like `send`, also after the head when the body breaks off, runs out of time
   * or passes `maxBytes`.
   */
  stream(request: HttpRequest, sink: HttpAnswerSink, options: StreamOptions = {}): Promise<void> {
    const maxBytes = options.maxBytes ?? Infinity;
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
        options.signal?.removeEventListener('abort', cancel);
        controller.abort();
        reject(
          timedOut
            ? new HttpTransportError('timeout', `no answer within ${request.timeoutMs} ms`)
            : e instanceof HttpTransportError
              ? e
              : new HttpTransportError('failure', failureText(e)),
        );
      };
      const cancel = () => fail(new Error('the exchange was cancelled'));
      if (options.signal?.aborted) return cancel();
      options.signal?.addEventListener('abort', cancel, { once: true });
      const tooLarge = () =>
        new HttpTransportError('failure', `answer larger than ${sizeText(maxBytes)}`);

      const collect = (res: IncomingMessage): void => {
        const declared = Number(res.headers['content-length']);
        const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
        if (length !== undefined && length > maxBytes) return fail(tooLarge());
        try {
          sink.head(res.statusCode ?? 0, length);
        } catch (e) {
          return fail(e);
        }
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxBytes) return fail(tooLarge());
          let held: void | Promise<void>;
          try {
            held = sink.data(chunk);
          } catch (e) {
            return fail(e);
          }
          if (held) {
            res.pause();
            held.then(() => res.resume(), fail);
          }
        });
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
          options.signal?.removeEventListener('abort', cancel);
          resolve();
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

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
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
