// Sales: next order number, today's summary, creation and lookup by bill number.
import { clientAddress } from '../auth';
import { type Ctx, get, post, type Route } from '../context';
import type { Queries } from '../db';
import { badRequest, query, refuse } from '../http';
import { createSale } from '../sale_create';
import { billNo, dayKey, round2 } from '../util';

/** The number the store's next sale of today will get. */
export async function nextSaleNo(db: Queries, storeId: number): Promise<string> {
  const day = dayKey();
  const row = await db.get<{ seq: number }>(
    "SELECT seq FROM bill_counters WHERE store_id = ? AND kind = 'XS' AND day = ?",
    [storeId, day],
  );
  return billNo('XS', day, (row?.seq ?? 0) + 1);
}

/**
 * Today's number of sales, their total due and the time of the last one: the running totals on
 * the day's sales counter, whose numbers run without gaps.
 */
export async function todaySummary(db: Queries, storeId: number) {
  const row = await db.get<{ n: number; total: number; last: string | null }>(
    `SELECT seq AS n, amount AS total, last_time AS last FROM bill_counters
      WHERE store_id = ? AND kind = 'XS' AND day = ?`,
    [storeId, dayKey()],
  );
  return {
    orderCount: row?.n ?? 0,
    totalAmount: round2(row?.total ?? 0),
    lastTime: row?.last ?? '',
  };
}

export interface SaleRow {
  id: number;
  order_no: string;
  create_time: string;
  pay_method: string;
  due: number;
  member_id: number | null;
  member_name: string | null;
}

export interface SaleItemRow {
  id: number;
  product_id: number;
  sku_id: number;
  product_name: string;
  barcode: string;
  qty: number;
  unit_price: number;
  paid_amount: number;
  returned_qty: number;
  refunded_amount: number;
}

/** How a sale may be refunded: balance sales to the balance, scan-code sales also the original way. */
export function refundRules(payMethod: string) {
  if (payMethod === 'member') return { canOriginalRefund: true, refundMethod: 'member' };
  if (payMethod === 'aggregate') return { canOriginalRefund: true, refundMethod: 'original' };
  return { canOriginalRefund: false, refundMethod: 'cash' };
}

/** The refund per piece of a sale line as the terminal shows and adds it up. */
export function refundPrice(item: SaleItemRow): number {
  return Math.round((item.paid_amount / item.qty) * 10000) / 10000;
}

export const SALE_SQL = `SELECT s.id, s.order_no, s.create_time, s.pay_method, s.due, s.member_id,
  m.name AS member_name FROM sales s LEFT JOIN members m ON m.id = s.member_id`;

/** A sale of the store with its returnable quantities and refund prices. */
export async function saleForReturn(db: Queries, sale: SaleRow) {
  const items = await db.all<SaleItemRow>(
    'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id',
    [sale.id],
  );
  const refunded = round2(items.reduce((s, i) => s + i.refunded_amount, 0));
  return {
    billId: sale.id,
    billNo: sale.order_no,
    createTime: sale.create_time,
    memberName: sale.member_name ?? '散客',
    payMethod: sale.pay_method,
    originalPayMethod: sale.pay_method,
    ...refundRules(sale.pay_method),
    totalAmount: sale.due,
    refundedAmount: refunded,
    refundableAmount: round2(sale.due - refunded),
    items: items.map((item) => ({
      itemId: item.id,
      productId: item.product_id,
      ...(item.sku_id ? { skuId: item.sku_id } : {}),
      productName: item.product_name,
      barcode: item.barcode,
      qty: item.qty,
      unitPrice: item.unit_price,
      paidAmount: item.paid_amount,
      returnedQty: item.returned_qty,
      returnableQty: item.qty - item.returned_qty,
      refundPrice: refundPrice(item),
    })),
  };
}

async function findSale({ services, url, user }: Ctx) {
  const no = query(url, 'billNo');
  if (!no) throw badRequest('请输入原销售单号');
  return services.db.reads(async (q) => {
    const sale = await q.get<SaleRow>(`${SALE_SQL} WHERE s.store_id = ? AND s.order_no = ?`, [
      user.storeId,
      no.toUpperCase(),
    ]);
    if (!sale) throw refuse(`未找到本门店单号为 ${no} 的销售单`);
    return saleForReturn(q, sale);
  });
}

export const salesRoutes: Route[] = [
  get('/app/pos/sales/next-no', async ({ services, user }) => ({
    orderNo: await nextSaleNo(services.db, user.storeId),
  })),
  get('/app/pos/summary', ({ services, user }) => todaySummary(services.db, user.storeId)),
  post('/app/pos/sales', ({ services, user, body, req }) =>
    createSale(services, user, body, clientAddress(req)),
  ),
  get('/app/pos/sales/find', findSale),
];
