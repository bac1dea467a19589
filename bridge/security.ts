// The bridge's gate: only its own Host (no DNS rebinding), only its own Origin, no cross-site
// fetches of anything, and for the API only same-origin requests carrying the per-launch token.
// The token reaches a page only through a one-time launch code, never with the page itself.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BridgeError } from './http_util';

export const TOKEN_HEADER = 'x-bridge-token';

/** A fresh per-launch secret: 32 random bytes as hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface Gate {
  /** Throws a 403 BridgeError unless Host, request target, Origin and fetch site are our own. */
  checkOrigin(req: IncomingMessage): void;
  /** Throws a 403 unless the request is same-origin; `token` false skips the token check. */
  checkApi(req: IncomingMessage, token?: boolean): void;
}

export function createGate(port: number, token: string, extraOrigins: string[] = []): Gate {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([...[...hosts].map((h) => `http://${h}`), ...extraOrigins]);
  const expected = Buffer.from(token, 'utf8');
  return {
    checkOrigin(req) {
      const host = (req.headers.host ?? '').toLowerCase();
      // An absolute request target ("GET http://other/ …") names its host in place of Host.
      if (!hosts.has(host) || !(req.url ?? '').startsWith('/')) {
        throw new BridgeError(403, 'FORBIDDEN_HOST', 'unknown host');
      }
      const origin = req.headers.origin;
      if (origin !== undefined && !origins.has(origin.toLowerCase())) {
        throw new BridgeError(403, 'FORBIDDEN_ORIGIN', 'foreign origin');
      }
      // Another site's script, frame or image request for anything of ours, the page included.
      // "same-site" counts too: every port of 127.0.0.1 is the same site.
      const site = req.headers['sec-fetch-site'];
      if (site === 'cross-site' || site === 'same-site') {
        throw new BridgeError(403, 'FORBIDDEN_ORIGIN', 'cross-site request');
      }
    },
    checkApi(req, withToken = true) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin') {
        throw new BridgeError(403, 'FORBIDDEN_ORIGIN', 'cross-site request');
      }
      if (!withToken) return;
      const given = req.headers[TOKEN_HEADER];
      const actual = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
        throw new BridgeError(403, 'FORBIDDEN_TOKEN', 'missing or wrong token');
      }
    },
  };
}

// Codes printed or opened but never used; the oldest go first.
const MAX_OPEN_CODES = 16;

/** One-time launch codes: each can be exchanged once for the session token. */
export class LaunchCodes {
  private readonly open = new Set<string>();

  /** A fresh code; the address that carries it is `<bridge>/#launch=<code>`. */
  issue(): string {
    const code = newToken();
    this.open.add(code);
    if (this.open.size > MAX_OPEN_CODES) this.open.delete(this.open.values().next().value!);
    return code;
  }

  /** True once for an issued code; it is used up whether or not the caller gets the answer. */
  redeem(code: unknown): boolean {
    if (typeof code !== 'string' || !this.open.has(code)) return false;
    this.open.delete(code);
    return true;
  }
}
