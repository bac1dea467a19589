// HTTP exchanges from Node (tests, benches, the bridge) on the built-in fetch.
import { HttpTransportError } from './platform';
import type { HttpRequest, HttpResponse, HttpTransport } from './platform';

/** An `HttpTransport` on Node's fetch; the time limit covers reading the whole body. */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : requestBody(request.body),
        signal: controller.signal,
        redirect: 'follow',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (e) {
      if (timedOut)
        throw new HttpTransportError('timeout', `no answer within ${request.timeoutMs} ms`);
      throw new HttpTransportError('failure', failureText(e));
    } finally {
      clearTimeout(timer);
    }
  }
}

// fetch wants bytes over a plain ArrayBuffer; a view over a shared one is copied.
function requestBody(body: Uint8Array | string | undefined): BodyInit | undefined {
  return body === undefined || typeof body === 'string' ? body : new Uint8Array(body);
}

/** The failure's text with its causes, e.g. "fetch failed (connect ECONNREFUSED 127.0.0.1:9)". */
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
  const text = e.message || e.name;
  return causes.length ? `${text} (${causes.join(': ')})` : text;
}
