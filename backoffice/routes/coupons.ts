// Coupons: preview of what a code takes off an order, and the checks a sale repeats.
import { type Ctx, post, type Route } from '../context';
import type { Queries } from '../db';
import { refuse, reqNum, reqStr } from '../http';
import { dateText, round2 } from '../util';

export interface CouponRow {
  id: number;
  code: string;
  name: string;
  threshold: number;
  value: number;
  start_time: string;
  end_time: string;
  used_sale_id: number | null;
}

/** The store's coupon of a code when it can be used today (`lock` holds it); refuses otherwise. */
export async function couponState(
  db: Queries,
  storeId: number,
  code: string,
  lock = '',
): Promise<CouponRow> {
  const coupon = await db.get<CouponRow>(
    `SELECT * FROM coupons WHERE code = ? AND store_id = ?${lock}`,
    [code.trim(), storeId],
  );
  if (!coupon) throw refuse('券码不存在');
  if (coupon.used_sale_id !== null) throw refuse('该券已使用');
  const today = dateText();
  if (today < coupon.start_time.slice(0, 10)) throw refuse('该券尚未到使用时间');
  if (today > coupon.end_time.slice(0, 10)) throw refuse('该券已过期');
  return coupon;
}

async function preview({ services, body, user }: Ctx) {
  const code = reqStr(body, 'couponCode').trim();
  const amount = reqNum(body, 'amount');
  if (!code) throw refuse('请输入券码');
  const coupon = await couponState(services.db, user.storeId, code);
  const reaches = amount + 0.000001 >= coupon.threshold;
  return {
    couponCode: coupon.code,
    couponName: coupon.name,
    discountAmount: reaches ? round2(Math.min(coupon.value, Math.max(0, amount))) : 0,
    thresholdAmount: coupon.threshold,
    endTime: coupon.end_time,
  };
}

export const couponRoutes: Route[] = [post('/app/pos/coupon/preview', preview)];
