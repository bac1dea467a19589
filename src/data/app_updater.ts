// Self-update: compares the installed package with the one the back office offers, offers it,
// downloads it with progress into the temporary folder and hands it to the system's installer.
// The terminal never runs the package itself. State is process-wide: one updater per app.
//
// Callers: the root (start and resume, automatic), the login screen (first frame automatic,
// "检查更新" manual) and the settings screen (`checkForUpdate(store.api.baseUrl)`).
import type { AppVersion } from '../models/pos_models';
import type { HttpTransport, PackageInfo, PackageVersion, Updates } from '../platform/platform';
import { ApiClient } from './api_client';

/** The updater's dialogs (app/update_dialogs.tsx); this layer draws nothing itself. */
export interface UpdaterDialogs {
  /** The offer of `offered` over the installed version `current` ("v1.2.0 (12)"). */
  offer(offered: AppVersion, current: string): Promise<'later' | 'update'>;
  /** Opens the download progress dialog at −1 (indeterminate). */
  progress(): { set(percent: number): void; close(): void };
  /** A notice with one button; resolves when it closes. */
  notice(title: string, text: string): Promise<void>;
}

/** The platform facilities and dialogs the updater uses. */
export interface UpdaterPlatform {
  packageInfo: PackageInfo;
  http?: HttpTransport;
  updates?: Updates;
  dialogs?: UpdaterDialogs;
}

/** Whether the screen that started a check is still shown; late answers are dropped otherwise. */
export type StillShown = () => boolean;

/** Automatic checks run at most once in this time. */
export const AUTO_CHECK_GAP_MS = 120_000;
/** The package file's extension on this platform: a Debian package. */
export const PACKAGE_EXTENSION = '.deb';
const INSTALL_HINT = '\n\n如提示禁止安装，请在系统设置中允许「Tavro零售POS」安装未知应用后重试。';

let platform: UpdaterPlatform | undefined;
let cachedVersion: PackageVersion | undefined;
let checking = false;
let lastCheckAt: number | undefined;

/** Gives the updater the platform; called once at start (again in tests, which resets it). */
export function initAppUpdater(facilities: UpdaterPlatform): void {
  platform = facilities;
  cachedVersion = undefined;
  checking = false;
  lastCheckAt = undefined;
}

/** The installed package's version, cached after the first successful read. */
async function installedVersion(): Promise<PackageVersion> {
  if (cachedVersion) return cachedVersion;
  if (!platform) throw new Error('package information is not available');
  cachedVersion = await platform.packageInfo.read();
  return cachedVersion;
}

function label(v: PackageVersion): string {
  return `v${v.versionName} (${v.buildNumber})`;
}

/** "v1.2.0 (12)" for the installed package; "" when its information cannot be read. */
export async function versionLabel(): Promise<string> {
  try {
    return label(await installedVersion());
  } catch {
    return '';
  }
}

/** The dot-separated integers of a version name, or undefined when any part is not one. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const parts: number[] = [];
  for (const part of trimmed.split('.')) {
    if (!/^[+-]?\d+$/.test(part)) return undefined;
    parts.push(Number.parseInt(part, 10));
  }
  return parts;
}

/** 1, 0 or −1 as `a` is newer, the same or older than `b` (1.2 equals 1.2.0); undefined when either does not parse. */
export function compareVersionName(a: string, b: string): 1 | 0 | -1 | undefined {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return undefined;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether `offered` is an update for the installed `current` version. */
export function isUpdate(offered: AppVersion, current: PackageVersion): boolean {
  if (offered.downloadUrl === '') return false;
  const byName = compareVersionName(offered.versionName, current.versionName);
  if (byName !== undefined) return byName >= 1;
  const build = Number.parseInt(current.buildNumber, 10);
  return (Number.isNaN(build) ? 0 : build) < offered.versionCode;
}

/**
 * Asks the server at `serverAddress` for the latest version and offers it when it is newer.
 * Automatic checks run at most every 120 s and show nothing but an offer; a manual check also
 * reports "up to date" and failures. Never rejects.
 */
export async function checkForUpdate(
  serverAddress: string,
  manual = false,
  shown: StillShown = () => true,
): Promise<void> {
  if (checking) return;
  const now = Date.now();
  if (!manual && lastCheckAt !== undefined && now - lastCheckAt < AUTO_CHECK_GAP_MS) return;
  lastCheckAt = now;
  checking = true;
  try {
    await check(serverAddress, manual, shown);
  } catch {
    // Nothing of a check escapes: what it shows, it has shown.
  } finally {
    checking = false;
  }
}

async function check(serverAddress: string, manual: boolean, shown: StillShown): Promise<void> {
  const dialogs = platform?.dialogs;
  if (!dialogs) return;
  let current: PackageVersion;
  try {
    current = await installedVersion();
  } catch {
    return;
  }
  let offered: AppVersion;
  try {
    if (!platform?.http) throw new Error('no HTTP transport');
    // A client of its own: no session, and the address as the caller gives it.
    offered = await new ApiClient(platform.http).fetchAppVersion(serverAddress);
  } catch {
    if (manual && shown()) await dialogs.notice('检查更新失败', '请检查服务器地址与网络后重试。');
    return;
  }
  if (!shown()) return;
  if (isUpdate(offered, current)) {
    const answer = await dialogs.offer(offered, label(current));
    if (answer === 'update' && shown()) await downloadAndInstall(offered, dialogs, shown);
    return;
  }
  if (manual) await dialogs.notice('已是最新版本', `当前版本 ${label(current)}`);
}

/** Downloads the offered package with the progress dialog and hands it to the installer. */
async function downloadAndInstall(
  offered: AppVersion,
  dialogs: UpdaterDialogs,
  shown: StillShown,
): Promise<void> {
  const progress = dialogs.progress();
  try {
    const updates = platform?.updates;
    if (!updates) throw new Error('无法下载安装包');
    const fileName = `pos_${offered.versionCode}${PACKAGE_EXTENSION}`;
    const result = await updates.download(offered.downloadUrl, fileName, (received, total) => {
      if (total >= 1) {
        progress.set(Math.min(100, Math.max(0, Math.floor((received * 100) / total))));
      }
    });
    if (result.status !== 200) throw new Error(`下载失败（HTTP ${result.status}）`);
    if (!(result.size > 0)) throw new Error('下载失败：安装包为空');
    progress.set(100);
    progress.close();
    const opened = await updates.openFile(result.path);
    if (!opened.opened) throw new Error(opened.message || '无法调起安装器');
  } catch (error) {
    progress.close();
    if (shown()) {
      const text = error instanceof Error ? error.message : String(error);
      await dialogs.notice('更新失败', `${text.replace(/^Exception: /, '')}${INSTALL_HINT}`);
    }
  }
}
