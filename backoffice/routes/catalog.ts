// Catalog, stock, lookup, combos, promotions and members: what the terminal downloads and
// searches. Stock and members belong to the session's store; the catalog is shared.
import { get, type Route } from '../context';
import type { Queries } from '../db';
import { badRequest, JsonText, query, refuse } from '../http';
import { dateText } from '../util';

/**
 * Both the default and the ceiling of a page: the catalog route takes the smaller of this and the
 * asked size, so size=5000 gives pages of 1000 and the answer's "size" says 1000.
 */
export const PAGE_SIZE = 1000;

/**
 * Columns as PRODUCT_SQL names them. The casts on the query results check nothing at run time, so
 * a column changed there must change here too.
 */
interface ProductRow {
  id: number;
  product_code: string;
  barcode: string;
  name: string;
  spec: string;
  unit: string;
  category_name: string;
  category_id: number;
  /**
   * Null for a product filed directly under a top-level category.
   */
  parent_id: number | null;
  retail_price: number;
  member_price: number;
  has_skus: number;
  stock: number;
}

const PRODUCT_COLUMNS = `p.id, p.product_code, p.barcode, p.name, p.spec, p.unit, p.has_skus,
  c.name AS category_name, c.id AS category_id, c.parent_id, p.retail_price, p.member_price,
  COALESCE((SELECT SUM(qty) FROM stock st WHERE st.store_id = ? AND st.product_id = p.id), 0)
    AS stock`;

const PRODUCT_SQL = `SELECT ${PRODUCT_COLUMNS}
  FROM products p JOIN categories c ON c.id = p.category_id`;

/** A product as a catalog row of the terminal. */
function productJson(row: ProductRow) {
  // For a top-level category the parentCategoryId key is left out rather than sent as null. Colour
  // and size are blank on a product row; productByCode overwrites them when a variant's barcode
  // was scanned.
  return {
    productId: row.id,
    productCode: row.product_code,
    barcode: row.barcode,
    productName: row.name,
    spec: row.spec,
    unit: row.unit,
    categoryName: row.category_name,
    categoryId: row.category_id,
    ...(row.parent_id !== null ? { parentCategoryId: row.parent_id } : {}),
    colorName: '',
    sizeName: '',
    retailPrice: row.retail_price,
    memberPrice: row.member_price,
    stock: row.stock,
  };
}

export async function catalogVersion(db: Queries): Promise<string> {
  const row = await db.get<{ value: string }>(
    "SELECT value FROM meta WHERE key = 'catalog_version'",
  );
  return row!.value;
}

/** One page of the catalog (pages from 1) with "hasMore". */
export async function catalogPage(db: Queries, storeId: number, page: number, size: number) {
  const rows = await db.all<ProductRow>(`${PRODUCT_SQL} ORDER BY p.id LIMIT ? OFFSET ?`, [
    storeId,
    size + 1,
    (page - 1) * size,
  ]);
  return { items: rows.slice(0, size).map(productJson), hasMore: rows.length > size, page, size };
}

/**
 * The top-level categories, each counting its own products and those of its children. The
 * terminal adds the counts up for "all" and filters a category by its own or parent id, so
 * listing children too would count their products twice. The products are counted once per
 * category, not once per top-level category.
 */
export function categoryList(db: Queries) {
  return db.all<{ categoryId: number; categoryName: string; productCount: number }>(
    `SELECT c.id AS "categoryId", c.name AS "categoryName", COALESCE(SUM(n.products), 0)
        AS "productCount"
      FROM categories c LEFT JOIN categories pc ON pc.id = c.id OR pc.parent_id = c.id
      LEFT JOIN (SELECT category_id, COUNT(*) AS products FROM products GROUP BY category_id) n
        ON n.category_id = pc.id
      WHERE c.parent_id IS NULL GROUP BY c.id, c.name, c.sort ORDER BY c.sort, c.id`,
  );
}

/**
 * The store's stock per product (variants summed), as the JSON text of its rows
 * {"productId", "qty"}: the database writes it, so a chain's 300,000 rows do not each become
 * an object here to be written out again.
 */
export async function stockRows(db: Queries, storeId: number): Promise<JsonText> {
  const totals = `SELECT product_id, SUM(qty) AS qty FROM stock WHERE store_id = ?
    GROUP BY product_id`;
  const sql =
    db.engine === 'postgres'
      ? `SELECT COALESCE(json_agg(json_build_object('productId', product_id, 'qty', qty)
          ORDER BY product_id), '[]')::text AS json FROM (${totals}) t`
      : `SELECT json_group_array(json_object('productId', product_id, 'qty', qty)) AS json
          FROM (${totals} ORDER BY product_id)`;
  const row = await db.get<{ json: string }>(sql, [storeId]);
  return new JsonText(row?.json ?? '[]');
}

interface SkuRow {
  id: number;
  product_id: number;
  sku_code: string;
  sku_name: string;
  color_name: string;
  size_name: string;
  barcode: string;
  retail_price: number;
  member_price: number;
  stock: number;
}

const SKU_SQL = `SELECT k.*, COALESCE((SELECT qty FROM stock st WHERE st.store_id = ?
  AND st.product_id = k.product_id AND st.sku_id = k.id), 0) AS stock FROM skus k`;

function skuJson(row: SkuRow) {
  return {
    skuId: row.id,
    skuCode: row.sku_code,
    skuName: row.sku_name,
    colorName: row.color_name,
    sizeName: row.size_name,
    barcode: row.barcode,
    retailPrice: row.retail_price,
    memberPrice: row.member_price,
    stock: row.stock,
  };
}

// A product's barcode first, then a variant's, then a product code: the first that names one,
// with its product, in one look-up (a till makes one per scan).
const CODE_SQL = `WITH hit AS (
    SELECT 1 AS pick, id AS ord, id AS product_id, 0 AS sku_id FROM products WHERE barcode = ?
    UNION ALL SELECT 2, id, product_id, id FROM skus WHERE barcode = ?
    UNION ALL SELECT 3, id, id, 0 FROM products WHERE product_code = ?
    ORDER BY 1, 2 LIMIT 1)
  SELECT ${PRODUCT_COLUMNS}, k.id AS sku_id, k.barcode AS sku_barcode, k.color_name,
    k.size_name, k.retail_price AS sku_retail_price, k.member_price AS sku_member_price
  FROM hit JOIN products p ON p.id = hit.product_id JOIN categories c ON c.id = p.category_id
    LEFT JOIN skus k ON k.id = hit.sku_id`;

/** The product row of a barcode (product or variant) or product code; undefined when unknown. */
export async function productByCode(db: Queries, storeId: number, code: string) {
  const row = await db.get<
    ProductRow & {
      sku_id: number | null;
      sku_barcode: string;
      color_name: string;
      size_name: string;
      sku_retail_price: number;
      sku_member_price: number;
    }
  >(CODE_SQL, [code, code, code, storeId]);
  if (!row) return undefined;
  if (row.sku_id === null) return productJson(row);
  // Stock stays the product's total: the terminal keeps one stock figure per product.
  return {
    ...productJson(row),
    skuId: row.sku_id,
    barcode: row.sku_barcode,
    colorName: row.color_name,
    sizeName: row.size_name,
    retailPrice: row.sku_retail_price,
    memberPrice: row.sku_member_price,
  };
}

/** Combos with their items, in list order. */
export async function comboList(db: Queries) {
  const combos = await db.all<{ id: number; name: string; price: number }>(
    'SELECT id, name, price FROM combos ORDER BY id',
  );
  return Promise.all(
    combos.map(async (combo) => ({
      comboId: combo.id,
      comboName: combo.name,
      comboPrice: combo.price,
      items: (
        await db.all<{ product_id: number; quantity: number; name: string }>(
          `SELECT ci.product_id, ci.quantity, p.name FROM combo_items ci
            JOIN products p ON p.id = ci.product_id WHERE ci.combo_id = ? ORDER BY ci.sort`,
          [combo.id],
        )
      ).map((item) => ({
        productId: item.product_id,
        quantity: item.quantity,
        productName: item.name,
      })),
    })),
  );
}

/**
 * Null in a nullable column means the promotion does not use that value. The gift product's name
 * is joined in from products.
 */
interface PromotionRow {
  id: number;
  name: string;
  activity_type: string;
  full_amount: number | null;
  reduce_amount: number | null;
  discount_rate: number | null;
  gift_coupon_name: string | null;
  gift_qty: number | null;
  gift_product_name: string | null;
  start_date: string;
  end_date: string;
}

/** Promotions running today. */
export async function activePromotions(db: Queries, today = dateText()) {
  const rows = await db.all<PromotionRow>(
    `SELECT pr.*, p.name AS gift_product_name FROM promotions pr
      LEFT JOIN products p ON p.id = pr.gift_product_id
      WHERE pr.start_date <= ? AND pr.end_date >= ? ORDER BY pr.id`,
    [today, today],
  );
  return rows.map((row) => {
    const out: Record<string, unknown> = {
      promotionId: row.id,
      promotionName: row.name,
      activityType: row.activity_type,
      startDate: row.start_date,
      endDate: row.end_date,
    };
    if (row.full_amount !== null) out.fullAmount = row.full_amount;
    if (row.reduce_amount !== null) out.reduceAmount = row.reduce_amount;
    if (row.discount_rate !== null) out.discountRate = row.discount_rate;
    if (row.gift_coupon_name !== null) out.giftCouponName = row.gift_coupon_name;
    if (row.gift_product_name !== null) {
      out.giftProductName = row.gift_product_name;
      out.giftQty = row.gift_qty ?? 1;
    }
    return out;
  });
}

interface MemberRow {
  id: number;
  card_no: string;
  name: string;
  phone: string;
  points: number;
  balance: number;
  level_name: string | null;
  discount: number | null;
}

/**
 * The left join keeps members without a level; their level columns are null, and memberJson
 * answers an empty level name and a discount of 1 for them.
 */
export const MEMBER_SQL = `SELECT m.id, m.card_no, m.name, m.phone, m.points, m.balance,
  l.name AS level_name, l.discount FROM members m LEFT JOIN member_levels l ON l.id = m.level_id`;

export function memberJson(row: MemberRow) {
  return {
    memberId: row.id,
    cardNo: row.card_no,
    memberName: row.name,
    phone: row.phone,
    points: row.points,
    balance: row.balance,
    categoryName: row.level_name ?? '',
    discount: row.discount ?? 1,
  };
}

/**
 * Makes typed wildcards match literally: "5%_a" becomes "5\%\_a". It works only in a LIKE that
 * names the backslash in its ESCAPE clause, as searchMembers does.
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Members of the store by phone or card prefix or name part; the first 20 without keyword. */
export async function searchMembers(db: Queries, storeId: number, keyword: string) {
  const kw = keyword.trim();
  const prefix = `${likeEscape(kw)}%`;
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does so too.
  const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  const rows = kw
    ? await db.all<MemberRow>(
        `${MEMBER_SQL} WHERE m.store_id = ? AND (m.phone ${like} ? ESCAPE '\\'
          OR m.card_no ${like} ? ESCAPE '\\' OR m.name ${like} ? ESCAPE '\\')
          ORDER BY m.id LIMIT 20`,
        [storeId, prefix, prefix, `%${likeEscape(kw)}%`],
      )
    : await db.all<MemberRow>(`${MEMBER_SQL} WHERE m.store_id = ? ORDER BY m.id LIMIT 20`, [
        storeId,
      ]);
  return rows.map(memberJson);
}

// Far past any catalog, and small enough that an offset stays an exact integer.
const MAX_QUERY_INT = 1_000_000_000;

/**
 * The fallback is returned unchecked, so a caller can pass a value outside the valid range to
 * recognise an absent parameter.
 */
function positiveInt(text: string, key: string, fallback: number): number {
  if (!text) return fallback;
  const value = Number(text);
  // The pattern turns away forms that Number accepts, such as "1e3", "1.5" or "+5". At the upper
  // bound, page 1000000000 with size 1000 gives offset 999999999000, still exact.
  if (!/^\d+$/.test(text) || value < 1 || value > MAX_QUERY_INT) {
    throw badRequest(`参数 ${key} 缺失或格式错误`);
  }
  return value;
}

export const catalogRoutes: Route[] = [
  get('/app/pos/catalog/meta', async ({ services }) => ({
    version: await catalogVersion(services.db),
  })),
  get('/app/pos/catalog', ({ services, url, user }) => {
    const page = positiveInt(query(url, 'page'), 'page', 1);
    const size = Math.min(PAGE_SIZE, positiveInt(query(url, 'size'), 'size', PAGE_SIZE));
    return catalogPage(services.db, user.storeId, page, size);
  }),
  get('/app/pos/stock', ({ services, user }) => stockRows(services.db, user.storeId)),
  get('/app/pos/products/skus', async ({ services, url, user }) => {
    const productId = positiveInt(query(url, 'productId'), 'productId', 0);
    if (!productId) throw badRequest('参数 productId 缺失或格式错误');
    const rows = await services.db.all<SkuRow>(`${SKU_SQL} WHERE k.product_id = ? ORDER BY k.id`, [
      user.storeId,
      productId,
    ]);
    return rows.map(skuJson);
  }),
  get('/app/pos/products/barcode', async ({ services, url, user }) => {
    const code = query(url, 'barcode');
    if (!code) throw badRequest('请输入条码');
    const product = await productByCode(services.db, user.storeId, code);
    if (!product) throw refuse(`未找到条码为 ${code} 的商品`);
    return product;
  }),
  get('/app/pos/combos', ({ services }) => comboList(services.db)),
  get('/app/pos/promotions', ({ services }) => activePromotions(services.db)),
  get('/app/pos/members', ({ services, url, user }) =>
    searchMembers(services.db, user.storeId, query(url, 'keyword')),
  ),
];
