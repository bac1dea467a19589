// The reference back office: node:http routing of the "app/pos/…" protocol onto SQLite.
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { SessionStore } from './auth';
import {
  type Ctx,
  FileReply,
  type PublishedPackage,
  RawReply,
  type Route,
  type Services,
  WithHeaders,
} from './context';
import { type Db, sqliteOf } from './db';
import { openDatabase } from './schema';
import { ApiError, cookie, parseJsonObject, readBody, sendEnvelope, unauthorized } from './http';
import { catalogRoutes } from './routes/catalog';
import { couponRoutes } from './routes/coupons';
import { damageRoutes } from './routes/damage';
import { paymentRoutes } from './routes/payments';
import { returnRoutes } from './routes/returns';
import { salesRoutes } from './routes/sales';
import { sessionRoutes } from './routes/session';
import { shiftRoutes } from './routes/shift';
import { DbFailureLog, LoginThrottle } from './throttle';
import type { Publishing } from './publish_options';

/**
 * Fields left out fall back to the defaults in `startBackOffice`. The package fields inherited
 * from `Publishing` override what package.json supplies.
 */
export interface BackOfficeOptions extends Publishing {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A SQLite file path, ':memory:', or a postgres:// URL. */
  dbFile?: string;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
  /** Product count of a new database. */
  seed?: number;
  /** The demo store's network printer port. */
  printerPort?: number;
  /**
   * Idle minutes before a session ends, 120 when omitted. The session store receives them as
   * milliseconds, so 120 becomes 7,200,000.
   */
  sessionIdleMinutes?: number;
  /** Queries a pending scan-code payment answers "PAYING" before it succeeds. */
  payPendingQueries?: number;
}

export interface BackOffice {
  url: string;
  port: number;
  db: Db;
  /** The SQLite connection (throws on PostgreSQL), for tests and benches that look at rows. */
  readonly sqlite: Database.Database;
  /** Publishes another update package (the given parts; the rest stays). */
  publish(update: Partial<PublishedPackage>): void;
  close(): Promise<void>;
}

/**
 * One flat table searched by `handle`. Should two entries share path and method, the earlier one
 * answers.
 */
const ROUTES: Route[] = [
  ...sessionRoutes,
  ...catalogRoutes,
  ...salesRoutes,
  ...returnRoutes,
  ...couponRoutes,
  ...paymentRoutes,
  ...shiftRoutes,
  ...damageRoutes,
];

/**
 * Reads package.json relative to this module, so the result doesn't depend on the working
 * directory.
 */
function packageVersion(): { name: string; code: number } {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
      buildNumber?: string;
    };
    // `parseInt` keeps leading digits ("12-beta" gives 12), and the `|| 0` turns the NaN of a
    // non-numeric build number into 0.
    return { name: pkg.version ?? '0.0.0', code: Number.parseInt(pkg.buildNumber ?? '0', 10) || 0 };
  } catch {
    // A missing or unparsable package.json is no reason to fail the start; the version falls back
    // to zeros.
    return { name: '0.0.0', code: 0 };
  }
}

/**
 * Answers one request: route, session, body, handler, reply. Errors thrown here, including those
 * of the handlers, are turned into replies by the catch in `startBackOffice`.
 */
async function handle(services: Services, req: IncomingMessage, res: ServerResponse) {
  // `req.url` normally holds just path and query, so `URL` needs a base; its host plays no part in
  // routing.
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Matching the path before the method is what separates an unknown path (404) from a known path
  // with the wrong method (405).
  const candidates = ROUTES.filter((r) => r.path === url.pathname);
  if (!candidates.length) {
    sendEnvelope(res, 404, { code: 404, msg: '接口不存在', data: null });
    return;
  }
  const route = candidates.find((r) => r.method === req.method);
  if (!route) {
    // The unread body is drained so that the kept-alive connection can carry the next request.
    req.resume();
    sendEnvelope(res, 405, { code: 405, msg: '不支持的请求方法', data: null });
    return;
  }
  // The cast hides that `user` is unset until the session check below, so a handler registered
  // with `auth` false must not read it.
  const ctx = { services, req, url, body: {}, sessionId: '' } as unknown as Ctx;
  // The session is checked before the body is read, so a signed-out client's body is not buffered
  // or parsed.
  if (route.auth) {
    const sessionId = cookie(req, 'JSESSIONID') ?? '';
    const user = await services.sessions.touch(sessionId);
    if (!user) throw unauthorized();
    ctx.sessionId = sessionId;
    ctx.user = user;
  }
  if (req.method === 'POST') {
    const bytes = await readBody(req);
    if (!bytes) {
      sendEnvelope(
        res,
        413,
        { code: 413, msg: '请求数据过大', data: null },
        { Connection: 'close' },
      );
      return;
    }
    ctx.body = parseJsonObject(bytes);
  }
  // Handlers may return a plain value or a promise; `await` takes both, and a synchronous throw
  // also rejects `handle`.
  const result = await route.handler(ctx);
  if (result instanceof FileReply) {
    // The size is read before the headers go out, so a missing file can still be answered with a
    // 500 envelope.
    const size = (await stat(result.path)).size;
    res.writeHead(200, { ...result.headers, 'Content-Length': String(size) });
    await pipeline(createReadStream(result.path), res);
  } else if (result instanceof RawReply) {
    res.writeHead(200, result.headers);
    res.end(result.bytes);
  } else if (result instanceof WithHeaders) {
    sendEnvelope(res, 200, { code: 0, msg: 'success', data: result.data }, result.headers);
  } else {
    // `undefined` becomes null because JSON drops undefined properties and the reply would lose
    // its `data` key.
    sendEnvelope(res, 200, { code: 0, msg: 'success', data: result ?? null });
  }
}

/** Starts the back office; a new (empty) database is seeded first. */
export async function startBackOffice(options: BackOfficeOptions = {}): Promise<BackOffice> {
  const host = options.host ?? '127.0.0.1';
  const { db } = await openDatabase(options.dbFile ?? ':memory:', {
    seed: options.seed,
    printerPort: options.printerPort,
    poolSize: options.poolSize,
  });
  const version = packageVersion();
  // Filled in once the port is known. `services.baseUrl` reads the variable at call time, so
  // handlers see the final value.
  let baseUrl = '';
  const services: Services = {
    db,
    sessions: new SessionStore(db, (options.sessionIdleMinutes ?? 120) * 60_000),
    throttle: new LoginThrottle(new DbFailureLog(db)),
    settings: {
      sessionIdleMinutes: options.sessionIdleMinutes ?? 120,
      versionName: options.versionName ?? version.name,
      versionCode: options.versionCode ?? version.code,
      updateLog: options.updateLog ?? '',
      forceUpdate: options.forceUpdate ?? false,
      packageFile: options.packageFile ?? '',
      downloadUrl: options.downloadUrl ?? '',
      payPendingQueries: options.payPendingQueries ?? 2,
    },
    baseUrl: () => baseUrl,
  };
  const server = createServer((req, res) => {
    handle(services, req, res).catch((err: unknown) => {
      // Once headers are out no envelope can follow, so the connection is cut and the client sees
      // a broken transfer instead of a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof ApiError) {
        // The error may have been thrown before the body was read, as for a missing session, so
        // the rest is drained here.
        req.resume();
        sendEnvelope(res, err.status, { code: err.code, msg: err.message, data: null });
        return;
      }
      console.error('backoffice: internal error', err instanceof Error ? err.message : err);
      sendEnvelope(res, 500, { code: 500, msg: '服务器内部错误', data: null });
    });
  });
  // Longer than a client's idle keep-alive (Node's agent keeps a socket 5 s), so a client never
  // reuses a connection the server is closing at that moment ("socket hang up").
  server.keepAliveTimeout = 65_000;
  // Listen failures such as a port in use arrive as an event, not as a throw, and reject the start
  // this way.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  baseUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  let closed: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    db,
    // A getter, so on PostgreSQL the throw comes when the property is read and not when the office
    // starts.
    get sqlite() {
      return sqliteOf(db);
    },
    // Changes the settings object the handlers share, so later requests see the new package
    // without a restart.
    publish: (update) => Object.assign(services.settings, update),
    // Repeated calls share the first call's promise. It also resolves when closing the database
    // fails.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        // This callback runs once the connections have ended, so the database is closed after
        // them. Without `closeAllConnections`, idle keep-alive connections could hold it back;
        // that call also cuts requests still in progress.
        server.close(() => void db.close().then(resolve, resolve));
        server.closeAllConnections();
      })),
  };
}
