// The platform API under /api/…: each route (declared in src/platform/bridge_routes.ts) hands
// one request of the app to the Node implementation of that facility. Events are logged one
// line each; bodies, tokens and the query of an address never are.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import {
  CALLS,
  DOWNLOAD,
  FILES,
  HTTP,
  OPEN_FILE,
  PRINTER,
  SETUP_BOUND,
  TCP,
  VERIFY,
  type CallRoute,
  type RequestRoute,
} from '../src/platform/bridge_routes';
import {
  FORWARD_LIMIT,
  FRAME_DATA,
  FRAME_ERROR,
  frameHead,
  STATUS_HEADER,
} from '../src/platform/http_frames';
import type { NodePlatform } from '../src/platform/node_platform';
import {
  HttpTransportError,
  PlatformError,
  type HttpRequest,
  type Updates,
} from '../src/platform/platform';
import { supportFileLimit } from '../src/platform/support_names';
import { BridgeError, readBody, readJson, sendEmpty, sendJson } from './http_util';

/** The facilities the API hands requests to. */
export type ApiServices = NodePlatform;

type Log = (line: string) => void;

/**
 * `rest` is the part of the path after the support files' prefix, and an empty string for the
 * other routes.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void>;

/** An address as it may be logged: without its query, fragment and credentials. */
export function loggedUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    // An address that doesn't parse is replaced as a whole, since its query or credentials
    // couldn't be told apart from the rest.
    return '(invalid address)';
  }
}

/**
 * Builds the route table once, path first and then method, and returns the function that looks
 * requests up in it. Routes that stream or work on files have their own handlers; the plain calls
 * in CALLS share `serveCall`.
 */
export function createApiHandler(services: ApiServices, log: Log = () => undefined) {
  const files = services.files;
  const routes: Record<string, Partial<Record<string, Handler>>> = {
    [HTTP.path]: {
      [HTTP.method]: async (req, res) =>
        exchange(services.http, res, log, ...(await decoded(HTTP, req))),
    },
    [FILES.path]: {
      // Without a name the request is for the list of files, with one it is for that file's
      // content.
      GET: (_req, res, name) =>
        name === '' ? listSupportFiles(files, res) : readSupportFile(files, res, FILES.name(name)),
      HEAD: async (_req, res, name) =>
        sendEmpty(res, (await files.exists(FILES.name(name))) ? 200 : 404),
      // The name is worked out before the body is read, because the size limit depends on which
      // file is written.
      PUT: async (req, res, raw) => {
        const name = FILES.name(raw);
        const body = await readBody(req, FILES.limit(name));
        try {
          await files.write(name, body);
        } catch (error) {
          // Logged here with the file's name, then thrown on so the request still fails for the
          // app.
          log(`files: writing ${name} failed: ${messageOf(error)}`);
          throw error;
        }
        sendEmpty(res);
      },
      DELETE: async (_req, res, name) => {
        await files.delete(FILES.name(name));
        sendEmpty(res);
      },
    },
    [DOWNLOAD.path]: {
      [DOWNLOAD.method]: async (req, res) =>
        download(services.updates, res, log, ...(await decoded(DOWNLOAD, req))),
    },
  };
  // Spreading the existing entry keeps the other methods of a path that several calls share;
  // without it the last call would replace them.
  for (const route of CALLS) {
    const serve: Handler = (req, res) => serveCall(route, services, log, req, res);
    routes[route.path] = { ...routes[route.path], [route.method]: serve };
  }

  /** Handles `/api/<route>[/<rest>]`; `path` is the part after "/api/". */
  return async function serveApi(req: IncomingMessage, res: ServerResponse, path: string) {
    // Only the files path may carry a further part. Any other path is looked up whole, so an extra
    // segment after it finds no route and ends in 404.
    const [route, rest] = path.startsWith(`${FILES.path}/`)
      ? [FILES.path, path.slice(FILES.path.length + 1)]
      : [path, ''];
    const methods = routes[route];
    if (!methods) throw new BridgeError(404, 'NOT_FOUND', 'no such API');
    const handler = methods[req.method ?? ''];
    // The path is known at this point, so a wrong method gets 405 rather than 404.
    if (!handler) throw new BridgeError(405, 'METHOD', 'method not allowed');
    await handler(req, res, rest);
  };
}

/** A route's arguments from its request body, within the route's limit. */
async function decoded<Args extends unknown[]>(
  route: RequestRoute<Args>,
  req: IncomingMessage,
): Promise<Args> {
  // A GET request has no body to read, so its route decodes an empty object.
  return route.decode(route.method === 'GET' ? {} : await readJson(req, route.limit));
}

/**
 * Told apart by which key is present, not by its value, so a call that returns undefined still
 * counts as a result.
 */
type Outcome<Result> = { result: Result } | { error: unknown };

/** The log line of a call's outcome; undefined when it is no event. */
interface CallEvent<Args extends unknown[], Result> {
  route: CallRoute<Args, Result>;
  line(outcome: Outcome<Result>, ...args: Args): string | undefined;
}

/**
 * Ties the types of `line` to those of its route, so each entry below gets its arguments and
 * result typed from the route it names.
 */
const event = <Args extends unknown[], Result>(
  route: CallRoute<Args, Result>,
  line: CallEvent<Args, Result>['line'],
): CallEvent<Args, Result> => ({ route, line });

const failed = (outcome: Outcome<unknown>) =>
  'error' in outcome ? messageOf(outcome.error) : undefined;

/**
 * Entries are found by the identity of the route object. A route without an entry, or a line that
 * comes back undefined, logs nothing. The printing entries speak only of failures, the others only
 * of calls that returned.
 */
const CALL_EVENTS: readonly CallEvent<unknown[], unknown>[] = [
  event(TCP, (outcome, host, port) => {
    const why = failed(outcome);
    return why === undefined ? undefined : `print: network printer ${host}:${port} failed: ${why}`;
  }),
  event(PRINTER, (outcome, method, args = {}) => {
    const why = failed(outcome);
    // Other printer methods may fail without a log line; only the two that print are events.
    if (why === undefined || (method !== 'usbPrint' && method !== 'bluetoothPrint')) return;
    const code =
      'error' in outcome && outcome.error instanceof PlatformError ? outcome.error.code : 'ERROR';
    const where =
      method === 'usbPrint'
        ? `USB printer ${String(args.id)}`
        : `Bluetooth printer ${String(args.address)}`;
    return `print: ${where} failed (${code}): ${why}`;
  }),
  event(VERIFY, (outcome, path, expected) => {
    // A refused file is a normal result with `ok` false, so both verdicts are logged here, while a
    // check that threw leaves no line.
    if (!('result' in outcome)) return;
    const what = `${basename(path)} as v${expected.versionName} (${expected.versionCode})`;
    return outcome.result.ok
      ? `update: ${what} passed its check`
      : `update: ${what} refused and deleted: ${outcome.result.message}`;
  }),
  event(OPEN_FILE, (outcome, path) => {
    if (!('result' in outcome)) return;
    return outcome.result.opened
      ? `update: handed ${basename(path)} to the installer`
      : `update: the installer hand-off of ${basename(path)} failed: ${outcome.result.message}`;
  }),
  event(SETUP_BOUND, (outcome) =>
    'result' in outcome ? 'setup: bound with the preset binding code; it is forgotten' : undefined,
  ),
];

/**
 * Runs one plain call: decode, serve, log the outcome, answer. Decoding stays outside the try, so
 * a malformed request goes to the caller as its own error and is never logged as a failed call.
 */
async function serveCall(
  route: CallRoute<unknown[], unknown>,
  services: ApiServices,
  log: Log,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const args = await decoded(route, req);
  const note = (outcome: Outcome<unknown>) => {
    const line = CALL_EVENTS.find((e) => e.route === route)?.line(outcome, ...args);
    if (line) log(line);
  };
  let result: unknown;
  try {
    result = await route.serve(services, ...args);
  } catch (error) {
    note({ error });
    // A route that can't name its failures leaves the error to the caller; the others answer 502
    // with their own code. The event is logged before either.
    if (!route.failure) throw error;
    return sendJson(res, 502, { error: { code: route.failure(error), message: messageOf(error) } });
  }
  note({ result });
  const answer = route.answer ? route.answer(result) : result;
  // Only undefined gives an empty reply; null, false or 0 are still sent as JSON.
  if (answer === undefined) sendEmpty(res);
  else sendJson(res, 200, answer);
}

/** The terminal's files present in the folder; nothing else there is named. */
async function listSupportFiles(files: ApiServices['files'], res: ServerResponse) {
  const names = (await files.list()).filter((n) => supportFileLimit(n) !== undefined).sort();
  sendJson(res, 200, { names });
}

// The app writes only UTF-8 text: files go out and come in as their bytes, without decoding.
async function readSupportFile(files: ApiServices['files'], res: ServerResponse, name: string) {
  // An empty file is not a missing one: it has a body of length 0 and is answered with 200.
  const body = await files.readBytes(name);
  if (body === undefined) throw new BridgeError(404, 'NO_FILE', 'file does not exist');
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * Forwards one HTTP request and sends the reply back as frames: a head with type and length, then
 * the bytes. `started` records whether the reply's head has gone out, which decides how a later
 * failure can still be told.
 */
async function exchange(
  http: ApiServices['http'],
  res: ServerResponse,
  log: Log,
  request: HttpRequest,
) {
  // Matched on the address without its query, so /app/pos/version?x=1 counts as a version check
  // too.
  const versionCheck = /\/app\/pos\/version$/.test(loggedUrl(request.url));
  if (versionCheck) log(`update: version check at ${loggedUrl(request.url)}`);
  // Streamed through, never held whole; the exchange ends when the app's request does.
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  let started = false;
  try {
    await http.stream(
      request,
      {
        head(status) {
          started = true;
          // The bridge's own status is 200 whatever the remote server said; a remote 404 travels
          // in the status header.
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
            [STATUS_HEADER]: String(status),
          });
        },
        data(chunk) {
          res.write(frameHead(FRAME_DATA, chunk.length));
          // A false return means the socket's buffer is full, and the promise then lets the sender
          // wait until it has drained.
          if (res.write(chunk)) return;
          return new Promise<void>((resolve) => {
            // A closed connection never drains, so close ends the wait as well. Both listeners are
            // removed together, or they would pile up with each slow chunk.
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
    if (versionCheck) log(`update: version check failed (${kind}): ${messageOf(error)}`);
    const failure = { error: { code: kind, message: messageOf(error) } };
    // Before the head is sent the failure can be a plain 502. Afterwards the status is fixed, so
    // the failure goes out as a last frame of its own type.
    if (!started) return sendJson(res, 502, failure);
    // The frame's length counts bytes, which differ from characters when the message isn't plain
    // ASCII.
    const bytes = Buffer.from(JSON.stringify(failure));
    res.write(frameHead(FRAME_ERROR, bytes.length));
    res.end(bytes);
  }
}

/**
 * The head is sent before the download begins, so the status is 200 even when it fails; the app
 * learns the outcome from the last line.
 */
async function download(
  updates: Updates,
  res: ServerResponse,
  log: Log,
  url: string,
  fileName: string,
) {
  log(`update: downloading ${loggedUrl(url)} as ${fileName}`);
  // One JSON line per progress step, then the result or the failure.
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  // JSON escapes line breaks inside strings, so each value stays on one line.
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
    // A status other than 200 is a result, not an exception: it is logged as failed but still sent
    // as `result`.
    log(
      result.status === 200
        ? `update: downloaded ${fileName} (${result.size} bytes)`
        : `update: download of ${fileName} failed (HTTP ${result.status})`,
    );
    line({ result });
  } catch (error) {
    log(`update: download of ${fileName} failed: ${messageOf(error)}`);
    line({ error: { message: messageOf(error) } });
  }
  res.end();
}

/**
 * Adds the cause's message unless the error already contains it: "fetch failed" caused by "connect
 * ECONNREFUSED" becomes "fetch failed: connect ECONNREFUSED". Thrown values that aren't errors are
 * turned into text.
 */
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
