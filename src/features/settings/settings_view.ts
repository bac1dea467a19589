// Texts and checks of the settings screen, apart from the screen so they can be read alone.
import { formatMoney, type Promotion } from '../../models/pos_models';
import { PlatformError } from '../../platform/platform';

/** Why a new password is refused, checked in order on the texts as typed; undefined: fine. */
export function passwordProblem(
  oldPassword: string,
  newPassword: string,
  confirmation: string,
): string | undefined {
  if (oldPassword === '' || newPassword === '') return '请填写原密码和新密码';
  const length = [...newPassword].length;
  if (length < 8 || length > 20 || !/[A-Za-z]/.test(newPassword) || !/[0-9]/.test(newPassword)) {
    return '新密码需 8-20 位且包含字母与数字';
  }
  if (newPassword === oldPassword) return '新密码不能与原密码相同';
  if (newPassword !== confirmation) return '两次输入的新密码不一致';
  return undefined;
}

/** The rule of a promotion: "满 100.00 减 10.00", "整单 85%" or "无折扣". */
export function promotionRuleText(promotion: Promotion): string {
  if (promotion.activityType === '1') {
    const amount = (n: number | undefined) => (n === undefined ? '-' : formatMoney(n));
    return `满 ${amount(promotion.fullAmount)} 减 ${amount(promotion.reduceAmount)}`;
  }
  const rate = promotion.discountRate ?? 100;
  return rate >= 100 ? '无折扣' : `整单 ${rate.toFixed(0)}%`;
}

/** "-" for a missing promotion name. */
export function promotionName(promotion: Promotion): string {
  return promotion.promotionName === '' ? '-' : promotion.promotionName;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm:ss in local time, or "未同步". */
export function syncTimeText(date: Date | undefined): string {
  if (!date) return '未同步';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The amount typed in a number dialog, or undefined when it is not a number or negative. */
export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

export { printerModeLabel } from '../../data/printer_transport';

/** The failure text of a printer operation. */
export function _printerError(error: unknown): string {
  if (error instanceof PlatformError)
    return error.message !== '' ? error.message : '打印服务不可用';
  return error instanceof Error ? error.message : String(error);
}
