// The platform API under /api/…: each route hands one request of the app to the Node
// implementation of that facility. Bodies never reach a log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FORWARD_LIMIT,
  FRAME_DATA,
  FRAME_ERROR,
  frameHead,
  STATUS_HEADER,
} from '../src/platform/http_frames';
import type { NodeSupportFiles } from '../src/platform/node_files';
import type { NodeHttpTransport } from '../src/platform/node_http';
import {
  HttpTransportError,
  PlatformError,
  type PackageInfo,
  type PrinterChannel,
  type PrinterMethod,
  type SupportFiles,
  type TcpPrinter,
  type Updates,
} from '../src/platform/platform';
import { asideOf } from '../src/platform/support_names';
import {
  BridgeError,
  base64Bytes,
  readBody,
  readJson,
  sendEmpty,
  sendJson,
  text,
} from './http_util';

/** The only files the app may keep in its support folder, with their size limits. */
export const SUPPORT_FILES: Record<string, number> = {
  'pos_settings_v1.json': 4 * 1024 * 1024,
  // 50,000 products with their SKUs come to about 20 MB.
  'pos_catalog_v1.json': 48 * 1024 * 1024,
  // A refused queue save would lose sales at the next restart: allow weeks of offline selling.
  'pos_pending_v1.json': 48 * 1024 * 1024,
  // Each cashier's cart and held orders.
  'pos_orders_v1.json': 4 * 1024 * 1024,
  // Today's sales and at most the last 500, with their lines.
  'pos_today_sales_v1.json': 16 * 1024 * 1024,
  // A few request ids of returns, damage reports and shift requests awaiting their answer.
  'pos_requests_v1.json': 64 * 1024,
  // A few hundred cashiers' password verifiers.
  'pos_signin_v1.json': 1024 * 1024,
  // The SKU lists of 50,000 products.
  'pos_skus_v1.json': 48 * 1024 * 1024,
  // The store's configuration, combos, categories and stock for offline selling.
  'pos_offline_v1.json': 16 * 1024 * 1024,
};

/** The size limit of a name the app may use, undefined for any other name. */
function sizeLimit(name: string): number | undefined {
  if (Object.hasOwn(SUPPORT_FILES, name)) return SUPPORT_FILES[name];
  // A file kept aside because it could not be read has the size its original may have.
  const original = asideOf(name);
  return original === undefined ? undefined : SUPPORT_FILES[original];
}

const JSON_LIMIT = 8 * 1024 * 1024;
// The tallest receipt the app draws (30,000 rows of 72 bytes) in five copies, as base64.
const PRINT_JSON_LIMIT = 16 * 1024 * 1024;
// Every time-out the bridge accepts: far below the timer limit (2^31 − 1 ms), past which a
// timer fires at once.
const MAX_TIMEOUT_MS = 600_000;

function timeLimit(value: unknown, what: string): number {
  if (typeof value !== 'number' || !(value > 0) || value > MAX_TIMEOUT_MS) {
    throw new BridgeError(400, 'BAD_REQUEST', `${what} must be 1–${MAX_TIMEOUT_MS} ms`);
  }
  return value;
}
const PRINTER_METHODS = new Set<PrinterMethod>([
  'usbPrint',
  'bluetoothPrint',
  'usbDevices',
  'bluetoothDevices',
  'usbPermission',
]);

export interface ApiServices {
  http: Pick<NodeHttpTransport, 'stream'>;
  files: SupportFiles & Pick<NodeSupportFiles, 'readBytes' | 'write'>;
  printer: PrinterChannel;
  tcp: TcpPrinter;
  packageInfo: PackageInfo;
  updates: Updates;
}

type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void>;

export function createApiHandler(services: ApiServices) {
  const routes: Record<string, Partial<Record<string, Handler>>> = {
    http: { POST: (req, res) => exchange(services.http, req, res) },
    files: {
      GET: (_req, res, name) =>
        name === ''
          ? listSupportFiles(services.files, res)
          : readSupportFile(services.files, res, name),
      HEAD: (_req, res, name) => supportFileExists(services.files, res, name),
      PUT: (req, res, name) => writeSupportFile(services.files, req, res, name),
      DELETE: (_req, res, name) => deleteSupportFile(services.files, res, name),
    },
    tcp: { POST: (req, res) => tcpPrint(services.tcp, req, res) },
    printer: { POST: (req, res) => printerCall(services.printer, req, res) },
    package: { GET: async (_req, res) => sendJson(res, 200, await services.packageInfo.read()) },
    'updates/download': { POST: (req, res) => download(services.updates, req, res) },
    'updates/open': { POST: (req, res) => openFile(services.updates, req, res) },
  };

  /** Handles `/api/<route>[/<rest>]`; `path` is the part after "/api/". */
  return async function serveApi(req: IncomingMessage, res: ServerResponse, path: string) {
    const [route, rest] = path.startsWith('files/')
      ? ['files', path.slice('files/'.length)]
      : [path, ''];
    const methods = routes[route];
    if (!methods) throw new BridgeError(404, 'NOT_FOUND', 'no such API');
    const handler = methods[req.method ?? ''];
    if (!handler) throw new BridgeError(405, 'METHOD', 'method not allowed');
    await handler(req, res, rest);
  };
}

function supportFileName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  if (sizeLimit(name) === undefined) {
    throw new BridgeError(404, 'UNKNOWN_FILE', 'not a file of the terminal');
  }
  return name;
}

/** The terminal's files present in the folder; nothing else there is named. */
async function listSupportFiles(files: SupportFiles, res: ServerResponse) {
  const names = (await files.list()).filter((n) => sizeLimit(n) !== undefined).sort();
  sendJson(res, 200, { names });
}

// The app writes only UTF-8 text: files go out and come in as their bytes, without decoding.
async function readSupportFile(files: ApiServices['files'], res: ServerResponse, raw: string) {
  const body = await files.readBytes(supportFileName(raw));
  if (body === undefined) throw new BridgeError(404, 'NO_FILE', 'file does not exist');
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

async function supportFileExists(files: SupportFiles, res: ServerResponse, raw: string) {
  sendEmpty(res, (await files.exists(supportFileName(raw))) ? 200 : 404);
}

async function writeSupportFile(
  files: ApiServices['files'],
  req: IncomingMessage,
  res: ServerResponse,
  raw: string,
) {
  const name = supportFileName(raw);
  const body = await readBody(req, sizeLimit(name)!);
  await files.write(name, body);
  sendEmpty(res);
}

async function deleteSupportFile(files: SupportFiles, res: ServerResponse, raw: string) {
  await files.delete(supportFileName(raw));
  sendEmpty(res);
}

async function exchange(http: ApiServices['http'], req: IncomingMessage, res: ServerResponse) {
  const json = await readJson(req, JSON_LIMIT);
  const method = json.method;
  if (method !== 'GET' && method !== 'POST') {
    throw new BridgeError(400, 'BAD_REQUEST', 'method must be GET or POST');
  }
  const url = text(json.url, 'url');
  if (!/^https?:\/\//i.test(url)) {
    throw new BridgeError(400, 'BAD_REQUEST', 'only http and https URLs');
  }
  const headers: Record<string, string> = {};
  const given = json.headers;
  if (given !== undefined) {
    if (typeof given !== 'object' || given === null || Array.isArray(given)) {
      throw new BridgeError(400, 'BAD_REQUEST', 'headers must be an object');
    }
    for (const [key, value] of Object.entries(given)) headers[key] = text(value, 'a header');
  }
  const timeoutMs = timeLimit(json.timeoutMs, 'timeoutMs');
  const body = json.body === undefined ? undefined : base64Bytes(json.body, 'body');
  // Streamed through, never held whole; the exchange ends when the app's request does.
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  let started = false;
  try {
    await http.stream(
      { method, url, headers, body, timeoutMs },
      {
        head(status) {
          started = true;
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
            [STATUS_HEADER]: String(status),
          });
        },
        data(chunk) {
          res.write(frameHead(FRAME_DATA, chunk.length));
          if (res.write(chunk)) return;
          return new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go).off('close', go);
              resolve();
            };
            res.on('drain', go).on('close', go);
          });
        },
      },
      { maxBytes: FORWARD_LIMIT, signal: gone.signal },
    );
    res.end();
  } catch (error) {
    const kind = error instanceof HttpTransportError ? error.kind : 'failure';
    const failure = { error: { code: kind, message: messageOf(error) } };
    if (!started) return sendJson(res, 502, failure);
    const bytes = Buffer.from(JSON.stringify(failure));
    res.write(frameHead(FRAME_ERROR, bytes.length));
    res.end(bytes);
  }
}

async function tcpPrint(tcp: TcpPrinter, req: IncomingMessage, res: ServerResponse) {
  const json = await readJson(req, PRINT_JSON_LIMIT);
  const host = text(json.host, 'host');
  const { port } = json;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new BridgeError(400, 'BAD_REQUEST', 'port must be 1–65535');
  }
  const connectTimeoutMs = timeLimit(json.connectTimeoutMs, 'connectTimeoutMs');
  try {
    await tcp.send(host, port, base64Bytes(json.bytes, 'bytes'), connectTimeoutMs);
    sendEmpty(res);
  } catch (error) {
    sendJson(res, 502, { error: { code: 'TCP_FAILED', message: messageOf(error) } });
  }
}

async function printerCall(printer: PrinterChannel, req: IncomingMessage, res: ServerResponse) {
  const json = await readJson(req, PRINT_JSON_LIMIT);
  const method = json.method as PrinterMethod;
  if (!PRINTER_METHODS.has(method)) {
    throw new BridgeError(400, 'BAD_REQUEST', 'unknown printer method');
  }
  const args = { ...((json.args ?? {}) as Record<string, unknown>) };
  if (args.bytes !== undefined) args.bytes = new Uint8Array(base64Bytes(args.bytes, 'bytes'));
  try {
    sendJson(res, 200, { result: (await printer.invoke(method, args)) ?? null });
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : 'ERROR';
    sendJson(res, 502, { error: { code, message: messageOf(error) } });
  }
}

async function download(updates: Updates, req: IncomingMessage, res: ServerResponse) {
  const json = await readJson(req, JSON_LIMIT);
  const url = text(json.url, 'url');
  const fileName = text(json.fileName, 'fileName');
  // One JSON line per progress step, then the result or the failure.
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const line = (value: unknown) => res.write(`${JSON.stringify(value)}\n`);
  // The download is for this request only: when the app goes, so does the download.
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  try {
    const result = await updates.download(
      url,
      fileName,
      (received, total) => line({ progress: [received, total] }),
      gone.signal,
    );
    line({ result });
  } catch (error) {
    line({ error: { message: messageOf(error) } });
  }
  res.end();
}

async function openFile(updates: Updates, req: IncomingMessage, res: ServerResponse) {
  const json = await readJson(req, JSON_LIMIT);
  sendJson(res, 200, await updates.openFile(text(json.path, 'path')));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message ? cause.message : '';
    return detail && !error.message.includes(detail)
      ? `${error.message}: ${detail}`
      : error.message;
  }
  return String(error);
}
