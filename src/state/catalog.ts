// The catalog in memory: download and version check, stock, search and category filter,
// code lookup with its server fallback, SKU lists and combo definitions.
import { PosApiException } from '../data/api_client';
import type { PosProduct, PosSku } from '../models/pos_models';
import { keepSkuLists, keptSkuList, keptVariant, unreachable } from './offline_data';
import { isOfflineSession, reconnect } from './offline_signin';
import type { PosStore } from './pos_store';
import { stillSignedIn } from './session';
import { errorText } from './values';

/** The sale screen's reload: catalog when its version changed, stock, combos, filter. */
export async function refreshProducts(s: PosStore): Promise<void> {
  let profile = s.profile;
  if (profile === undefined) return;
  // Offline the reload is a try at the back office; its sign-in loads everything anew.
  if (isOfflineSession(s)) return void (await reconnect(s));
  s.loading = true;
  s.loadError = undefined;
  s.notify();
  const before = s.catalogItems;
  try {
    if (s.categories.length === 0) {
      // The post-login load failed before the bootstrap arrived: without it the rail and the
      // caption would count nothing, and the order number and summary would stay empty.
      const bootstrap = await s.api.bootstrap();
      if (!stillSignedIn(s, profile)) return;
      s.applyBootstrap(bootstrap);
      profile = s.profile;
      await s.loadStoreConfig();
      if (!stillSignedIn(s, profile)) return;
    }
    const meta = await s.api.catalogMeta();
    const version = meta.version;
    if (version !== s.catalogVersion || s.catalogItems.length === 0) {
      await s.downloadCatalog();
      if (!stillSignedIn(s, profile)) return;
      s.catalogVersion = version;
      await s.writeCache();
      void keepSkuLists(s);
    }
    const stock = await s.api.stockSnapshot();
    if (!stillSignedIn(s, profile)) return;
    s.stockByProduct = stock;
    s.mergeStock();
    await s.loadCombos();
    s.applyFilters();
    s.catalogSyncedAt = new Date();
    s.stockSyncedAt = new Date();
  } catch (e) {
    s.loadError = errorText(e);
    // A catalog that did arrive still shows the known stock and the current filter.
    if (s.catalogItems !== before && stillSignedIn(s, profile)) {
      s.mergeStock();
      s.applyFilters();
    }
  } finally {
    s.loading = false;
    s.notify();
  }
}

/** Every catalog page from the first; replaces the catalog only once all have arrived. */
export async function downloadCatalog(s: PosStore): Promise<void> {
  const profile = s.profile;
  const items: PosProduct[] = [];
  for (let page = 1; ; page++) {
    const answer = await s.api.catalog(page);
    items.push(...answer.products());
    if (!answer.hasMore) break;
  }
  if (profile !== undefined && !stillSignedIn(s, profile)) return;
  s.catalogItems = items;
}

/** Reloads the stock table, then the store configuration; never fails outward. */
export async function refreshStock(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const stock = await s.api.stockSnapshot();
    if (stillSignedIn(s, profile)) {
      s.stockByProduct = stock;
      s.mergeStock();
      s.stockSyncedAt = new Date();
      s.notify();
    }
  } catch {
    // The previous stock stays on screen.
  }
  await s.loadStoreConfig();
}

/** Replaces the stock table from bootstrap rows; a row with a non-number id or qty fails. */
/** Replaces the stock table and writes it into the catalog. */
export function applyStock(s: PosStore, table: Map<number, number>): void {
  s.stockByProduct = table;
  mergeStock(s);
}

/** Writes the stock table into every catalog product (0 where it has no entry). */
export function mergeStock(s: PosStore): void {
  const table = s.stockByProduct;
  for (const p of s.catalogItems) p.stock = table.get(p.productId) ?? 0;
  s.stockRevision++;
}

/** Reloads the combo definitions; failures keep the previous ones. */
export async function loadCombos(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const combos = await s.api.combos();
    if (!stillSignedIn(s, profile)) return;
    s.combos = combos;
    s.notify();
  } catch {
    // The previous combos stay.
  }
}

export function setSearch(s: PosStore, text: string): void {
  if (text === s.searchText) return;
  s.searchText = text;
  applyFilters(s);
  s.notify();
}

export function setCategory(s: PosStore, categoryId: number | undefined): void {
  if (categoryId === s.selectedCategoryId) return;
  s.selectedCategoryId = categoryId;
  applyFilters(s);
  s.notify();
}

/** Rebuilds `products`: the catalog filtered by search text and category, in catalog order. */
export function applyFilters(s: PosStore): void {
  const query = s.searchText.trim().toLowerCase();
  s.products = s.index.filter(s.catalogItems, query, s.selectedCategoryId);
  s.index.prepareWhenIdle(s.catalogItems);
}

export function categoryCount(s: PosStore): number {
  if (s.selectedCategoryId === undefined) {
    return s.categories.reduce((sum, c) => sum + c.productCount, 0);
  }
  return s.categories.find((c) => c.categoryId === s.selectedCategoryId)?.productCount ?? 0;
}

export function categoryLabel(s: PosStore): string {
  if (s.selectedCategoryId === undefined) return '全部';
  return s.categories.find((c) => c.categoryId === s.selectedCategoryId)?.categoryName ?? '全部';
}

/** A scanned or typed code: exact local match, then the server, then a unique partial match. */
export async function findProductByBarcode(
  s: PosStore,
  code: string,
): Promise<PosProduct | undefined> {
  const wanted = code.trim();
  if (wanted === '') return undefined;
  const local = s.index.exact(s.catalogItems, wanted);
  if (local) return local;
  const profile = s.profile;
  try {
    if (isOfflineSession(s)) throw new PosApiException(`未找到条码为 ${wanted} 的商品`, true);
    const product = await s.api.productByBarcode(wanted);
    // A late answer must not land in the catalog of the next session.
    if (s.profile === profile) {
      s.stockByProduct.set(product.productId, product.stock);
      s.catalogItems.push(product);
    }
    return product;
  } catch (e) {
    if (!(e instanceof PosApiException)) throw e;
    // A variant's barcode is in the SKU lists kept with the catalog.
    const variant = unreachable(e) ? await keptVariant(s, wanted) : undefined;
    if (variant) return variant;
    const partial = s.index.partial(s.catalogItems, wanted, 2);
    if (partial.length === 1) return partial[0];
    throw e;
  }
}

// Requests in flight per SKU cache, so a double scan of one product sends one request; logout
// starts a new cache, so a late answer of the old session lands in the old one.
const skuRequests = new WeakMap<Map<number, PosSku[]>, Map<number, Promise<PosSku[]>>>();

/** The SKUs of a product with variants, fetched once per session. */
export async function skusFor(s: PosStore, product: PosProduct): Promise<PosSku[]> {
  if (product.skuId !== undefined && product.skuId > 0) return [];
  const cache = s.skuCache;
  const id = product.productId;
  const cached = cache.get(id);
  if (cached) return cached;
  let pending = skuRequests.get(cache);
  if (!pending) {
    pending = new Map<number, Promise<PosSku[]>>();
    skuRequests.set(cache, pending);
  }
  let request = pending.get(id);
  if (!request) {
    const inFlight = pending;
    const fetched = isOfflineSession(s)
      ? Promise.reject(new PosApiException('规格资料未保存在本机，请联网后再试', true))
      : s.api.productSkus(id);
    request = fetched
      .catch(async (e: unknown) => {
        // Without the server the lists kept with the catalog stand in.
        const kept = unreachable(e) ? await keptSkuList(s, id) : undefined;
        if (kept === undefined) throw e;
        return kept;
      })
      .then(
        (skus) => {
          inFlight.delete(id);
          cache.set(id, skus);
          return skus;
        },
        (e: unknown) => {
          inFlight.delete(id);
          throw e;
        },
      );
    pending.set(id, request);
  }
  return request;
}
