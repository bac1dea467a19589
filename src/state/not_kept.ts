// Why a booking was not made because what it needs on disk could not be written. When the device
// service is the cause (restarted, so it no longer knows this window, or not running), the
// cashier is told that, not a storage fault they cannot find.
import { PlatformError } from '../platform/platform';

const DEVICE: Readonly<Record<string, readonly [cause: string, fix: string]>> = {
  FORBIDDEN_TOKEN: ['设备服务已重新启动', '请重新打开收银台'],
  BRIDGE_UNREACHABLE: ['设备服务不可用', '请确认本机设备服务已启动'],
};

/**
 * `storage` when the write failed for a storage reason, else the device service's cause, `what`
 * (what was not done) and its fix: "设备服务已重新启动，本单未提交收款，请重新打开收银台".
 */
export function notKeptText(failure: unknown, storage: string, what: string): string {
  const code = failure instanceof PlatformError ? failure.code : failure;
  const device = typeof code === 'string' ? DEVICE[code] : undefined;
  return device ? `${device[0]}，${what}，${device[1]}` : storage;
}
