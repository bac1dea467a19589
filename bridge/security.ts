// The bridge's gate: only its own Host (no DNS rebinding), only its own Origin, and for the
// API only same-origin requests carrying the per-launch token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BridgeError } from './http_util';

export const TOKEN_HEADER = 'x-bridge-token';

/** A fresh per-launch token: 32 random bytes as hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface Gate {
  /** Throws a 403 BridgeError unless Host, request target and Origin (when sent) are our own. */
  checkOrigin(req: IncomingMessage): void;
  /** Throws a 403 unless the request is same-origin and carries the token. */
  checkApi(req: IncomingMessage): void;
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
    },
    checkApi(req) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin') {
        throw new BridgeError(403, 'FORBIDDEN_ORIGIN', 'cross-site request');
      }
      const given = req.headers[TOKEN_HEADER];
      const actual = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
        throw new BridgeError(403, 'FORBIDDEN_TOKEN', 'missing or wrong token');
      }
    },
  };
}
