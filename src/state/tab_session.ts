// The signed-in session kept for the browser tab, so that a reload (F5, a crash of the
// renderer) keeps the cashier signed in; a browser restart drops it with the tab, and the
// cashier signs in with the password again. The password itself is never kept.
import type { ApiClient } from '../data/api_client';
import { PosSession } from '../models/pos_models';
import type { Platform } from '../platform/platform';
import type { Session } from './session';
import { currentStore } from './terminal_context';
import { isObject } from './values';

/** What the tab's session asks of the store: the tab, the server session and the two resumes. */
export interface TabSessionHost {
  readonly platform: Pick<Platform, 'tabSession'>;
  readonly api: Pick<ApiClient, 'baseUrl' | 'sessionId'>;
  readonly session: Session;
  /** The cashier is signed in without the back office. */
  readonly signedInOffline: boolean;
  /** The load of a cashier signed in online. */
  loadSession(username: string, password: string | undefined): Promise<void>;
  /** Signs the tab's offline cashier in again; the password must be typed again to go online. */
  resumeOffline(username: string, serverAddress: string, profile: PosSession): Promise<void>;
}

interface KeptSession {
  deptId: number;
  baseUrl: string;
  sessionId: string;
  username: string;
  offline: boolean;
  profile: Record<string, unknown>;
}

function readKept(raw: string): KeptSession | undefined {
  let k: unknown;
  try {
    k = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const usable =
    isObject(k) &&
    typeof k.deptId === 'number' &&
    typeof k.baseUrl === 'string' &&
    typeof k.sessionId === 'string' &&
    typeof k.username === 'string' &&
    isObject(k.profile) &&
    (k.offline === true || k.sessionId !== '');
  return usable
    ? { ...(k as KeptSession), offline: (k as KeptSession).offline === true }
    : undefined;
}

/** Keeps the signed-in cashier's session for the tab. */
export function keepTabSession(s: TabSessionHost, username: string): void {
  const tab = s.platform.tabSession;
  const profile = s.session.profile;
  const deptId = currentStore(s.session).id;
  if (tab === undefined || profile === undefined || deptId === undefined) return;
  const offline = s.signedInOffline;
  tab.write(
    JSON.stringify({
      deptId,
      baseUrl: s.api.baseUrl,
      sessionId: offline ? '' : (s.api.sessionId ?? ''),
      username,
      offline,
      profile: { ...profile },
    }),
  );
}

export function forgetTabSession(s: TabSessionHost): void {
  s.platform.tabSession?.write(undefined);
}

/**
 * At start, once the settings are read: signs the tab's cashier in again and starts the load
 * a sign-in does; false when the tab keeps no session of the bound store.
 */
export function resumeTabSession(s: TabSessionHost): boolean {
  const raw = s.platform.tabSession?.read();
  if (raw === undefined) return false;
  const kept = readKept(raw);
  if (kept === undefined || kept.deptId !== s.session.boundDeptId) {
    forgetTabSession(s);
    return false;
  }
  const profile = PosSession.fromJson(kept.profile);
  s.api.baseUrl = kept.baseUrl;
  if (kept.offline) {
    void s.resumeOffline(kept.username, kept.baseUrl, profile);
  } else {
    s.api.sessionId = kept.sessionId;
    s.session.setProfile(profile);
    void s.loadSession(kept.username, undefined);
  }
  return true;
}
