// Small request and response helpers shared by the bridge's handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BridgeError } from '../src/platform/bridge_routes';

export { BridgeError };

/** Reads the whole body, refusing it (413) once it passes `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN here, which skips this early refusal and leaves the decision to the
  // byte count below. A declared length over the limit is refused before a single chunk is read.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new BridgeError(413, 'TOO_LARGE', `request body over ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // The total is checked before the chunk is kept. With a limit of 10, chunks of 6 and 5 bytes
    // bring it to 6 and then 11, and the second one throws; exactly 10 would pass.
    size += chunk.length;
    if (size > limit) throw new BridgeError(413, 'TOO_LARGE', `request body over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON object body. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  // Reading stays outside the try so that a 413 reaches the caller as it is, not as a 400. An
  // empty body gets that 400, since JSON.parse rejects an empty string.
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BridgeError(400, 'BAD_REQUEST', 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeError(400, 'BAD_REQUEST', 'body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Encoded first because Content-Length counts bytes, not characters: the value "é" is three
  // characters of JSON but four bytes.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, error: BridgeError): void {
  // Once the headers are out the status can no longer change, so the connection is cut and the
  // client sees a broken answer rather than a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // After a refused body the rest of it is not worth reading: close the connection.
  if (error.status === 413) res.setHeader('Connection', 'close');
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, NO_STORE);
  res.end();
}
