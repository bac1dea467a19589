// Self-update: compares the installed package with the one the back office offers, offers it,
// downloads it with progress into the temporary folder and hands it to the system's installer.
// The terminal never runs the package itself. State is process-wide: one updater per app.
//
// Callers: the root (start and resume, automatic), the login screen (first frame automatic,
// "检查更新" manual) and the settings screen (`checkForUpdate(store.api.baseUrl)`).
import type { AppVersion } from '../models/pos_models';
import type { HttpTransport, PackageInfo, PackageVersion, Updates } from '../platform/platform';
import { compareVersionName, isNewerVersion, parseVersion } from '../models/version_name';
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
const INSTALLER_TEXT = '请在安装程序中确认安装；安装完成后终端会以新版本重新打开。';
const INSTALL_HINT = '\n\n如本机的安装程序未能安装，请联系门店的 IT 管理员在本机安装后重试。';
const REFUSED_HINT = '\n\n下载的安装包已删除。在服务器发布新的安装包之前，本机不会再提示此版本。';

let platform: UpdaterPlatform | undefined;
let cachedVersion: PackageVersion | undefined;
let checking = false;
let lastCheckAt: number | undefined;
/** The announcement whose package failed its check, and why: not offered again until it changes. */
let refused: { announcement: string; message: string } | undefined;

/** Gives the updater the platform; called once at start (again in tests, which resets it). */
export function initAppUpdater(facilities: UpdaterPlatform): void {
  platform = facilities;
  cachedVersion = undefined;
  checking = false;
  lastCheckAt = undefined;
  refused = undefined;
}

/** What identifies an announcement: a new one of any of these is offered afresh. */
function announcementOf(v: AppVersion): string {
  return JSON.stringify([v.versionName, v.versionCode, v.downloadUrl, v.sha256]);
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

export { compareVersionName, parseVersion };

/** Whether `offered` is an update for the installed `current` version. */
export function isUpdate(offered: AppVersion, current: PackageVersion): boolean {
  if (offered.downloadUrl === '') return false;
  return isNewerVersion(offered.versionName, offered.versionCode, current);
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
  if (refused?.announcement === announcementOf(offered)) {
    if (manual) await dialogs.notice('更新失败', `${refused.message}${REFUSED_HINT}`);
    return;
  }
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
    const checked = await updates.verify(result.path, {
      versionName: offered.versionName,
      versionCode: offered.versionCode,
      sha256: offered.sha256,
    });
    if (!checked.ok) {
      refused = { announcement: announcementOf(offered), message: checked.message };
      progress.close();
      if (shown()) await dialogs.notice('更新失败', `${checked.message}${REFUSED_HINT}`);
      return;
    }
    progress.set(100);
    progress.close();
    const opened = await updates.openFile(result.path);
    if (!opened.opened) throw new Error(opened.message || '无法调起安装器');
    // The installer is another program: say that the terminal's part is done.
    if (shown()) await dialogs.notice('已交给安装程序', INSTALLER_TEXT);
  } catch (error) {
    progress.close();
    if (shown()) {
      const text = error instanceof Error ? error.message : String(error);
      await dialogs.notice('更新失败', `${text.replace(/^Exception: /, '')}${INSTALL_HINT}`);
    }
  }
}
