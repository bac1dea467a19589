// What a route handler gets: the server's shared parts and, for authenticated routes, the
// signed-in user of the session's store.
import type { IncomingMessage } from 'node:http';
import type { SessionStore, User } from './auth';
import type { Db } from './db';
import type { LoginThrottle } from './throttle';
import type { Body } from './http';

/** The update package offered at "app/pos/version". */
export interface PublishedPackage {
  versionName: string;
  versionCode: number;
  updateLog: string;
  forceUpdate: boolean;
  /** The package file served for download; '' serves a small stand-in. */
  packageFile: string;
  /** Where terminals download it instead, when it is hosted elsewhere; '' for our own. */
  downloadUrl: string;
}

export interface Settings extends PublishedPackage {
  sessionIdleMinutes: number;
  /** Queries a payment code ending in 0000 answers "PAYING" before it succeeds. */
  payPendingQueries: number;
}

export interface Services {
  db: Db;
  sessions: SessionStore;
  throttle: LoginThrottle;
  settings: Settings;
  /** The server's own base URL, used when a request names no usable host. */
  baseUrl(): string;
}

export type { User };

export interface Ctx {
  services: Services;
  req: IncomingMessage;
  url: URL;
  body: Body;
  sessionId: string;
  /** Only set on authenticated routes. */
  user: User;
}

export type Handler = (ctx: Ctx) => unknown;

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  handler: Handler;
}

/** An envelope answer with extra response headers (a cookie). */
export class WithHeaders {
  constructor(
    readonly data: unknown,
    readonly headers: Record<string, string>,
  ) {}
}

/** A non-envelope answer streamed from a file (a published update package). */
export class FileReply {
  constructor(
    readonly headers: Record<string, string>,
    readonly path: string,
  ) {}
}

/** A non-envelope answer: raw bytes (the stand-in update package). */
export class RawReply {
  constructor(
    readonly headers: Record<string, string>,
    readonly bytes: Buffer,
  ) {}
}

export const get = (path: string, handler: Handler, auth = true): Route => ({
  method: 'GET',
  path,
  auth,
  handler,
});
export const post = (path: string, handler: Handler, auth = true): Route => ({
  method: 'POST',
  path,
  auth,
  handler,
});

/** The session's user as a login/profile object. */
export function profileOf(user: User) {
  return {
    userId: user.id,
    loginName: user.loginName,
    userName: user.userName,
    deptId: user.storeId,
    deptName: user.deptName,
  };
}
