// The device bridge: serves the built terminal app on 127.0.0.1 and, under /api/, the
// facilities a browser page cannot reach (support files, HTTP exchanges with the back office,
// printers, package information, update download), and /health for a watchdog. Events go to
// the given log one line each, without secrets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { LAUNCH } from '../src/platform/bridge_routes';
import { createNodePlatform, type NodePlatformOptions } from '../src/platform/node_platform';
import { createApiHandler } from './api';
import { packageProblem } from './package_check';
import { presetSetup, type TerminalSetup } from './terminal_setup';
import { BridgeError, readJson, sendError, sendJson } from './http_util';
import { createPrinterPage } from './printer_page';
import { createGate, LaunchCodes, newToken } from './security';
import { createStaticHandler } from './static_files';
import type { VirtualPrinter } from './virtual_printer';

export interface BridgeOptions extends Omit<
  NodePlatformOptions,
  'printCommand' | 'checkPackage' | 'setup'
> {
  /** 0 or absent picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** The built app (vite build output). */
  appDir: string;
  /** Shown on /printer/ when given. */
  virtualPrinter?: VirtualPrinter;
  /** Further origins allowed to call the API, such as the dev server proxying to us. */
  extraOrigins?: string[];
  /** Time for a whole request (headers and body) to arrive; default 30 s. */
  requestTimeoutMs?: number;
  /** One line per event (no secrets, no bodies); default none. */
  log?: (line: string) => void;
  /** The back office and a first-start binding code from the configuration file. */
  setup?: TerminalSetup;
}

export interface Bridge {
  url: string;
  port: number;
  token: string;
  /**
   * A fresh one-time launch address: the page exchanges its code for the token. `base` is the
   * address serving the app when that is not the bridge itself (the dev server).
   */
  launchUrl(base?: string): string;
  close(): Promise<void>;
}

const PROJECT_PACKAGE = join(import.meta.dirname, '..', 'package.json');

/** Starts the bridge; resolves when it listens. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = newToken();
  const log = options.log ?? (() => undefined);
  const platform = createNodePlatform({
    ...options,
    // Beside this file, also once bundled: the installed package's own package.json.
    packageJson: options.packageJson ?? PROJECT_PACKAGE,
    checkPackage: packageProblem,
    setup: presetSetup(options.setup ?? { serverUrl: '', bindCode: '' }, options.supportDir),
  });
  // A package handed over before this start has been installed or refused by now.
  await platform.updates.removeDownloads();
  const api = createApiHandler(platform, log);
  const launchCodes = new LaunchCodes();
  const serveStatic = createStaticHandler(options.appDir);
  const printerPage = options.virtualPrinter
    ? createPrinterPage(options.virtualPrinter)
    : undefined;
  let gate = createGate(0, token);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    gate.checkOrigin(req);
    const pathname = new URL(req.url ?? '/', 'http://bridge.invalid').pathname;
    if (pathname === `/api/${LAUNCH.path}`) {
      gate.checkApi(req, false);
      if (req.method !== LAUNCH.method) throw new BridgeError(405, 'METHOD', 'method not allowed');
      const [code] = LAUNCH.decode(await readJson(req, LAUNCH.limit));
      if (!launchCodes.redeem(code)) {
        log('launch: refused an unknown or used code');
        throw new BridgeError(403, 'LAUNCH_CODE', 'unknown or used launch code');
      }
      log('launch: a window exchanged its code');
      return sendJson(res, 200, { token });
    }
    if (pathname.startsWith('/api/')) {
      gate.checkApi(req);
      return api(req, res, pathname.slice('/api/'.length));
    }
    // For a watchdog: alive, nothing more (no token, no data).
    if (pathname === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new BridgeError(405, 'METHOD', 'method not allowed');
      }
      return sendJson(res, 200, { status: 'ok' });
    }
    if (pathname === '/printer' || pathname.startsWith('/printer/')) {
      if (!printerPage) throw new BridgeError(404, 'NOT_FOUND', 'no virtual printer');
      return printerPage(req, res, pathname);
    }
    return serveStatic(req, res, pathname);
  };

  // Headers must arrive within 10 s: 9 s plus at most one check interval (Node's default check
  // runs every 30 s). A whole request (the largest is a catalog save over the loopback) must
  // arrive within 30 s, so a stalled sender holds no handler. Answers may take their time.
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const server = createServer(
    {
      headersTimeout: Math.min(9_000, requestTimeout),
      requestTimeout,
      connectionsCheckingInterval: 500,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (!(error instanceof BridgeError)) {
          const path = new URL(req.url ?? '/', 'http://bridge.invalid').pathname;
          log(`bridge: ${req.method ?? '?'} ${path} failed: ${(error as Error).message}`);
        }
        const refusal =
          error instanceof BridgeError ? error : new BridgeError(500, 'INTERNAL', 'internal error');
        sendError(res, refusal);
      });
    },
  );

  // Outlives a client's idle keep-alive (5 s in Node), so a reused connection is never one the
  // bridge is closing at that moment.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  gate = createGate(port, token, options.extraOrigins);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    launchUrl: (base = `http://127.0.0.1:${port}/`) => `${base}#launch=${launchCodes.issue()}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
