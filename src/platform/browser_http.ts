// HTTP exchanges from the browser: the bridge performs them, so the app's own headers (the
// session cookie among them) reach the server and no browser headers are added.
import type { BridgeClient } from './browser_bridge';
import { fromBase64, toBase64 } from './browser_bridge';
import {
  HttpTransportError,
  PlatformError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './platform';

export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly bridge: BridgeClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body =
      request.body === undefined
        ? undefined
        : toBase64(
            typeof request.body === 'string'
              ? new TextEncoder().encode(request.body)
              : request.body,
          );
    let answer: { status: number; body: string };
    try {
      answer = await this.bridge.postJson('http', {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body,
        timeoutMs: request.timeoutMs,
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        throw new HttpTransportError(
          error.code === 'timeout' ? 'timeout' : 'failure',
          error.message,
        );
      }
      throw new HttpTransportError('failure', String(error));
    }
    return { status: answer.status, body: fromBase64(answer.body) };
  }
}
