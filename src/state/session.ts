// Binding the terminal to a store and the signed-in cashier: the terminal's identity (kept in
// the settings file) and the session. This concern is the one writer of these fields; the
// store runs the login and logout flows across the concerns.
import { PosApiException, type ApiClient } from '../data/api_client';
import type { PosSession } from '../models/pos_models';
import { jsonStr } from '../models/pos_models';
import { configNumber } from './store_config';

/** "POS-" and six digits from the clock. */
export function newTerminalNo(): string {
  return 'POS-' + String(Date.now() % 1_000_000).padStart(6, '0');
}

export interface SessionHost {
  readonly api: ApiClient;
  saveSettings(): Promise<void>;
}

type Json = Record<string, unknown>;

const readableText = (v: unknown) => typeof v === 'string' || typeof v === 'number';

function text(map: Json, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : jsonStr(v);
}

export class Session {
  #profile: PosSession | undefined = undefined;
  #terminalNo = '';
  #boundDeptId: number | undefined = undefined;
  #boundDeptName = '';
  #bindCode = '';
  /** The cache file read started by the login screen or a login, taken by the post-login load. */
  #presetBindCode: string;

  constructor(
    private readonly host: SessionHost,
    presetBindCode = '',
  ) {
    this.#presetBindCode = presetBindCode;
  }

  /** The device's first-start binding code, until the terminal has bound with it (not saved). */
  get presetBindCode(): string {
    return this.#presetBindCode;
  }

  /** True, once, when the terminal has just bound with the preset code, which is then gone. */
  presetUsed(): boolean {
    const preset = this.#presetBindCode;
    if (preset === '' || this.#bindCode !== preset.trim().toUpperCase()) return false;
    this.#presetBindCode = '';
    return true;
  }

  get profile(): PosSession | undefined {
    return this.#profile;
  }
  get terminalNo(): string {
    return this.#terminalNo;
  }
  get boundDeptId(): number | undefined {
    return this.#boundDeptId;
  }
  get boundDeptName(): string {
    return this.#boundDeptName;
  }
  get bindCode(): string {
    return this.#bindCode;
  }

  /** Binds the terminal to the store of `code`; fails with the server's message. */
  async bindStore(code: string, serverAddress: string): Promise<void> {
    const answer = await this.host.api.bindStore(serverAddress, code);
    const id = answer.deptId;
    if (id === undefined || id < 1) {
      throw new PosApiException('门店绑定失败：服务器未返回门店信息', false);
    }
    this.setBinding(id, answer.deptName, code.trim().toUpperCase());
    await this.host.saveSettings();
  }

  /** Forgets the store (the cashier is signed out first) and saves. */
  async unbind(): Promise<void> {
    this.setBinding(undefined, '', '');
    await this.host.saveSettings();
  }

  /** The store this terminal is bound to, as the server named it (not saved here). */
  setBinding(deptId: number | undefined, deptName: string, bindCode: string): void {
    this.#boundDeptId = deptId;
    this.#boundDeptName = deptName;
    this.#bindCode = bindCode;
  }

  /** Checks the cashier against the server and the bound store; the session starts. */
  async signIn(password: string, serverAddress: string, username: string): Promise<void> {
    const api = this.host.api;
    const session = await api.login(serverAddress, username, password);
    const bound = this.#boundDeptId;
    if (bound !== undefined && bound >= 1 && session.deptId !== bound) {
      api.logout();
      throw new PosApiException(
        `该账号不属于本机绑定的门店「${this.#boundDeptName}」，禁止登录`,
        false,
      );
    }
    this.#profile = session;
  }

  /** A cashier signed in other than by `signIn` (offline, online again, the tab's kept session). */
  setProfile(profile: PosSession): void {
    this.#profile = profile;
  }

  signOut(): void {
    this.#profile = undefined;
  }

  /** The bootstrap's profile, when it sends one. */
  applyProfile(profile: PosSession | undefined): void {
    if (profile !== undefined) this.#profile = profile;
  }

  /** Gives the terminal a new number and saves it. */
  async resetTerminalNo(): Promise<void> {
    this.#terminalNo = newTerminalNo();
    await this.host.saveSettings();
  }

  /** The identity keys of the settings file; a wrong type stops at its key. */
  readSettings(map: Json): void {
    this.#terminalNo = text(map, 'terminalNo') ?? '';
    const dept = configNumber(map.boundDeptId);
    this.#boundDeptId = dept === undefined ? undefined : Math.trunc(dept);
    this.#boundDeptName = text(map, 'boundDeptName') ?? '';
    this.#bindCode = text(map, 'bindCode') ?? '';
  }

  /**
   * After a value of the wrong type stopped the reading: the terminal number and the binding
   * are kept when the file holds them readably, so the next save does not write them back empty.
   */
  keepIdentity(map: Json): void {
    if (readableText(map.terminalNo)) this.#terminalNo = jsonStr(map.terminalNo);
    const dept = map.boundDeptId;
    if (typeof dept === 'number' && Number.isFinite(dept)) {
      this.#boundDeptId = Math.trunc(dept);
      this.#boundDeptName = readableText(map.boundDeptName) ? jsonStr(map.boundDeptName) : '';
      this.#bindCode = readableText(map.bindCode) ? jsonStr(map.bindCode) : '';
    }
  }

  /** The identity keys as the settings file keeps them, in file order. */
  settingsJson(): Json {
    return {
      terminalNo: this.#terminalNo,
      boundDeptId: this.#boundDeptId ?? null,
      boundDeptName: this.#boundDeptName,
      bindCode: this.#bindCode,
    };
  }
}
