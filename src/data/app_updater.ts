// Self-update: the version check and the installed version's label. The check itself is
// not wired up yet; callers already use its final signature.
import type { PackageInfo, PackageVersion } from '../platform/platform';

let packageInfo: PackageInfo | undefined;
let cachedVersion: PackageVersion | undefined;

/** Gives the updater the platform's package information; called once at start. */
export function initAppUpdater(info: PackageInfo): void {
  packageInfo = info;
  cachedVersion = undefined;
}

/** The installed package's version, cached after the first successful read. */
async function installedVersion(): Promise<PackageVersion> {
  if (cachedVersion) return cachedVersion;
  if (!packageInfo) throw new Error('package information is not available');
  cachedVersion = await packageInfo.read();
  return cachedVersion;
}

/** "v1.2.0 (12)" for the installed package; "" when its information cannot be read. */
export async function versionLabel(): Promise<string> {
  try {
    const v = await installedVersion();
    return `v${v.versionName} (${v.buildNumber})`;
  } catch {
    return '';
  }
}

/** Checks `serverAddress` for a newer package and offers it; manual checks report every outcome. */
export async function checkForUpdate(serverAddress: string, manual = false): Promise<void> {
  // The version check arrives with the updater; until then there is nothing to do.
  void serverAddress;
  void manual;
  return Promise.resolve();
}
