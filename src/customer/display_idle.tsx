// The display between orders: the store's welcome with today's promotions, and the thanks
// after a sale.
import { Check } from 'lucide-react';
import { formatYuan } from '../models/money';
import type { DisplayPaid, DisplayPromotion } from './display_snapshot';

/**
 * Also the fallback of `CustomerDisplay` for any phase without a view of its own, including `paid`
 * without payment data. The promotions heading appears only when there is something to list. Keys
 * include the index because two promotions may share a name.
 */
export function IdleView({
  storeName,
  promotions,
}: {
  storeName: string;
  promotions: readonly DisplayPromotion[];
}) {
  return (
    <div className="cd-center" data-testid="cd-idle">
      <span className="cd-welcome">欢迎光临</span>
      <span className="cd-idle-name">{storeName}</span>
      {promotions.length > 0 && (
        <>
          <span className="cd-section" style={{ marginTop: '3vh' }}>
            今日优惠
          </span>
          <div className="cd-promos">
            {promotions.map((p, i) => (
              <div key={`${i}-${p.name}`} className="cd-promo" data-testid="cd-promo">
                <span className="cd-promo-name">{p.name}</span>
                {p.items !== '' && <span className="cd-promo-items">{p.items}</span>}
                <span className="cd-promo-price">{`套餐价 ${formatYuan(p.price)}`}</span>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Received and change appear only for a cash sale with a received amount above zero: 4 due with 10
 * received also shows 10 and 6, while a sale by `aggregate` shows just the amount paid. The feed
 * sets `cash` for offline sales too. No timer runs here; the view goes when the feed drops the
 * payment, after `PAID_SHOWN_MS` or once the cart has a line.
 */
export function PaidView({ paid }: { paid: DisplayPaid }) {
  return (
    <div className="cd-center" data-testid="cd-paid">
      <div className="cd-check">
        <Check size="60%" color="#1B7F52" strokeWidth={3} aria-hidden="true" />
      </div>
      <span className="cd-thanks" data-testid="cd-thanks">
        谢谢惠顾
      </span>
      <span className="cd-paid">
        {'实付 '}
        <span data-testid="cd-paid-amount">{formatYuan(paid.paid)}</span>
      </span>
      {paid.cash && paid.received > 0 && (
        <span className="cd-paid-sub" data-testid="cd-paid-change">
          {`实收 ${formatYuan(paid.received)}　找零 ${formatYuan(paid.change)}`}
        </span>
      )}
      <span className="cd-welcome">欢迎再次光临</span>
    </div>
  );
}
