// The browser's line to the device bridge: same-origin fetches under /api/ carrying the
// per-launch token. The page gets the token once, for the launch code in its address, and keeps
// it for its tab; a page opened without a code has none.
import { LAUNCH, PACKAGE, type CallRoute, type RequestRoute } from './bridge_routes';
import { PlatformError } from './platform';

/** Where a tab keeps its token: reloads and windows opened from it keep working. */
export const TOKEN_KEY = 'tavro-bridge-token';
export const TOKEN_HEADER = 'X-Bridge-Token';
const LAUNCH_HASH = /^#launch=([0-9a-f]{1,128})$/;
/** The page cannot reach the bridge; the browser's own text ("Failed to fetch") tells a cashier nothing. */
export const BRIDGE_UNREACHABLE_TEXT = '设备服务不可用，请确认本机设备服务已启动';

/** Calls the bridge API; refusals and failures come back as `PlatformError`s. */
export class BridgeClient {
  constructor(
    readonly token: string,
    private readonly base = '/api/',
  ) {}

  /** A client with the token this tab holds ('' when it has none). */
  static fromPage(storage: Storage = sessionStorage): BridgeClient {
    return new BridgeClient(storage.getItem(TOKEN_KEY) ?? '');
  }

  /**
   * Exchanges the launch code in the address (then drops it from the address) for the token
   * and keeps it for the tab; the client of the tab's token, or undefined without one.
   */
  static async launch(win: Window = window, base = '/api/'): Promise<BridgeClient | undefined> {
    const code = LAUNCH_HASH.exec(win.location.hash)?.[1];
    if (code) {
      win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
      try {
        const response = await fetch(`${base}${LAUNCH.path}`, {
          method: LAUNCH.method,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(LAUNCH.encode(code)),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        const answer = response.ok ? ((await response.json()) as { token?: unknown }) : {};
        if (typeof answer.token === 'string' && answer.token) {
          win.sessionStorage.setItem(TOKEN_KEY, answer.token);
        }
      } catch {
        // A used or unknown code leaves the tab with the token it had, if any.
      }
    }
    const token = win.sessionStorage.getItem(TOKEN_KEY);
    if (!token) return undefined;
    const client = new BridgeClient(token, base);
    // A token of an earlier run of the bridge (restarted since) is refused: say so at once.
    if (!code) {
      const probe = await client.fetch(PACKAGE.path).catch(() => undefined);
      if (probe?.status === 403) {
        win.sessionStorage.removeItem(TOKEN_KEY);
        return undefined;
      }
    }
    return client;
  }

  /** The absolute address of an API path, for a worker (which resolves against itself). */
  address(path: string): string {
    return new URL(`${this.base}${path}`, location.href).href;
  }

  /** The raw response; throws only when the bridge cannot be reached. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, this.token);
    try {
      return await fetch(`${this.base}${path}`, {
        ...init,
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw new PlatformError('BRIDGE_UNREACHABLE', BRIDGE_UNREACHABLE_TEXT);
    }
  }

  /** Sends a route's request; the raw response, for answers that stream. */
  send<Args extends unknown[]>(route: RequestRoute<Args>, ...args: Args): Promise<Response> {
    if (route.method === 'GET') return this.fetch(route.path);
    return this.fetch(route.path, {
      method: route.method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(route.encode(...args)),
    });
  }

  /** Makes a call of the bridge; a refusal or a failed call throws its `PlatformError`. */
  async call<Args extends unknown[], Result>(
    route: CallRoute<Args, Result>,
    ...args: Args
  ): Promise<Result> {
    const answer = await readAnswer<unknown>(await this.send(route, ...args));
    return route.result ? route.result(answer) : (answer as Result);
  }
}

/** The JSON of a 2xx answer, or the bridge's `{error: {code, message}}` as a `PlatformError`. */
export async function readAnswer<T>(response: Response): Promise<T> {
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (response.ok) return json as T;
  throw bridgeError(json, response.status);
}

export function bridgeError(json: unknown, status: number): PlatformError {
  const error = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = typeof error?.code === 'string' ? error.code : `HTTP_${status}`;
  const message =
    typeof error?.message === 'string' ? error.message : `设备服务错误（HTTP ${status}）`;
  return new PlatformError(code, message);
}
