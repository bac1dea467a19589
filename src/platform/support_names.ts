// The names of the terminal's files in its support folder, and the dated names under which a
// file that could not be read in full is kept aside before it is replaced.

export const SETTINGS_FILE = 'pos_settings_v1.json';
export const CATALOG_FILE = 'pos_catalog_v1.json';
export const PENDING_FILE = 'pos_pending_v1.json';
/** The signed-in cashiers' current and held orders. */
export const ORDER_FILE = 'pos_orders_v1.json';
/** The sales this terminal completed or queued today, bounded. */
export const TODAY_SALES_FILE = 'pos_today_sales_v1.json';
/** Request ids of returns, damage reports and shift requests still waiting for their answer. */
export const REQUEST_FILE = 'pos_requests_v1.json';
/** Password verifiers of the cashiers who signed in online here, for signing in offline. */
export const SIGNIN_FILE = 'pos_signin_v1.json';
/** The SKU lists of the cached catalog, under its version. */
export const SKU_FILE = 'pos_skus_v1.json';
/** The store's configuration, combos, categories and stock as last received, for offline use. */
export const OFFLINE_FILE = 'pos_offline_v1.json';

/** The terminal's own files. */
export const TERMINAL_FILES = [
  SETTINGS_FILE,
  CATALOG_FILE,
  PENDING_FILE,
  ORDER_FILE,
  TODAY_SALES_FILE,
  REQUEST_FILE,
  SIGNIN_FILE,
  SKU_FILE,
  OFFLINE_FILE,
] as const;

// pos_pending_v1.unreadable-20240501-101833-042.json: local date, time and milliseconds.
const ASIDE_NAME =
  /^(pos_settings_v1|pos_catalog_v1|pos_pending_v1|pos_orders_v1|pos_today_sales_v1|pos_requests_v1|pos_signin_v1|pos_skus_v1|pos_offline_v1)\.unreadable-\d{8}-\d{6}-\d{3}\.json$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The name `file` is kept aside under when set aside at `at`. */
export function asideName(file: string, at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${file.replace(/\.json$/, '')}.unreadable-${date}-${time}-${pad(at.getMilliseconds(), 3)}.json`;
}

/** The terminal file an aside name belongs to, or undefined for any other name. */
export function asideOf(name: string): string | undefined {
  const match = ASIDE_NAME.exec(name);
  return match ? `${match[1]}.json` : undefined;
}
