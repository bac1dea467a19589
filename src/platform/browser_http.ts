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

const BROKEN = 'connection closed before the answer was complete';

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
        throw new HttpTransportError(
          error.code === 'timeout' ? 'timeout' : 'failure',
          error.message,
        );
      }
      throw new HttpTransportError('failure', error instanceof Error ? error.message : BROKEN);
    }
  }
}

/** The body bytes of a framed answer; an error frame or a cut-off stream fails. */
async function readFrames(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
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
        throw bridgeError(json, 502);
      }
      if (frame.kind !== FRAME_DATA) continue;
      size += frame.payload.length;
      if (size > FORWARD_LIMIT) {
        await reader.cancel().catch(() => undefined);
        throw new HttpTransportError('failure', 'answer larger than 64 MiB');
      }
      parts.push(frame.payload);
    }
  }
  if (frames.partial) throw new HttpTransportError('failure', BROKEN);
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
