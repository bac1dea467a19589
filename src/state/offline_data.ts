// What a terminal needs to sell without its back office beyond the catalog cache: the SKU lists
// of the cached catalog (beside it, under its version) and the store's configuration, combos,
// categories and stock as last received.
import type { ApiClient } from '../data/api_client';
import { Combo, PosCategory, PosSku, StoreConfig, type PosProduct } from '../models/pos_models';
import type { Platform } from '../platform/platform';
import { OFFLINE_FILE, SKU_FILE } from '../platform/support_names';
import type { CashierActivity } from './cashier_activity';
import type { Catalog } from './catalog';
import type { FileKeeper } from './file_keeper';
import type { TerminalConfig } from './store_config';
import { currentStore, stillSignedIn, type Binding } from './terminal_context';
import { isObject } from './values';

/** SKU lists requested at once while they are fetched after a catalog download. */
const SKU_FETCHES = 4;
/** The kept stock is written again at most this often while nothing else changed. */
const STOCK_KEEP_MS = 10 * 60_000;

/** The SKU lists of one catalog version of one store. */
export interface KeptSkus {
  version: string;
  deptId: number | undefined;
  /** Product id → its SKUs (empty for a product without variants). */
  lists: Map<number, PosSku[]>;
  /** Every product of the catalog has its list. */
  complete: boolean;
}

/** The kept SKU lists and store data of this terminal, as read or last written. */
export class OfflineDataState {
  /** The store configuration as last received. */
  config: StoreConfig | undefined = undefined;
  skus: KeptSkus | undefined = undefined;
  skuRun: Promise<void> | undefined = undefined;
  /** Variant barcode → product id and SKU, built from `skus` when first needed. */
  variants: Map<string, { productId: number; sku: PosSku }> | undefined = undefined;
  private keptText = '';
  private keptAt = 0;

  /** True when `text` differs from the content last written, or that is old. */
  changed(text: string): boolean {
    return text !== this.keptText || Date.now() - this.keptAt > STOCK_KEEP_MS;
  }

  written(text: string): void {
    this.keptText = text;
    this.keptAt = Date.now();
  }
}

/** What the kept store data asks of the store: the concerns it keeps and restores, the files. */
export interface OfflineDataHost {
  readonly offline: { readonly data: OfflineDataState };
  /** The cashier is signed in without the back office. */
  readonly signedInOffline: boolean;
  readonly api: Pick<ApiClient, 'productSkus'>;
  readonly session: Binding;
  readonly catalog: Catalog;
  readonly config: Pick<TerminalConfig, 'apply'>;
  readonly platform: Pick<Platform, 'files'>;
  readonly fileKeeper: FileKeeper;
  readonly activity: Pick<CashierActivity, 'pause'>;
}

/** Notes the configuration just applied; keeps the store data when it changed. */
export function noteConfig(s: OfflineDataHost, config: StoreConfig): void {
  s.offline.data.config = config;
  // Within a load the store data is kept once the load is done: writing the stock table of a
  // large catalog holds the page for a while, and the load would wait behind it.
  if (!s.catalog.loading) void keepStoreData(s);
}

/** Writes configuration, combos, categories and stock of the signed-in store, when changed. */
export async function keepStoreData(s: OfflineDataHost): Promise<void> {
  const dept = currentStore(s.session).id;
  if (s.session.profile === undefined || s.signedInOffline || dept === undefined) return;
  const data = s.offline.data;
  const content = {
    deptId: dept,
    config: configJson(data.config),
    combos: s.catalog.combos.map((c) => ({
      comboId: c.comboId,
      comboName: c.comboName,
      comboPrice: c.comboPrice,
      // Read back as unreadable items, so the combo never matches offline either.
      items: c.itemsReadable ? c.items.map((i) => ({ ...i })) : null,
    })),
    categories: s.catalog.categories.map((c) => ({ ...c })),
  };
  const text = JSON.stringify(content);
  if (!data.changed(text)) return;
  data.written(text);
  const stock = [...s.catalog.stockByProduct];
  try {
    await s.fileKeeper.write(
      OFFLINE_FILE,
      JSON.stringify({ ...content, stock, savedAt: Date.now() }),
    );
  } catch {
    data.written('');
  }
}

/** The configuration's values by their keys, for `StoreConfig.fromJson`. */
function configJson(config: StoreConfig | undefined): Record<string, unknown> {
  if (config === undefined) return {};
  const { defaultPayMethod, ...rest } = config.values;
  return { ...rest, defaultPayMethod: defaultPayMethod?.name };
}

/** Applies the kept store data of the bound store; false when there is none. */
export async function restoreStoreData(s: OfflineDataHost): Promise<boolean> {
  let map: unknown;
  try {
    const raw = await s.platform.files.read(OFFLINE_FILE);
    if (raw === undefined) return false;
    map = JSON.parse(raw);
  } catch {
    s.fileKeeper.markUnseen(OFFLINE_FILE);
    return false;
  }
  if (!isObject(map) || map.deptId !== currentStore(s.session).id) return false;
  if (Array.isArray(map.categories)) {
    s.catalog.setCategories(map.categories.filter(isObject).map((c) => PosCategory.fromJson(c)));
  }
  if (Array.isArray(map.combos)) s.catalog.setCombos(map.combos.map((c) => Combo.fromJson(c)));
  if (Array.isArray(map.stock)) {
    const table = new Map<number, number>();
    for (const row of map.stock) {
      if (Array.isArray(row) && typeof row[0] === 'number' && typeof row[1] === 'number') {
        table.set(row[0], row[1]);
      }
    }
    s.catalog.applyStock(table);
  }
  if (isObject(map.config)) {
    const config = StoreConfig.fromJson(map.config);
    s.offline.data.config = config;
    if (!config.empty) s.config.apply(config);
  }
  return true;
}

function readSkuFile(raw: string): KeptSkus {
  const map: unknown = JSON.parse(raw);
  if (!isObject(map) || !isObject(map.lists)) throw new Error('not a SKU file');
  const lists = new Map<number, PosSku[]>();
  for (const [id, list] of Object.entries(map.lists)) {
    if (Array.isArray(list))
      lists.set(
        Number(id),
        list.filter(isObject).map((k) => PosSku.fromJson(k)),
      );
  }
  return {
    version: typeof map.version === 'string' ? map.version : '',
    deptId: typeof map.deptId === 'number' ? map.deptId : undefined,
    lists,
    complete: map.complete === true,
  };
}

/** The kept SKU lists of the current catalog version and store, read once from the file. */
export async function keptSkus(s: OfflineDataHost): Promise<KeptSkus | undefined> {
  const data = s.offline.data;
  if (data.skus === undefined) {
    try {
      const raw = await s.platform.files.read(SKU_FILE);
      if (raw !== undefined) data.skus = readSkuFile(raw);
    } catch {
      s.fileKeeper.markUnseen(SKU_FILE);
    }
  }
  const kept = data.skus;
  const ours =
    kept?.version === s.catalog.catalogVersion && kept.deptId === currentStore(s.session).id;
  return ours ? kept : undefined;
}

async function writeSkus(s: OfflineDataHost, kept: KeptSkus): Promise<void> {
  const lists: Record<string, unknown> = {};
  for (const [id, list] of kept.lists) lists[id] = list.map((k) => ({ ...k }));
  const { version, deptId, complete } = kept;
  try {
    await s.fileKeeper.write(
      SKU_FILE,
      JSON.stringify({ version, deptId: deptId ?? null, complete, savedAt: Date.now(), lists }),
    );
  } catch {
    // The next sign-in fetches what is missing again.
  }
}

/**
 * Fetches the SKU lists of the catalog products not kept yet for this catalog version, a few at
 * a time while the cashier pauses, and keeps them beside the catalog cache. Stops at the first
 * failure; what arrived is kept and the rest fetched after the next sign-in.
 */
export function keepSkuLists(s: OfflineDataHost): Promise<void> {
  const data = s.offline.data;
  data.skuRun ??= fetchSkuLists(s).finally(() => {
    data.skuRun = undefined;
  });
  return data.skuRun;
}

async function fetchSkuLists(s: OfflineDataHost): Promise<void> {
  const profile = s.session.profile;
  const version = s.catalog.catalogVersion;
  if (profile === undefined || s.catalog.catalogItems.length === 0) return;
  const dept = currentStore(s.session).id;
  const current = () => stillSignedIn(s.session, profile) && s.catalog.catalogVersion === version;
  let kept = await keptSkus(s);
  // A sign-out while the file was read leaves no catalog: nothing to do would read as complete.
  if (kept?.complete || !current()) return;
  if (kept === undefined) {
    kept = { version, deptId: dept, lists: new Map(), complete: false };
    s.offline.data.skus = kept;
    s.offline.data.variants = undefined;
  }
  const lists = kept.lists;
  const todo = [
    ...new Set(s.catalog.catalogItems.filter((p) => !(p.skuId! > 0)).map((p) => p.productId)),
  ];
  const wanted = todo.filter((id) => !lists.has(id));
  let failed = false;
  // A few at a time, and only in the cashier's pauses: during a sale the answers would take
  // the page from the scans and keystrokes.
  for (let i = 0; i < wanted.length && !failed; i += SKU_FETCHES) {
    await s.activity.pause();
    if (!current()) break;
    await Promise.all(
      wanted.slice(i, i + SKU_FETCHES).map(async (id) => {
        try {
          lists.set(id, await s.api.productSkus(id));
        } catch {
          failed = true;
        }
      }),
    );
  }
  s.offline.data.variants = undefined;
  if (s.offline.data.skus !== kept) return;
  kept.complete = todo.every((id) => lists.has(id));
  await writeSkus(s, kept);
}

/** The kept SKU list of a product; undefined when it is not known to be complete. */
export async function keptSkuList(
  s: OfflineDataHost,
  productId: number,
): Promise<PosSku[] | undefined> {
  const kept = await keptSkus(s);
  return kept?.lists.get(productId) ?? (kept?.complete ? [] : undefined);
}

/** The catalog row of the variant with this barcode, from the kept SKU lists. */
export async function keptVariant(
  s: OfflineDataHost,
  code: string,
): Promise<PosProduct | undefined> {
  const kept = await keptSkus(s);
  if (kept === undefined) return undefined;
  const data = s.offline.data;
  if (data.variants === undefined) {
    data.variants = new Map();
    for (const [productId, list] of kept.lists) {
      for (const sku of list) {
        if (sku.barcode !== '' && !data.variants.has(sku.barcode)) {
          data.variants.set(sku.barcode, { productId, sku });
        }
      }
    }
  }
  const hit = data.variants.get(code);
  if (hit === undefined) return undefined;
  const product = s.catalog.catalogItems.find(
    (p) => p.productId === hit.productId && !(p.skuId! > 0),
  );
  return product?.withSku(hit.sku);
}
