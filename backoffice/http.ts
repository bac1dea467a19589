// The envelope protocol on node:http: every answer is {"code", "msg", "data"}; refusals are
// ApiErrors thrown by handlers; bodies are JSON objects of at most 1 MiB.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal: HTTP status, envelope code and the Chinese message shown to the cashier. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A business refusal (HTTP 200, code 1). */
export const refuse = (message: string) => new ApiError(200, 1, message);
/** Malformed input (HTTP 400). */
export const badRequest = (message: string) => new ApiError(400, 400, message);
export const unauthorized = () => new ApiError(401, 401, '登录已过期，请重新登录');

// The texts of the `JsonText`s met by the stringify under way, each left as a marker in its place.
let spliced: { marker: string; texts: string[] } | undefined;

/**
 * JSON text the database wrote (a list of 300,000 rows), put into an answer as it stands
 * instead of becoming an object per row and being written again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    if (!spliced) return JSON.parse(this.text);
    spliced.texts.push(this.text);
    return `${spliced.marker}${spliced.texts.length - 1}`;
  }
}

/** `JSON.stringify` of an answer, with the text of each `JsonText` in its place. */
export function stringifyAnswer(value: unknown): string {
  // No string of the answer can hold the marker: it is new for every answer.
  spliced = { marker: `\u0000${randomUUID()}:`, texts: [] };
  let text: string;
  const { marker, texts } = spliced;
  try {
    text = JSON.stringify(value);
  } finally {
    spliced = undefined;
  }
  if (texts.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  texts.forEach((json, i) => {
    const quoted = JSON.stringify(`${marker}${i}`);
    const found = text.indexOf(quoted, at);
    parts.push(text.slice(at, found), json);
    at = found + quoted.length;
  });
  parts.push(text.slice(at));
  return parts.join('');
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Body = Record<string, unknown>;

export function sendEnvelope(
  res: ServerResponse,
  status: number,
  envelope: { code: number; msg: string; data: unknown },
  headers: Record<string, string | string[]> = {},
): void {
  const text = stringifyAnswer(envelope);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Reads the request body; undefined when it exceeds the limit (the rest is drained). */
export function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      req.resume();
      resolve(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Parses a body as a JSON object; an empty body is an empty object. */
export function parseJsonObject(bytes: Buffer): Body {
  const text = bytes.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求数据不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('请求数据必须是 JSON 对象');
  }
  return value as Body;
}

/** The value of one cookie of the request. */
export function cookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

// Readers of request fields: a missing required field or a value of the wrong JSON type is a
// 400 with the field's name; optional fields accept missing and null.

const invalid = (key: string) => badRequest(`参数 ${key} 缺失或格式错误`);
const absent = (value: unknown) => value === undefined || value === null;

export function reqStr(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function optStr(body: Body, key: string): string {
  const value = body[key];
  if (absent(value)) return '';
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function reqNum(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key);
  return value;
}

export function reqInt(body: Body, key: string): number {
  const value = reqNum(body, key);
  if (!Number.isSafeInteger(value)) throw invalid(key);
  return value;
}

export function optInt(body: Body, key: string): number | undefined {
  return absent(body[key]) ? undefined : reqInt(body, key);
}

/** The request id of a body, trimmed: 1 to 64 characters. */
export function reqRequestId(body: Body): string {
  const value = body.clientRequestId;
  const id = typeof value === 'string' ? value.trim() : '';
  if (!id || id.length > 64) throw invalid('clientRequestId');
  return id;
}

/** The request id of a body that may carry one; undefined when it carries none. */
export function optRequestId(body: Body): string | undefined {
  return absent(body.clientRequestId) ? undefined : reqRequestId(body);
}

// What one store can sell: pieces of one line, and every amount of money (yuan) below this.
export const MAX_LINE_QTY = 99_999;
export const AMOUNT_LIMIT = 100_000_000;

/** The quantity when a line may carry it, else a refusal naming `what`. */
export function boundQty(qty: number, what: string): number {
  if (qty > MAX_LINE_QTY) throw refuse(`${what}不能超过 ${MAX_LINE_QTY}`);
  return qty;
}

/** The amount when it is below the limit (either sign), else a refusal naming `what`. */
export function boundAmount(amount: number, what: string): number {
  if (Math.abs(amount) >= AMOUNT_LIMIT) throw refuse(`${what}不能超过 ¥99999999.99`);
  return amount;
}

/** A required list of objects. */
export function reqObjects(body: Body, key: string): Body[] {
  const value = body[key];
  if (!Array.isArray(value)) throw invalid(key);
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw invalid(key);
  }
  return value as Body[];
}

/** A query parameter, trimmed; '' when missing. */
export function query(url: URL, key: string): string {
  return (url.searchParams.get(key) ?? '').trim();
}
