// What the back office tells a terminal about its store: the binding, the configuration, the
// post-login bootstrap, catalog pages, today's figures, combos and promotions.
import { PosCategory, PosProduct, PosSession } from './catalog_models';
import {
  asJsonMap,
  isJsonMap,
  jsonDouble,
  jsonFlag,
  jsonIntOrNone,
  jsonNumberOrNone,
  jsonStr,
} from './json_coerce';
import { PayMethod } from './sale_models';

/** The store a head-office code binds this terminal to; no id when the answer named none. */
export class BindAnswer {
  constructor(
    readonly deptId: number | undefined = undefined,
    readonly deptName = '',
  ) {}

  static fromJson(json: unknown): BindAnswer {
    const m = asJsonMap(json);
    return new BindAnswer(jsonIntOrNone(m.deptId), jsonStr(m.deptName));
  }
}

/** Values the store configuration sets; undefined leaves the terminal's value as it is. */
export interface StoreConfigValues {
  defaultPayMethod?: PayMethod;
  roundUpCash?: boolean;
  openingCash?: number;
  diffReviewLimit?: number;
  discountLimit?: number;
  refundApprovalLimit?: number;
  requireDiffReason?: boolean;
  allowLocalEdit?: boolean;
  receiptHeader?: string;
  receiptFooter?: string;
  receiptTemplateJson?: string;
  receiptTemplateWidth?: number;
  printCopies?: number;
  autoPrint?: boolean;
  printerIp?: string;
  printerPort?: number;
  paperWidth?: number;
  printTemplate?: '57' | '88';
  openDrawer?: boolean;
}

// A number key holding another JSON type stops the reading there.
class StopConfig extends Error {}

function configNumber(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  throw new StopConfig();
}

const configText = (v: unknown): string => (v === undefined || v === null ? '' : jsonStr(v));

/**
 * The store configuration. Keys are read in a fixed order; a number key of another JSON type
 * stops the reading, and that key and every later one keep the terminal's value.
 */
export class StoreConfig {
  constructor(
    readonly values: Readonly<StoreConfigValues> = {},
    /** The server sent no keys at all (or no object). */
    readonly empty = true,
    /** False when a value of the wrong type stopped the reading. */
    readonly complete = true,
  ) {}

  static fromJson(json: unknown): StoreConfig {
    const c = asJsonMap(json);
    if (Object.keys(c).length === 0) return new StoreConfig();
    const v: StoreConfigValues = {};
    try {
      const pay = c.defaultPayMethod;
      v.defaultPayMethod =
        pay === undefined || pay === null ? undefined : PayMethod.fromName(jsonStr(pay));
      v.roundUpCash = jsonFlag(c.roundUpCash, false);
      v.openingCash = configNumber(c.openingCash);
      v.diffReviewLimit = configNumber(c.diffReviewLimit);
      v.discountLimit = configNumber(c.discountLimit);
      v.refundApprovalLimit = configNumber(c.refundApprovalLimit);
      v.requireDiffReason = jsonFlag(c.requireDiffReason, true);
      v.allowLocalEdit = jsonFlag(c.allowLocalEdit, true);
      v.receiptHeader = configText(c.receiptHeader);
      v.receiptFooter = configText(c.receiptFooter);
      v.receiptTemplateJson = configText(c.receiptTemplateJson);
      v.receiptTemplateWidth = configNumber(c.receiptTemplateWidth) ?? 80;
      configNumber(c.receiptTemplateHeight);
      v.printCopies = Math.trunc(configNumber(c.printCopies) ?? 1);
      v.autoPrint = jsonFlag(c.autoPrint, false);
      v.printerIp = configText(c.printerIp);
      v.printerPort = Math.trunc(configNumber(c.printerPort) ?? 9100);
      v.paperWidth = Math.trunc(configNumber(c.paperWidth) ?? 80);
      v.printTemplate = configText(c.printTemplate) === '88' ? '88' : '57';
      v.openDrawer = jsonFlag(c.openDrawer, true);
    } catch (e) {
      if (!(e instanceof StopConfig)) throw e;
      return new StoreConfig(v, false, false);
    }
    return new StoreConfig(v, false, true);
  }
}

/** One product of a combo; either number is undefined when it cannot be read. */
export class ComboItem {
  constructor(
    readonly productId: number | undefined = undefined,
    readonly quantity: number | undefined = undefined,
  ) {}

  static fromJson(json: unknown): ComboItem {
    const m = asJsonMap(json);
    return new ComboItem(jsonIntOrNone(m.productId), jsonIntOrNone(m.quantity));
  }
}

/** A combo promotion: these products in these quantities for one price. */
export class Combo {
  constructor(
    readonly comboId: number | undefined = undefined,
    readonly comboName = '',
    /** Undefined when the price cannot be read. */
    readonly comboPrice: number | undefined = undefined,
    /** The item objects; other entries are left out. */
    readonly items: readonly ComboItem[] = [],
    /** False when "items" was no list or held an entry that is not an object. */
    readonly itemsReadable = true,
  ) {}

  static fromJson(json: unknown): Combo {
    const m = asJsonMap(json);
    const list: unknown[] = Array.isArray(m.items) ? m.items : [];
    return new Combo(
      jsonIntOrNone(m.comboId),
      jsonStr(m.comboName),
      jsonNumberOrNone(m.comboPrice),
      list.filter(isJsonMap).map((i) => ComboItem.fromJson(i)),
      Array.isArray(m.items) && list.every(isJsonMap),
    );
  }

  /**
   * Quantity per product the cart must hold as a whole (a product listed twice asks for both
   * quantities); undefined when an item cannot be read, so the combo never matches.
   */
  quantities(): Map<number, number> | undefined {
    if (!this.itemsReadable) return undefined;
    const wanted = new Map<number, number>();
    for (const { productId, quantity } of this.items) {
      if (productId === undefined || quantity === undefined) return undefined;
      wanted.set(productId, (wanted.get(productId) ?? 0) + quantity);
    }
    return wanted;
  }
}

/** A store promotion as the settings screen lists it; amounts are undefined when unreadable. */
export class Promotion {
  constructor(
    readonly promotionName = '',
    /** "1": an amount off above a threshold; anything else: a whole-order rate. */
    readonly activityType = '',
    readonly fullAmount: number | undefined = undefined,
    readonly reduceAmount: number | undefined = undefined,
    readonly discountRate: number | undefined = undefined,
  ) {}

  static fromJson(json: unknown): Promotion {
    const m = asJsonMap(json);
    const amount = (v: unknown) => {
      const n = jsonDouble(v, NaN);
      return Number.isNaN(n) ? undefined : n;
    };
    return new Promotion(
      jsonStr(m.promotionName),
      jsonStr(m.activityType),
      amount(m.fullAmount),
      amount(m.reduceAmount),
      amount(m.discountRate),
    );
  }
}

/** The products of a catalog page: a failure when an entry is not an object, none for a non-list. */
export function readProducts(value: unknown): PosProduct[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => {
    if (!isJsonMap(e)) throw new Error('商品数据格式错误');
    return PosProduct.fromJson(e);
  });
}

/** One catalog page; its products are read when asked for, as a cached catalog needs none. */
export class CatalogPage {
  private constructor(
    private readonly rawItems: unknown,
    /** True only when the server said so with the value true. */
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: unknown): CatalogPage {
    const m = asJsonMap(json);
    return new CatalogPage(m.items, m.hasMore === true);
  }

  /** The page's products; fails with "商品数据格式错误" when an entry is not an object. */
  products(): PosProduct[] {
    return readProducts(this.rawItems);
  }
}

/** The catalog's version text, "" when none. */
export function catalogVersionOf(meta: unknown): string {
  return isJsonMap(meta) ? jsonStr(meta.version) : '';
}

/** What the catalog endpoint says of the catalog: its version text. */
export class CatalogMeta {
  constructor(readonly version = '') {}

  static fromJson(json: unknown): CatalogMeta {
    return new CatalogMeta(catalogVersionOf(json));
  }
}

function strictNumber(v: unknown, what: string, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return v;
  throw new Error(`${what}数据格式错误：${key}`);
}

/** Today's figures of this store. */
export class TodaySummary {
  constructor(
    readonly orderCount = 0,
    readonly totalAmount = 0,
    /** Hour and minute of the last sale, HH:mm; "" when none. */
    readonly lastSaleTime = '',
  ) {}

  /**
   * Reads a summary object, undefined for any other value. A count or total that is present
   * but not a JSON number fails with "汇总数据格式错误：<key>".
   */
  static fromJson(json: unknown): TodaySummary | undefined {
    if (!isJsonMap(json)) return undefined;
    const count = Math.trunc(strictNumber(json.orderCount, '汇总', 'orderCount'));
    const total = strictNumber(json.totalAmount, '汇总', 'totalAmount');
    const last = jsonStr(json.lastTime).split(' ').pop() ?? '';
    return new TodaySummary(count, total, last.length < 5 ? '' : last.slice(0, 5));
  }
}

/**
 * Stock per product id from stock rows: entries that are not objects and ids below 1 are
 * skipped; a present id or quantity that is not a JSON number fails with
 * "库存数据格式错误：<key>". A non-list gives an empty table.
 */
export function readStockRows(rows: unknown): Map<number, number> {
  const table = new Map<number, number>();
  if (!Array.isArray(rows)) return table;
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const id = Math.trunc(strictNumber(row.productId, '库存', 'productId'));
    if (id < 1) continue;
    table.set(id, strictNumber(row.qty, '库存', 'qty'));
  }
  return table;
}

/** Fields of a `PosBootstrap`. */
export interface PosBootstrapInit {
  profile?: PosSession;
  categories?: readonly PosCategory[];
  stock?: Map<number, number>;
  summary?: TodaySummary;
  nextOrderNo?: string;
  catalogVersion?: string;
  catalog?: CatalogPage;
  problem?: Error;
}

/**
 * Everything a terminal loads after login. Parts are read in order (profile, categories,
 * stock, summary, next order number); a malformed part stops the reading as `problem`, and
 * that part and the later ones stay undefined, so what came before can still be applied.
 */
export class PosBootstrap {
  readonly profile: PosSession | undefined;
  /** Undefined when the answer held no list of categories. */
  readonly categories: readonly PosCategory[] | undefined;
  readonly stock: Map<number, number> | undefined;
  readonly summary: TodaySummary | undefined;
  readonly nextOrderNo: string | undefined;
  readonly catalogVersion: string;
  /** The first catalog page; undefined when the answer held none. */
  readonly catalog: CatalogPage | undefined;
  readonly problem: Error | undefined;

  constructor(init: PosBootstrapInit = {}) {
    this.profile = init.profile;
    this.categories = init.categories;
    this.stock = init.stock;
    this.summary = init.summary;
    this.nextOrderNo = init.nextOrderNo;
    this.catalogVersion = init.catalogVersion ?? '';
    this.catalog = init.catalog;
    this.problem = init.problem;
  }

  static fromJson(json: unknown): PosBootstrap {
    const m = asJsonMap(json);
    const init: PosBootstrapInit = {
      catalogVersion: catalogVersionOf(m.catalogMeta),
      catalog: isJsonMap(m.catalog) ? CatalogPage.fromJson(m.catalog) : undefined,
    };
    try {
      if (isJsonMap(m.profile)) init.profile = PosSession.fromJson(m.profile);
      const categories = m.categories;
      if (Array.isArray(categories)) {
        if (!categories.every(isJsonMap)) throw new Error('分类数据格式错误');
        init.categories = categories.map((c) => PosCategory.fromJson(c));
      }
      init.stock = readStockRows(m.stock);
      init.summary = TodaySummary.fromJson(m.summary);
      init.nextOrderNo = jsonStr(m.nextOrderNo);
    } catch (e) {
      init.problem = e instanceof Error ? e : new Error(String(e));
    }
    return new PosBootstrap(init);
  }
}
