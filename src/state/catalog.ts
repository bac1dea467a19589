// The catalog in memory: download and version check, stock, search and category filter,
// code lookup with its server fallback, SKU lists and combo definitions. The catalog concern
// is the one writer of these fields.
import { PosApiException, type ApiClient } from '../data/api_client';
import type { Combo, PosBootstrap, PosCategory, PosProduct, PosSku } from '../models/pos_models';
import type { SupportFiles } from '../platform/platform';
import type { CatalogCache } from './cache_encoder';
import { readCache, writeCache } from './persistence';
import { CatalogIndex, type ProductList } from './catalog_index';
import type { FileKeeper } from './file_keeper';
import { currentStore, stillSignedIn, type Binding } from './terminal_context';
import { errorText } from './values';

/** What the catalog asks of the rest of the terminal. */
export interface CatalogHost {
  readonly api: ApiClient;
  readonly session: Binding;
  /** The support files, where the catalog cache is kept, and their writer. */
  readonly platform: { readonly files: SupportFiles };
  readonly fileKeeper: FileKeeper;
  notify(): void;
  applyBootstrap(bootstrap: PosBootstrap): void;
  loadStoreConfig(): Promise<void>;
  /** The cashier is signed in without the back office. */
  readonly signedInOffline: boolean;
  /** Tries to sign the offline cashier in online; true once online. */
  reconnect(): Promise<boolean>;
  /** A new catalog version arrived: its SKU lists are kept beside it. */
  keepSkuLists(): void;
  /** The variant with this barcode, from the SKU lists kept with the catalog. */
  keptVariant(code: string): Promise<PosProduct | undefined>;
  /** A product's SKU list kept with the catalog; undefined when not known in full. */
  keptSkuList(productId: number): Promise<PosSku[] | undefined>;
}

/** A lookup failure the kept lists may stand in for: the server could not be reached. */
const unreachable = (e: unknown) => e instanceof PosApiException && e.networkError;

// Requests in flight per SKU cache, so a double scan of one product sends one request; logout
// starts a new cache, so a late answer of the old session lands in the old one.
const skuRequests = new WeakMap<Map<number, PosSku[]>, Map<number, Promise<PosSku[]>>>();

export class Catalog {
  #categories: readonly PosCategory[] = [];
  #products: ProductList = [];
  #catalogItems: PosProduct[] = [];
  #skuCache = new Map<number, PosSku[]>();
  #stockByProduct = new Map<number, number>();
  #stockRevision = 0;
  #loading = false;
  #loadError: string | undefined = undefined;
  #catalogVersion = '';
  #selectedCategoryId: number | undefined = undefined;
  #searchText = '';
  #combos: readonly Combo[] = [];
  #catalogSyncedAt: Date | undefined = undefined;
  #stockSyncedAt: Date | undefined = undefined;
  #cacheReadAhead: Promise<CatalogCache | undefined> | undefined = undefined;
  /** The cache file's content while it is the catalog in memory, with its length then. */
  #asCached: { cache: CatalogCache; length: number } | undefined = undefined;
  /** Lower-cased search keys and code lookups, rebuilt when the catalog changes. */
  readonly index = new CatalogIndex();

  constructor(private readonly host: CatalogHost) {}

  get categories(): readonly PosCategory[] {
    return this.#categories;
  }
  /** The catalog after search and category filter, read by position. */
  get products(): ProductList {
    return this.#products;
  }
  /**
   * The whole catalog. A product found on the server is appended in place (the index extends
   * itself for a longer list instead of rebuilding); any other change is a new list.
   */
  get catalogItems(): readonly PosProduct[] {
    return this.#catalogItems;
  }
  get skuCache(): ReadonlyMap<number, readonly PosSku[]> {
    return this.#skuCache;
  }
  /** Changed in place with the products' stock; `stockRevision` tells that it changed. */
  get stockByProduct(): ReadonlyMap<number, number> {
    return this.#stockByProduct;
  }
  /** Bumped whenever the stock table is written into the products, which change in place. */
  get stockRevision(): number {
    return this.#stockRevision;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get loadError(): string | undefined {
    return this.#loadError;
  }
  get catalogVersion(): string {
    return this.#catalogVersion;
  }
  get selectedCategoryId(): number | undefined {
    return this.#selectedCategoryId;
  }
  get searchText(): string {
    return this.#searchText;
  }
  get combos(): readonly Combo[] {
    return this.#combos;
  }
  get catalogSyncedAt(): Date | undefined {
    return this.#catalogSyncedAt;
  }
  get stockSyncedAt(): Date | undefined {
    return this.#stockSyncedAt;
  }

  /**
   * The post-login load: bootstrap, configuration, combos, catalog (cached when current). A
   * bootstrap already asked for is waited for instead of asking again.
   */
  async loadInitial(bootstrapping?: Promise<PosBootstrap>): Promise<void> {
    const s = this.host;
    const profile = s.session.profile;
    this.#loading = true;
    this.#loadError = undefined;
    s.notify();
    // The cache file is read while the server answers (or since the login started); it is only
    // looked at where it was read before.
    const cached = this.takeCacheReadAhead() ?? this.readCache();
    try {
      const bootstrap = await (bootstrapping ?? s.api.bootstrap());
      if (s.session.profile !== profile) return;
      s.applyBootstrap(bootstrap);
      await s.loadStoreConfig();
      await this.loadCombos();
      const version = bootstrap.catalogVersion;
      const cache = await cached;
      if (s.session.profile === undefined) return;
      // Another store's catalog may carry the same version text.
      const ours =
        cache !== undefined &&
        cache.deptId !== undefined &&
        cache.deptId === currentStore(s.session).id;
      if (cache && ours && cache.version === version && cache.items.length > 0) {
        this.#catalogItems = cache.items;
        this.#catalogVersion = cache.version;
        this.#asCached = { cache, length: cache.items.length };
      } else {
        const first = bootstrap.catalog;
        const items: PosProduct[] = [];
        let more = false;
        if (first !== undefined) {
          items.push(...first.products());
          more = first.hasMore;
        }
        for (let page = 2; more; page++) {
          const next = await s.api.catalog(page);
          items.push(...next.products());
          more = next.hasMore;
        }
        if (s.session.profile === undefined) return;
        this.#catalogItems = items;
        this.#catalogVersion = version;
        await this.writeCache();
      }
      this.mergeStock();
      this.applyFilters();
      this.#catalogSyncedAt = new Date();
      this.#stockSyncedAt = new Date();
    } catch (e) {
      this.#loadError = errorText(e);
    } finally {
      this.#loading = false;
      s.notify();
    }
  }

  /** The sale screen's reload: catalog when its version changed, stock, combos, filter. */
  async refreshProducts(): Promise<void> {
    const s = this.host;
    let profile = s.session.profile;
    if (profile === undefined) return;
    // Offline the reload is a try at the back office; its sign-in loads everything anew.
    if (s.signedInOffline) return void (await s.reconnect());
    this.#loading = true;
    this.#loadError = undefined;
    s.notify();
    const before = this.#catalogItems;
    try {
      if (this.#categories.length === 0) {
        // The post-login load failed before the bootstrap arrived: without it the rail and the
        // caption would count nothing, and the order number and summary would stay empty.
        const bootstrap = await s.api.bootstrap();
        if (!stillSignedIn(s.session, profile)) return;
        s.applyBootstrap(bootstrap);
        profile = s.session.profile;
        await s.loadStoreConfig();
        if (!stillSignedIn(s.session, profile)) return;
      }
      const meta = await s.api.catalogMeta();
      const version = meta.version;
      if (version !== this.#catalogVersion || this.#catalogItems.length === 0) {
        await this.downloadCatalog();
        if (!stillSignedIn(s.session, profile)) return;
        this.#catalogVersion = version;
        await this.writeCache();
        s.keepSkuLists();
      }
      const stock = await s.api.stockSnapshot();
      if (!stillSignedIn(s.session, profile)) return;
      this.#stockByProduct = stock;
      this.mergeStock();
      await this.loadCombos();
      this.applyFilters();
      this.#catalogSyncedAt = new Date();
      this.#stockSyncedAt = new Date();
    } catch (e) {
      this.#loadError = errorText(e);
      // A catalog that did arrive still shows the known stock and the current filter.
      if (this.#catalogItems !== before && stillSignedIn(s.session, profile)) {
        this.mergeStock();
        this.applyFilters();
      }
    } finally {
      this.#loading = false;
      s.notify();
    }
  }

  /** Every catalog page from the first; replaces the catalog only once all have arrived. */
  async downloadCatalog(): Promise<void> {
    const s = this.host;
    const profile = s.session.profile;
    const items: PosProduct[] = [];
    for (let page = 1; ; page++) {
      const answer = await s.api.catalog(page);
      items.push(...answer.products());
      if (!answer.hasMore) break;
    }
    if (profile !== undefined && !stillSignedIn(s.session, profile)) return;
    this.#catalogItems = items;
  }

  /** Reloads the stock table, then the store configuration; never fails outward. */
  async refreshStock(): Promise<void> {
    const s = this.host;
    const profile = s.session.profile;
    if (profile === undefined) return;
    try {
      const stock = await s.api.stockSnapshot();
      if (stillSignedIn(s.session, profile)) {
        this.#stockByProduct = stock;
        this.mergeStock();
        this.#stockSyncedAt = new Date();
        s.notify();
      }
    } catch {
      // The previous stock stays on screen.
    }
    await s.loadStoreConfig();
  }

  /** A load from elsewhere than the server (the kept files) starts or ends. */
  setLoadState(loading: boolean, error: string | undefined): void {
    this.#loading = loading;
    this.#loadError = error;
  }

  setCategories(categories: readonly PosCategory[]): void {
    this.#categories = categories;
  }

  /** Replaces the stock table and writes it into the catalog. */
  applyStock(table: Map<number, number>): void {
    this.#stockByProduct = table;
    this.mergeStock();
  }

  /** Takes sold pieces off the stock of their products. */
  takeStock(sold: readonly { productId: number; qty: number; stock: number }[]): void {
    for (const l of sold) {
      const known = this.#stockByProduct.get(l.productId) ?? l.stock;
      this.#stockByProduct.set(l.productId, known - l.qty);
    }
    this.mergeStock();
  }

  /** Writes the stock table into every catalog product (0 where it has no entry). */
  mergeStock(): void {
    const table = this.#stockByProduct;
    for (const p of this.#catalogItems) p.stock = table.get(p.productId) ?? 0;
    this.#stockRevision++;
  }

  /** Reloads the combo definitions; failures keep the previous ones. */
  async loadCombos(): Promise<void> {
    const s = this.host;
    const profile = s.session.profile;
    if (profile === undefined) return;
    try {
      const combos = await s.api.combos();
      if (!stillSignedIn(s.session, profile)) return;
      this.setCombos(combos);
    } catch {
      // The previous combos stay.
    }
  }

  setCombos(combos: readonly Combo[]): void {
    this.#combos = combos;
    this.host.notify();
  }

  setSearch(text: string): void {
    if (text === this.#searchText) return;
    this.#searchText = text;
    this.applyFilters();
    this.host.notify();
  }

  setCategory(categoryId: number | undefined): void {
    if (categoryId === this.#selectedCategoryId) return;
    this.#selectedCategoryId = categoryId;
    this.applyFilters();
    this.host.notify();
  }

  /** Rebuilds `products`: the catalog filtered by search text and category, in catalog order. */
  applyFilters(): void {
    const query = this.#searchText.trim().toLowerCase();
    this.#products = this.index.filter(this.#catalogItems, query, this.#selectedCategoryId);
    this.index.prepareWhenIdle(this.#catalogItems);
  }

  get categoryCount(): number {
    const selected = this.#selectedCategoryId;
    if (selected === undefined) return this.#categories.reduce((sum, c) => sum + c.productCount, 0);
    return this.#categories.find((c) => c.categoryId === selected)?.productCount ?? 0;
  }

  get categoryLabel(): string {
    const selected = this.#selectedCategoryId;
    if (selected === undefined) return '全部';
    return this.#categories.find((c) => c.categoryId === selected)?.categoryName ?? '全部';
  }

  /** A scanned or typed code: exact local match, then the server, then a unique partial match. */
  async findProductByBarcode(code: string): Promise<PosProduct | undefined> {
    const s = this.host;
    const wanted = code.trim();
    if (wanted === '') return undefined;
    const local = this.index.exact(this.#catalogItems, wanted);
    if (local) return local;
    const profile = s.session.profile;
    try {
      if (s.signedInOffline) throw new PosApiException(`未找到条码为 ${wanted} 的商品`, true);
      const product = await s.api.productByBarcode(wanted);
      // A late answer must not land in the catalog of the next session.
      if (s.session.profile === profile) {
        this.#stockByProduct.set(product.productId, product.stock);
        this.#catalogItems.push(product);
      }
      return product;
    } catch (e) {
      if (!(e instanceof PosApiException)) throw e;
      // A variant's barcode is in the SKU lists kept with the catalog.
      const variant = unreachable(e) ? await s.keptVariant(wanted) : undefined;
      if (variant) return variant;
      const partial = this.index.partial(this.#catalogItems, wanted, 2);
      if (partial.length === 1) return partial[0];
      throw e;
    }
  }

  /** The SKUs of a product with variants, fetched once per session. */
  async skusFor(product: PosProduct): Promise<PosSku[]> {
    if (product.skuId !== undefined && product.skuId > 0) return [];
    const cache = this.#skuCache;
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
      const s = this.host;
      const fetched = s.signedInOffline
        ? Promise.reject(new PosApiException('规格资料未保存在本机，请联网后再试', true))
        : s.api.productSkus(id);
      request = fetched
        .catch(async (e: unknown) => {
          // Without the server the lists kept with the catalog stand in.
          const kept = unreachable(e) ? await s.keptSkuList(id) : undefined;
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

  /** The SKUs of a product as known without asking the server. */
  rememberSkus(productId: number, skus: PosSku[]): void {
    this.#skuCache.set(productId, skus);
  }

  /** The cached catalog, or undefined when the file is missing or damaged. */
  readCache(): Promise<CatalogCache | undefined> {
    return readCache(this.host.platform.files, this.host.fileKeeper);
  }

  /** Writes the catalog under its version for the current store; failures are ignored. */
  async writeCache(): Promise<void> {
    const items = this.#catalogItems;
    const version = this.#catalogVersion;
    const deptId = currentStore(this.host.session).id;
    const content = { version, savedAt: Date.now(), items, deptId: deptId ?? null };
    if (await writeCache(this.host.fileKeeper, content)) {
      this.#asCached = { cache: { version, deptId, items }, length: items.length };
    }
  }

  /** Starts reading the cache file for the next login (once), unless that read has started. */
  readCacheAhead(): void {
    this.#cacheReadAhead ??= this.readCache();
  }

  /** Hands the cache file read started ahead to the post-login load, once. */
  takeCacheReadAhead(): Promise<CatalogCache | undefined> | undefined {
    const ahead = this.#cacheReadAhead;
    this.#cacheReadAhead = undefined;
    return ahead;
  }

  /** Forgets the catalog version, so the next reload downloads the catalog. */
  forgetVersion(): void {
    this.#catalogVersion = '';
  }

  /** Puts a catalog in place as it stands (its stock untouched) and filters it. */
  replace(items: PosProduct[], version = this.#catalogVersion): void {
    this.#catalogItems = items;
    this.#catalogVersion = version;
    this.applyFilters();
    this.host.notify();
  }

  /** Logout: the session's catalog goes; search, category and combos stay. */
  reset(): void {
    // The next cashier's login would read back from the file what is in memory: it gets the
    // list as it stands, while nothing was appended to it, and checks it as it would the file.
    const kept = this.#asCached;
    if (
      kept &&
      kept.cache.items === this.#catalogItems &&
      kept.length === kept.cache.items.length
    ) {
      this.#cacheReadAhead = Promise.resolve(kept.cache);
    }
    this.#asCached = undefined;
    this.#categories = [];
    this.#products = [];
    this.#catalogItems = [];
    this.#stockByProduct = new Map();
    this.#skuCache = new Map();
    this.#catalogVersion = '';
  }
}
