// The terminal's files in its support folder with their size limits (the bridge keeps no
// other files), and the dated names under which a file that could not be read in full is kept
// aside before it is replaced.

const MiB = 1024 * 1024;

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

/** The only files the app may keep in its support folder, with their size limits. */
export const SUPPORT_FILES: Readonly<Record<string, number>> = {
  [SETTINGS_FILE]: 4 * MiB,
  // A chain's 300,000 products with their variants come to about 80 MB.
  [CATALOG_FILE]: 160 * MiB,
  // A refused queue save would lose sales at the next restart: allow weeks of offline selling.
  [PENDING_FILE]: 48 * MiB,
  // Each cashier's cart and held orders.
  [ORDER_FILE]: 4 * MiB,
  // Today's sales and at most the last 500, with their lines.
  [TODAY_SALES_FILE]: 16 * MiB,
  // A few request ids of returns, damage reports and shift requests awaiting their answer.
  [REQUEST_FILE]: 64 * 1024,
  // A few hundred cashiers' password verifiers.
  [SIGNIN_FILE]: MiB,
  // The SKU lists of 50,000 products.
  [SKU_FILE]: 48 * MiB,
  // The store's configuration, combos, categories and stock for offline selling.
  [OFFLINE_FILE]: 16 * MiB,
};

// pos_pending_v1.unreadable-20240501-101833-042.json: local date, time and milliseconds.
const ASIDE_NAME = new RegExp(
  `^(${Object.keys(SUPPORT_FILES)
    .map((name) => name.replace(/\.json$/, ''))
    .join('|')})\\.unreadable-\\d{8}-\\d{6}-\\d{3}\\.json$`,
);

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

/** The size limit of a name the app may use (a file kept aside has its original's), or undefined. */
export function supportFileLimit(name: string): number | undefined {
  if (Object.hasOwn(SUPPORT_FILES, name)) return SUPPORT_FILES[name];
  const original = asideOf(name);
  return original === undefined ? undefined : SUPPORT_FILES[original];
}
