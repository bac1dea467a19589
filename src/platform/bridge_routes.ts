// The bridge's API under /api/, each route declared once: its path, method, body limit and how
// its request (and, for a call, its answer) travels. The page's client (browser_*.ts) and the
// bridge's handler table (bridge/api.ts) are both made from these declarations. Nothing here
// does I/O, so the bridge imports it as the page does.
import {
  PlatformError,
  type HttpRequest,
  type OpenFileResult,
  type PackageVersion,
  type Platform,
  type PrinterChannel,
  type PrinterMethod,
  type TcpPrinter,
  type TerminalSetup,
  type Updates,
  type VerifyResult,
} from './platform';
import { supportFileLimit } from './support_names';

const MiB = 1024 * 1024;
const JSON_LIMIT = 8 * MiB;
// The tallest receipt the app draws (30,000 rows of 72 bytes) in five copies, as base64.
const PRINT_LIMIT = 16 * MiB;
// Every time-out the bridge accepts: far below the timer limit (2^31 − 1 ms), past which a
// timer fires at once.
const MAX_TIMEOUT_MS = 600_000;

/** A refusal of the bridge: an HTTP status, a stable code and a message for the app. */
export class BridgeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** A request whose JSON body the page encodes and the bridge decodes and checks. */
export interface RequestRoute<Args extends unknown[]> {
  /** The address under /api/. */
  path: string;
  /** GET requests carry no body. */
  method: 'GET' | 'POST';
  /** Most bytes of a request body. */
  limit: number;
  /** The page: the arguments as the JSON body. */
  encode(...args: Args): unknown;
  /** The bridge: the JSON body as arguments; a malformed one is refused (400). */
  decode(body: Record<string, unknown>): Args;
}

/** A request the bridge answers with one JSON value, or with nothing (204). */
export interface CallRoute<Args extends unknown[], Result> extends RequestRoute<Args> {
  /** The bridge: makes the call. */
  serve(on: Platform, ...args: Args): Promise<Result>;
  /** The bridge: the answer to a result; default the result itself. */
  answer?(result: Result): unknown;
  /** The page: the result in an answer; default the answer itself. */
  result?(answer: unknown): Result;
  /** The code of a failed call, answered with 502; without it a failure is the bridge's (500). */
  failure?(error: unknown): string;
}

const callRoute = <Args extends unknown[], Result>(route: CallRoute<Args, Result>) => route;

const refuse = (message: string) => new BridgeError(400, 'BAD_REQUEST', message);

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw refuse(`${what} must be text`);
  return value;
}

function timeLimit(value: unknown, what: string): number {
  if (typeof value !== 'number' || !(value > 0) || value > MAX_TIMEOUT_MS) {
    throw refuse(`${what} must be 1–${MAX_TIMEOUT_MS} ms`);
  }
  return value;
}

/** Bytes to base64, in slices so large receipts do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Base64 back to bytes, on the bridge only: Node's decoder passes over what is not base64. */
function fromBase64(value: unknown, what: string): Buffer {
  if (value === undefined || value === null) return Buffer.alloc(0);
  return Buffer.from(text(value, what), 'base64');
}

/** The one route without the token: the page exchanges its launch code for it. */
export const LAUNCH: RequestRoute<[code: unknown]> = {
  path: 'launch',
  method: 'POST',
  limit: 1024,
  encode: (code) => ({ code }),
  decode: (body) => [body.code],
};

/** An HTTP exchange the bridge makes for the page; the answer streams back in frames. */
export const HTTP: RequestRoute<[request: HttpRequest]> = {
  path: 'http',
  method: 'POST',
  limit: JSON_LIMIT,
  encode: (request) => ({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body:
      request.body === undefined
        ? undefined
        : toBase64(
            typeof request.body === 'string'
              ? new TextEncoder().encode(request.body)
              : request.body,
          ),
    timeoutMs: request.timeoutMs,
  }),
  decode(body) {
    const method = body.method;
    if (method !== 'GET' && method !== 'POST') throw refuse('method must be GET or POST');
    const url = text(body.url, 'url');
    if (!/^https?:\/\//i.test(url)) throw refuse('only http and https URLs');
    const headers: Record<string, string> = {};
    const given = body.headers;
    if (given !== undefined) {
      if (typeof given !== 'object' || given === null || Array.isArray(given)) {
        throw refuse('headers must be an object');
      }
      for (const [key, value] of Object.entries(given)) headers[key] = text(value, 'a header');
    }
    const timeoutMs = timeLimit(body.timeoutMs, 'timeoutMs');
    const bytes = body.body === undefined ? undefined : fromBase64(body.body, 'body');
    return [{ method, url, headers, body: bytes, timeoutMs }];
  },
};

/** An update download; the answer streams one JSON line per progress step, then the outcome. */
export const DOWNLOAD: RequestRoute<[url: string, fileName: string]> = {
  path: 'updates/download',
  method: 'POST',
  limit: JSON_LIMIT,
  encode: (url, fileName) => ({ url, fileName }),
  decode: (body) => [text(body.url, 'url'), text(body.fileName, 'fileName')],
};

/**
 * The support files, one address each (`files/` alone lists them): GET reads, HEAD tells
 * whether one exists, PUT replaces it with the body (its own size limit), DELETE removes it.
 * Files travel as their bytes.
 */
export const FILES = {
  path: 'files',
  /** The page: the address of a file, or of the list for ''. */
  address: (name: string) => `files/${encodeURIComponent(name)}`,
  /** The bridge: the file an address names; every name the terminal does not use is refused. */
  name(raw: string): string {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      name = raw;
    }
    if (supportFileLimit(name) === undefined) {
      throw new BridgeError(404, 'UNKNOWN_FILE', 'not a file of the terminal');
    }
    return name;
  },
  limit: (name: string) => supportFileLimit(name) ?? 0,
};

const PRINTER_METHODS = new Set<PrinterMethod>([
  'usbPrint',
  'bluetoothPrint',
  'usbDevices',
  'bluetoothDevices',
  'usbPermission',
]);

/** The printer channel; "bytes" travel as base64. */
export const PRINTER = callRoute<Parameters<PrinterChannel['invoke']>, unknown>({
  path: 'printer',
  method: 'POST',
  limit: PRINT_LIMIT,
  encode(method, args = {}) {
    const sent = { ...args };
    if (sent.bytes instanceof Uint8Array) sent.bytes = toBase64(sent.bytes);
    return { method, args: sent };
  },
  decode(body) {
    const method = body.method as PrinterMethod;
    if (!PRINTER_METHODS.has(method)) throw refuse('unknown printer method');
    const args = { ...((body.args ?? {}) as Record<string, unknown>) };
    if (args.bytes !== undefined) args.bytes = new Uint8Array(fromBase64(args.bytes, 'bytes'));
    return [method, args];
  },
  serve: (on, method, args) => on.printer.invoke(method, args),
  answer: (result) => ({ result: result ?? null }),
  result: (answer) => (answer as { result: unknown }).result,
  failure: (error) => (error instanceof PlatformError ? error.code : 'ERROR'),
});

/** Raw TCP printing. */
export const TCP = callRoute<Parameters<TcpPrinter['send']>, void>({
  path: 'tcp',
  method: 'POST',
  limit: PRINT_LIMIT,
  encode: (host, port, bytes, connectTimeoutMs) => ({
    host,
    port,
    bytes: toBase64(bytes),
    connectTimeoutMs,
  }),
  decode(body) {
    const host = text(body.host, 'host');
    const { port } = body;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw refuse('port must be 1–65535');
    }
    const connectTimeoutMs = timeLimit(body.connectTimeoutMs, 'connectTimeoutMs');
    return [host, port, fromBase64(body.bytes, 'bytes'), connectTimeoutMs];
  },
  serve: (on, ...args) => on.tcp.send(...args),
  failure: () => 'TCP_FAILED',
});

/** The installed package's version. */
export const PACKAGE = callRoute<[], PackageVersion>({
  path: 'package',
  method: 'GET',
  limit: 0,
  encode: () => undefined,
  decode: () => [],
  serve: (on) => on.packageInfo.read(),
});

/** The installer hand-off of a downloaded package. */
export const OPEN_FILE = callRoute<Parameters<Updates['openFile']>, OpenFileResult>({
  path: 'updates/open',
  method: 'POST',
  limit: JSON_LIMIT,
  encode: (path) => ({ path }),
  decode: (body) => [text(body.path, 'path')],
  serve: (on, path) => on.updates.openFile(path),
});

/** The check of a downloaded package against its announcement; a refused one is deleted. */
export const VERIFY = callRoute<Parameters<Updates['verify']>, VerifyResult>({
  path: 'updates/verify',
  method: 'POST',
  limit: JSON_LIMIT,
  encode: (path, expected) => ({ path, ...expected }),
  decode(body) {
    const { versionCode, sha256 = '' } = body;
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
      throw refuse('versionCode must be a whole number');
    }
    const expected = {
      versionName: text(body.versionName, 'versionName'),
      versionCode,
      sha256: text(sha256, 'sha256'),
    };
    return [text(body.path, 'path'), expected];
  },
  serve: (on, path, expected) => on.updates.verify(path, expected),
});

/** The device's setup: the configured back office and a first-start binding code. */
export const SETUP = callRoute<[], TerminalSetup>({
  path: 'setup',
  method: 'GET',
  limit: 0,
  encode: () => undefined,
  decode: () => [],
  serve: async (on) => (await on.setup?.read()) ?? { serverUrl: '', bindCode: '' },
});

/** The terminal has bound with the preset code, which is then forgotten. */
export const SETUP_BOUND = callRoute<[], void>({
  path: 'setup/bound',
  method: 'POST',
  limit: 1024,
  encode: () => ({}),
  decode: () => [],
  serve: async (on) => {
    await on.setup?.bound();
  },
});

/** Every call route, for the bridge's handler table. */
export const CALLS: readonly CallRoute<unknown[], unknown>[] = [
  PRINTER,
  TCP,
  PACKAGE,
  VERIFY,
  OPEN_FILE,
  SETUP,
  SETUP_BOUND,
];
