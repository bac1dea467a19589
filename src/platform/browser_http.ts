// HTTP exchanges from the browser: the bridge performs them, so the app's own headers (the
// session cookie among them) reach the server and no browser headers are added. The answer
// streams back in frames (see http_frames.ts).
import type { BridgeClient } from './browser_bridge';
import { bridgeError } from './browser_bridge';
import { HTTP } from './bridge_routes';
import { FORWARD_LIMIT, FRAME_DATA, FRAME_ERROR, FrameReader, STATUS_HEADER } from './http_frames';
import {
  HttpTransportError,
  PlatformError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './platform';

const BROKEN = '与设备服务的连接中断，未收到完整应答';
/** What a bridge that no longer knows this tab's token (it was restarted) means to a cashier. */
export const TOKEN_REFUSED_TEXT = '设备服务已重新启动，请重新打开收银台';

/** The bridge's own (English) failure texts, each with what it means at the counter. */
const FAILURE_WORDS: readonly [RegExp, string][] = [
  [/ECONNREFUSED/, '服务器拒绝连接，请检查服务器地址与端口'],
  [/ENOTFOUND|EAI_AGAIN/, '找不到服务器，请检查服务器地址与网络'],
  [/EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN/, '网络不通，请检查网络'],
  [/ECONNRESET|EPIPE|socket hang up|closed before the answer/, '服务器中断了连接'],
  [/certificate|CERT_/i, '服务器证书无法验证'],
  [/SSL|TLS/, '与服务器建立安全连接失败'],
  [/^answer larger than/, '服务器应答过大'],
];

/**
 * What a failed exchange tells the cashier: the bridge's own English put into the cashier's
 * words, the original kept in brackets for whoever fixes it. `code`: the bridge's error code,
 * 'failure' for an exchange with the server that failed, else the bridge's own refusal or fault.
 */
export function linkFailureText(code: string, message: string): string {
  if (code === 'FORBIDDEN_TOKEN') return TOKEN_REFUSED_TEXT;
  if (/\p{Script=Han}/u.test(message)) return message;
  const words =
    FAILURE_WORDS.find(([pattern]) => pattern.test(message))?.[1] ??
    (code === 'failure' ? '连接出错' : '设备服务未能处理请求');
  return `${words}（${message}）`;
}

export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly bridge: BridgeClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.bridge.send(HTTP, request);
      if (!response.ok || !response.body) {
        throw bridgeError(await response.json().catch(() => undefined), response.status);
      }
      const status = Number(response.headers.get(STATUS_HEADER));
      return { status, body: await readFrames(response.body) };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      if (error instanceof PlatformError) {
        if (error.code === 'timeout') throw new HttpTransportError('timeout', error.message);
        throw new HttpTransportError('failure', linkFailureText(error.code, error.message));
      }
      throw new HttpTransportError('failure', BROKEN);
    }
  }
}

/** The body bytes of a framed answer; an error frame or a cut-off stream fails. */
async function readFrames(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  // Collects payloads first and joins them once the total size is known.
  const reader = stream.getReader();
  const frames = new FrameReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new HttpTransportError('failure', BROKEN);
    }
    if (chunk.done) break;
    for (const frame of frames.push(chunk.value)) {
      if (frame.kind === FRAME_ERROR) {
        const json: unknown = JSON.parse(new TextDecoder().decode(frame.payload));
        // The HTTP status was sent before the failure happened, so 502 stands in for it here.
        throw bridgeError(json, 502);
      }
      if (frame.kind !== FRAME_DATA) continue;
      size += frame.payload.length;
      // Checked before the payload is kept, so at most 67,108,864 bytes are collected; exactly
      // that many still pass. Cancelling stops the rest of the stream, and a failing cancel must
      // not hide the size error.
      if (size > FORWARD_LIMIT) {
        await reader.cancel().catch(() => undefined);
        throw new HttpTransportError('failure', 'answer larger than 64 MiB');
      }
      parts.push(frame.payload);
    }
  }
  if (frames.partial) throw new HttpTransportError('failure', BROKEN);
  // Parts of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array.
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
