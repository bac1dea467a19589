// Creating a sale: the server prices every line itself (member price, else member rate, else
// retail), applies the combo, the manual discount and the coupon, takes the payment, books
// stock, points and gift promotions, all in one transaction. A repeated clientRequestId
// answers the first result and creates nothing, when it is the same sale; another sale under a
// used id is refused. The rows a sale decides on (the payment, the member's balance, the
// coupon, stock, the bill counter) are locked in that order, so two tills at once wait for
// each other.
import { checkManager, configNumber } from './accounts';
import type { Services, User } from './context';
import type { Queries } from './db';
import {
  type Body,
  badRequest,
  boundAmount,
  boundQty,
  optInt,
  optStr,
  refuse,
  reqInt,
  reqNum,
  reqObjects,
  reqRequestId,
  reqStr,
} from './http';
import { couponState, type CouponRow } from './routes/coupons';
import { addToShift, openShiftId } from './routes/shift';
import {
  adjustStocks,
  insertRows,
  type ItemRow,
  sellableOf,
  sellableQuery,
  type SellableItem,
} from './stock';
import { dateText, round2, takeBill, timeText } from './util';

const PAY_METHODS = ['aggregate', 'cash', 'member'];
const EPS = 0.000001;

interface Member {
  id: number;
  name: string;
  balance: number;
  points: number;
  discount: number | null;
}

interface PricedLine extends SellableItem {
  qty: number;
  unitPrice: number;
  amount: number;
}

/** The unit price for the member, to cents: member price, else member rate, else retail. */
export function unitPrice(item: SellableItem, member: Member | undefined): number {
  if (!member) return round2(item.retailPrice);
  if (item.memberPrice > 0 && item.memberPrice < item.retailPrice) return round2(item.memberPrice);
  const rate = member.discount ?? 1;
  if (rate > 0 && rate < 1) return round2(item.retailPrice * rate);
  return round2(item.retailPrice);
}

/**
 * The sale first created under a request id, also when the id is one of the two numbers of a
 * scan-code payment whose sale was created under the other: one payment pays for one sale.
 */
async function existingSale(db: Queries, storeId: number, requestId: string) {
  // Three look-ups by their unique keys, the first booked picked here: ordered and limited in
  // SQL, the planner may walk every sale of the store by id instead, on every sale.
  const rows = await db.all<{ id: number; result_json: string; request_key: string }>(
    `SELECT id, result_json, request_key FROM sales WHERE store_id = ? AND client_request_id = ?
      UNION ALL
      SELECT s.id, s.result_json, s.request_key FROM payments p
        JOIN sales s ON s.store_id = p.store_id AND s.client_request_id = p.client_request_id
        WHERE p.store_id = ? AND p.out_trade_no = ?
      UNION ALL
      SELECT s.id, s.result_json, s.request_key FROM payments p
        JOIN sales s ON s.store_id = p.store_id AND s.client_request_id = p.out_trade_no
        WHERE p.store_id = ? AND p.client_request_id = ?`,
    [storeId, requestId, storeId, requestId, storeId, requestId],
  );
  return firstBooked(rows);
}

/** The row of the lowest id: the one booked first. */
const firstBooked = <T extends { id: number }>(rows: T[]): T | undefined =>
  rows.reduce<T | undefined>((first, row) => (first && first.id < row.id ? first : row), undefined);

interface RequestedLine {
  productId: number;
  skuId: number | undefined;
  qty: number;
}

/**
 * What makes two requests one sale: goods and quantities, method, amount received, manual
 * discount and member. The combo id is left out: a retry from the terminal's queue carries
 * none while its first attempt may have.
 */
export function requestKey(
  lines: RequestedLine[],
  payMethod: string,
  received: number,
  manual: number,
  memberId: number | undefined,
): string {
  const goods = new Map<string, number>();
  for (const l of lines) {
    const key = `${l.productId}/${l.skuId ?? 0}`;
    goods.set(key, (goods.get(key) ?? 0) + l.qty);
  }
  const items = [...goods].map(([key, qty]) => `${key}x${qty}`).sort();
  return JSON.stringify([items, payMethod, round2(received), round2(manual), memberId ?? 0]);
}

/** The first result of the id when the request is that sale again; another sale is refused. */
async function firstResult(
  db: Queries,
  storeId: number,
  requestId: string,
  key: string,
): Promise<unknown> {
  const row = await existingSale(db, storeId, requestId);
  if (!row) return undefined;
  // Sales booked before requests were keyed cannot be compared and answer as they always did.
  if (row.request_key !== '' && row.request_key !== key) throw refuse('请求编号冲突，请重新提交');
  return JSON.parse(row.result_json) as unknown;
}

interface ComboItemRow {
  id: number;
  name: string;
  price: number;
  product_id: number | null;
  quantity: number | null;
}

const COMBO_SQL = `SELECT c.id, c.name, c.price, ci.product_id, ci.quantity FROM combos c
  LEFT JOIN combo_items ci ON ci.combo_id = c.id`;

/** The combo a request names (its rows, read before the booking), when the cart matches it. */
function comboDiscount(rows: ComboItemRow[], lines: PricedLine[], subtotal: number) {
  if (!rows.length) throw refuse('套餐不存在或已下架');
  const found = comboMatch(rows, lines, subtotal);
  if (!found) throw refuse(`购物车商品与套餐「${rows[0].name}」不符`);
  return found;
}

/** The discount of a combo (its rows) when the cart is exactly its goods. */
function comboMatch(rows: ComboItemRow[], lines: PricedLine[], subtotal: number) {
  const combo = rows[0];
  const cart = new Map<number, number>();
  for (const line of lines) cart.set(line.productId, (cart.get(line.productId) ?? 0) + line.qty);
  // As a whole: a combo listing one product twice asks for both quantities of it.
  const wanted = new Map<number, number>();
  for (const item of rows) {
    if (item.product_id === null) continue;
    wanted.set(item.product_id, (wanted.get(item.product_id) ?? 0) + (item.quantity ?? 0));
  }
  const matches =
    wanted.size === cart.size && [...wanted].every(([id, qty]) => cart.get(id) === qty);
  if (!matches) return undefined;
  return { name: combo.name, discount: Math.max(0, round2(subtotal - combo.price)) };
}

/**
 * The combo a request that names none still earns: the best exact match, as the terminal picks
 * it. Queued offline sales are uploaded without their combo id but were paid at the combo price.
 */
function bestCombo(all: ComboItemRow[], lines: PricedLine[], subtotal: number) {
  const byCombo = new Map<number, ComboItemRow[]>();
  for (const row of all) byCombo.set(row.id, [...(byCombo.get(row.id) ?? []), row]);
  let best: { name: string; discount: number } | undefined;
  for (const rows of byCombo.values()) {
    const found = comboMatch(rows, lines, subtotal);
    if (found && found.discount > (best?.discount ?? 0)) best = found;
  }
  return best;
}

interface GiftPromotion {
  name: string;
  gift_coupon_name: string | null;
  gift_coupon_value: number | null;
  gift_coupon_threshold: number | null;
  gift_coupon_days: number | null;
  gift_product_id: number | null;
  gift_qty: number | null;
  gift_product_name: string | null;
}

function addDays(days: number): string {
  const at = new Date();
  at.setDate(at.getDate() + days);
  return dateText(at);
}

/** Today's full-amount gift promotions, richest first: a sale takes the first its due reaches. */
function giftPromotions() {
  const today = dateText();
  return {
    sql: `SELECT pr.*, p.name AS gift_product_name FROM promotions pr
      LEFT JOIN products p ON p.id = pr.gift_product_id
      WHERE pr.activity_type = '3' AND pr.start_date <= ? AND pr.end_date >= ?
      ORDER BY pr.full_amount DESC, pr.id`,
    params: [today, today],
  };
}

/** What a sale reads of the catalog: its goods, the combos it may earn, today's gifts. */
async function catalog(db: Queries, requested: RequestedLine[], comboId: number | undefined) {
  const reads: { sql: string; params: unknown[] }[] = [
    sellableQuery(db, requested),
    comboId
      ? { sql: `${COMBO_SQL} WHERE c.id = ?`, params: [comboId] }
      : { sql: `${COMBO_SQL} ORDER BY c.id`, params: [] },
    giftPromotions(),
  ];
  let rows: unknown[][];
  if (db.engine === 'postgres') {
    // One statement for the three: a round trip to the server costs more than these reads.
    const row = await db.get<{ r0: unknown[]; r1: unknown[]; r2: unknown[] }>(
      `SELECT ${reads
        .map(({ sql }, i) => `(SELECT COALESCE(json_agg(t), '[]') FROM (${sql}) t) AS r${i}`)
        .join(', ')}`,
      reads.flatMap((read) => read.params),
    );
    rows = [row!.r0, row!.r1, row!.r2];
  } else {
    rows = await Promise.all(reads.map(({ sql, params }) => db.all(sql, params)));
  }
  return {
    items: sellableOf(rows[0] as ItemRow[], requested),
    combos: rows[1] as ComboItemRow[],
    promotions: rows[2] as (GiftPromotion & { full_amount: number })[],
  };
}

/**
 * Issues the gift coupon of a promotion to a sale. Its code follows from the row's id, given
 * once the row is in: no counter row that every gift of the chain would wait for.
 */
async function issueGiftCoupon(q: Queries, storeId: number, promo: GiftPromotion, sale: string) {
  const today = dateText();
  const coupon = {
    couponName: promo.gift_coupon_name!,
    media: '0',
    startTime: today,
    endTime: addDays(promo.gift_coupon_days ?? 30),
  };
  const values = [
    storeId,
    coupon.couponName,
    promo.gift_coupon_threshold ?? 0,
    promo.gift_coupon_value,
    coupon.media,
    coupon.startTime,
    coupon.endTime,
  ];
  let id: number;
  if (q.engine === 'postgres') {
    // The id drawn first, so one statement writes the row with its code.
    ({ id } = (await q.get<{ id: number }>(
      `INSERT INTO coupons (id, code, store_id, name, threshold, value, media, start_time,
        end_time) SELECT n.id, 'TQ' || CAST(90000000 + n.id AS TEXT), CAST(? AS INTEGER),
          CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION),
          CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT)
        FROM (SELECT nextval(pg_get_serial_sequence('coupons', 'id')) AS id) n RETURNING id`,
      values,
    ))!);
  } else {
    ({ id } = (await q.get<{ id: number }>(
      `INSERT INTO coupons (code, store_id, name, threshold, value, media, start_time, end_time)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [`#${storeId}/${sale}`, ...values],
    ))!);
    await q.run('UPDATE coupons SET code = ? WHERE id = ?', [`TQ${90000000 + id}`, id]);
  }
  return { id, coupon: { couponCode: `TQ${90000000 + id}`, ...coupon } };
}

/** Splits the due over the lines in proportion to their amounts; the last line takes the rest. */
function allocate(lines: PricedLine[], due: number): number[] {
  const total = lines.reduce((s, l) => s + l.amount, 0);
  if (total <= 0) return lines.map(() => 0);
  let left = due;
  return lines.map((line, i) => {
    const share = i === lines.length - 1 ? round2(left) : round2((due * line.amount) / total);
    left -= share;
    return Math.max(0, share);
  });
}

const SALE_INSERT = `INSERT INTO sales (store_id, order_no, day, seq, client_request_id,
  request_key, user_id, terminal_no, shift_id, member_id, pay_method, subtotal, due, received,
  create_time, result_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

const LINE_COLUMNS = 'product_id, sku_id, product_name, barcode, qty, unit_price, paid_amount';

/**
 * Books a sale's row and its lines (product, variant, name, barcode, qty, price, paid), and
 * marks the coupon it used and the one it was given as this sale's.
 */
async function insertSale(
  q: Queries,
  sale: unknown[],
  lines: unknown[][],
  coupons: { used?: number; gift?: number },
): Promise<void> {
  if (q.engine === 'postgres') {
    // One statement for the sale, all its lines in their order and its coupons.
    await q.get(
      `WITH s AS (${SALE_INSERT}), i AS (INSERT INTO sale_items (sale_id, ${LINE_COLUMNS})
        SELECT s.id, CAST(l->>0 AS INTEGER), CAST(l->>1 AS INTEGER), l->>2, l->>3,
          CAST(l->>4 AS INTEGER), CAST(l->>5 AS DOUBLE PRECISION),
          CAST(l->>6 AS DOUBLE PRECISION)
        FROM s, json_array_elements(CAST(? AS json)) WITH ORDINALITY AS e(l, n) ORDER BY n),
      u AS (UPDATE coupons SET used_sale_id = s.id FROM s WHERE coupons.id = CAST(? AS INTEGER)),
      g AS (UPDATE coupons SET source_sale_id = s.id FROM s WHERE coupons.id = CAST(? AS INTEGER))
      SELECT id FROM s`,
      [...sale, JSON.stringify(lines), coupons.used ?? null, coupons.gift ?? null],
    );
    return;
  }
  const { id } = (await q.get<{ id: number }>(SALE_INSERT, sale))!;
  await insertRows(q, lines, (rows) => ({
    sql: `INSERT INTO sale_items (sale_id, ${LINE_COLUMNS})
        VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    params: rows.flatMap((row) => [id, ...row]),
  }));
  if (coupons.used)
    await q.run('UPDATE coupons SET used_sale_id = ? WHERE id = ?', [id, coupons.used]);
  if (coupons.gift)
    await q.run('UPDATE coupons SET source_sale_id = ? WHERE id = ?', [id, coupons.gift]);
}

/**
 * Creates a sale from a request body, or answers the first result of its clientRequestId.
 * `client` is the caller's address, for the manager approval's throttle.
 */
export async function createSale(
  services: Services,
  user: User,
  body: Body,
  client = '',
): Promise<unknown> {
  const { db } = services;
  const requestId = reqRequestId(body);
  const memberId = optInt(body, 'memberId');
  const comboId = optInt(body, 'comboId');
  const manual = boundAmount(reqNum(body, 'discountAmount'), '优惠金额');
  const payMethod = reqStr(body, 'payMethod');
  if (!PAY_METHODS.includes(payMethod)) throw badRequest('参数 payMethod 缺失或格式错误');
  const received = boundAmount(reqNum(body, 'receivedAmount'), '实收金额');
  const terminalNo = optStr(body, 'terminalNo').trim();
  const couponCode = optStr(body, 'couponCode').trim();
  const approver = optStr(body, 'approverUsername');
  const approverPassword = optStr(body, 'approverPassword');
  const requested = reqObjects(body, 'items').map((item) => ({
    productId: reqInt(item, 'productId'),
    skuId: optInt(item, 'skuId'),
    qty: boundQty(reqInt(item, 'qty'), '商品数量'),
  }));
  const key = requestKey(requested, payMethod, received, manual, memberId);
  // Asked once the request is known to be new: a request sent again answers its first result.
  const check = () => {
    if (!requested.length) throw refuse('购物车为空，无法结算');
    if (manual < 0) throw refuse('优惠金额不能为负数');
    if (received < 0) throw refuse('实收金额不能为负数');
    if (requested.some((req) => req.qty < 1)) throw refuse('商品数量必须大于 0');
  };

  // The manager's password is checked before any row is held, unless the sale is booked.
  if (manual > 0) {
    const limit = await configNumber(db, user.storeId, 'discountLimit', 50);
    if (manual > limit + EPS) {
      const first = await firstResult(db, user.storeId, requestId, key);
      if (first) return first;
      check();
      if (!approver) {
        throw refuse(
          `整单优惠 ¥${manual.toFixed(2)} 超过门店免授权上限 ¥${limit.toFixed(2)}，需店长授权`,
        );
      }
      await checkManager(services, user.storeId, approver, approverPassword, client);
    }
  }

  // The same request twice at once: the second waits for the first's transaction under the
  // request's key, then answers its result.
  return db.tx(async (q) => {
    // A scan-code payment names its sale by either of its two numbers: holding the payment
    // lets only one request book a sale for it. Asked together, the payment held first; the
    // catalog read along (no row of it is held), and it decides once the request is known new.
    const [payment, again, { items, combos, promotions }] = await Promise.all([
      payMethod === 'aggregate'
        ? q
            .all<{ id: number; amount: number; status: string }>(
              `SELECT id, amount, status FROM payments WHERE store_id = ?
                AND (client_request_id = ? OR out_trade_no = ?)${q.forUpdate}`,
              [user.storeId, requestId, requestId],
            )
            .then(firstBooked)
        : undefined,
      firstResult(q, user.storeId, requestId, key),
      catalog(q, requested, comboId),
    ]);
    if (again) return again;
    check();

    // The member's row held, then read with its level.
    const [, member] = memberId
      ? await Promise.all([
          q.get(`SELECT id FROM members WHERE id = ? AND store_id = ?${q.forUpdate}`, [
            memberId,
            user.storeId,
          ]),
          q.get<Member>(
            `SELECT m.id, m.name, m.balance, m.points, l.discount FROM members m
              LEFT JOIN member_levels l ON l.id = m.level_id WHERE m.id = ? AND m.store_id = ?`,
            [memberId, user.storeId],
          ),
        ])
      : [];
    if (memberId && !member) throw refuse('会员不存在');

    const lines = requested.map((req, i): PricedLine => {
      const item = items[i];
      if (typeof item === 'string') throw refuse(item);
      const price = unitPrice(item, member);
      return { ...item, qty: req.qty, unitPrice: price, amount: round2(price * req.qty) };
    });
    const subtotal = boundAmount(round2(lines.reduce((s, l) => s + l.amount, 0)), '订单金额');
    const combo = comboId
      ? comboDiscount(combos, lines, subtotal)
      : bestCombo(combos, lines, subtotal);
    let due = Math.max(0, round2(subtotal - (combo?.discount ?? 0) - manual));

    let coupon: CouponRow | undefined;
    let couponDiscount = 0;
    if (couponCode) {
      coupon = await couponState(q, user.storeId, couponCode, q.forUpdate);
      if (subtotal + EPS < coupon.threshold) {
        throw refuse(`订单未满 ¥${coupon.threshold.toFixed(2)}，不能使用该券`);
      }
      couponDiscount = Math.min(coupon.value, due);
      due = round2(due - couponDiscount);
    }

    let receivedAmount = due;
    let changeAmount = 0;
    if (payMethod === 'cash') {
      if (received + EPS < due) throw refuse(`实收金额不足，应收 ¥${due.toFixed(2)}`);
      receivedAmount = round2(received);
      changeAmount = round2(received - due);
    } else if (payMethod === 'member') {
      if (!member) throw refuse('会员余额支付需要先选择会员');
      if (member.balance + EPS < due) {
        throw refuse(`会员余额不足（余额 ¥${member.balance.toFixed(2)}，应付 ¥${due.toFixed(2)}）`);
      }
    } else {
      // The sale is booked for exactly what its charge took; a charge still pending may yet take
      // money, so it ties the sale as well, even one that a coupon made free.
      const settled = payment?.status === 'SUCCESS';
      if ((due > 0 && !settled) || payment?.status === 'PAYING') {
        throw refuse('未查询到该单的成功支付记录，无法开单');
      }
      if (settled && Math.abs(payment.amount - due) >= 0.005) {
        throw refuse('支付金额与应收金额不一致');
      }
    }

    const promo = promotions.find((p) => p.full_amount <= due + EPS);
    const giftGoods =
      promo?.gift_product_id && promo.gift_product_name
        ? {
            productId: promo.gift_product_id,
            name: promo.gift_product_name,
            qty: promo.gift_qty ?? 1,
          }
        : undefined;
    const pointsEarned = member ? Math.floor(due + EPS) : 0;
    const createTime = timeText();
    // Issued together, answered together: the rows are still locked in the order issued.
    const [, , shiftId, , gift, bill] = await Promise.all([
      adjustStocks(q, user.storeId, [
        ...lines.map((l) => ({ productId: l.productId, skuId: l.skuId, delta: -l.qty })),
        ...(giftGoods ? [{ productId: giftGoods.productId, skuId: 0, delta: -giftGoods.qty }] : []),
      ]),
      member &&
        q.run(
          `UPDATE members SET balance = ROUND(CAST(balance - ? AS NUMERIC), 2),
            points = points + ? WHERE id = ?`,
          [payMethod === 'member' ? due : 0, pointsEarned, member.id],
        ),
      openShiftId(q, user.storeId, terminalNo, q.forShare),
      addToShift(q, user.storeId, terminalNo, { kind: 'sale', method: payMethod, amount: due }),
      promo?.gift_coupon_name && promo.gift_coupon_value
        ? issueGiftCoupon(q, user.storeId, promo, requestId)
        : undefined,
      // The store's bill counter last: it is held until the commit, so as briefly as can be.
      takeBill(q, user.storeId, 'XS', { amount: due, at: createTime }),
    ]);
    const { no: orderNo, day, seq } = bill;
    const result = {
      orderNo,
      subtotal,
      discountAmount: round2(subtotal - due),
      dueAmount: due,
      receivedAmount,
      changeAmount,
      pointsEarned,
      totalQty: lines.reduce((s, l) => s + l.qty, 0),
      createTime,
      payMethod,
      memberName: member?.name ?? '',
      comboName: combo?.name ?? '',
      couponDiscount: round2(couponDiscount),
      giftPromotionName: promo?.name ?? '',
      coupons: gift ? [gift.coupon] : [],
      gifts: giftGoods ? [{ productName: giftGoods.name, qty: giftGoods.qty }] : [],
    };
    const paidShares = allocate(lines, due);
    await insertSale(
      q,
      [
        user.storeId,
        orderNo,
        day,
        seq,
        requestId,
        key,
        user.id,
        terminalNo,
        shiftId ?? null,
        member?.id ?? null,
        payMethod,
        subtotal,
        due,
        receivedAmount,
        createTime,
        JSON.stringify(result),
      ],
      lines.map((line, i) => [
        line.productId,
        line.skuId,
        line.name,
        line.barcode,
        line.qty,
        line.unitPrice,
        paidShares[i],
      ]),
      { used: coupon?.id, gift: gift?.id },
    );
    return result;
  }, `${user.storeId}/sale/${requestId}`);
}
