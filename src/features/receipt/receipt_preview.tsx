// The on-screen preview paper of the receipt dialog, in the wide ("88") or the narrow layout.
import { forwardRef, type CSSProperties, type ReactNode } from 'react';
import { formatMoney, roundHalfAway } from '../../models/pos_models';
import { HfColors, hfFontFamily } from '../../theme';
import {
  linePrice,
  totalQty,
  type ReceiptSource,
  type ReceiptValues,
} from '../../data/receipt_data';

/**
 * Sizes that differ between the two papers. React turns bare numbers in a style object into CSS
 * pixels, so `width` is the outer width of the paper and `heading` and `label` are font sizes.
 * `labelWidth` is the fixed left column of a `Row`.
 */
interface Layout {
  width: number;
  heading: number;
  label: number;
  labelWidth: number;
}

/**
 * The paper is a border box, so its padding comes out of `width`: 380 less 16 on both sides leaves
 * 348 for content. A `Row` then has 348 - 64 - 6 (gap) = 278 left for its value.
 */
const WIDE: Layout = { width: 380, heading: 20, label: 12, labelWidth: 64 };
/**
 * With 12 of padding on both sides, 260 leaves 236 for content, and a `Row` value gets 236 - 52 -
 * 6 = 178.
 */
const NARROW: Layout = { width: 260, heading: 17, label: 10.5, labelWidth: 52 };

/**
 * One style object shared by every dashed divider; it is only read, so spread it into a new object
 * if one divider has to differ.
 */
const rule: CSSProperties = { borderTop: `1px dashed ${HfColors.textSecondary}`, margin: '8px 0' };

/**
 * The label keeps its fixed width (`flex: 'none'`), so values start at the same place in every
 * row. `overflowWrap: 'anywhere'` also lowers the smallest width the value can shrink to, so an
 * order number or coupon code without spaces breaks onto a new line instead of pushing past the
 * paper's edge.
 */
function Row({ layout, label, value }: { layout: Layout; label: string; value: ReactNode }) {
  return (
    <div data-testid="receipt-row" style={{ display: 'flex', fontSize: layout.label, gap: 6 }}>
      <span style={{ width: layout.labelWidth, flex: 'none' }}>{label}</span>
      <span style={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/**
 * `store` supplies the configuration and the signed-in profile, `values` the sale itself. Nothing
 * here subscribes to `store`, so a changed header, footer or template shows only once the parent
 * renders again.
 */
export interface ReceiptPreviewProps {
  store: ReceiptSource;
  values: ReceiptValues;
}

/** The paper: heading, order rows, lines, totals, gifts and coupons, footer and copies. */
export const ReceiptPreview = forwardRef<HTMLDivElement, ReceiptPreviewProps>(
  function ReceiptPreview({ store, values: v }, ref) {
    // Only the exact string '88' gives the wide paper. Any other setting falls to the narrow one,
    // and `data-layout` then reads '57' whatever the setting was.
    const wide = store.config.printTemplate === '88';
    const layout = wide ? WIDE : NARROW;
    // A missing profile and a missing name both become an empty string, which the `||` fallbacks
    // below treat as absent: the heading moves on to the built-in title and the rows show '-'.
    const deptName = store.session.profile?.deptName ?? '';
    const userName = store.session.profile?.userName ?? '';
    // One step below the label size: 11 on the wide paper, 9.5 on the narrow one.
    const small: CSSProperties = { fontSize: layout.label - 1, color: HfColors.hint };
    // The number of tracks must match the cells of a line. The unit price cell is left out under
    // the same `wide` flag, so a line has four cells or three; changing one without the other
    // would wrap cells onto the next grid row. The name takes what the fixed tracks leave: 348 -
    // 176 = 172 wide, 236 - 112 = 124 narrow.
    const columns = wide ? '1fr 64px 40px 72px' : '1fr 40px 72px';
    // Either list is enough to open the section. A promotion name on its own does not, because it
    // only words the section's title.
    const hasExtras = v.coupons.length > 0 || v.gifts.length > 0;
    return (
      <div
        ref={ref}
        data-testid="receipt-paper"
        data-layout={wide ? '88' : '57'}
        style={{
          width: layout.width,
          boxSizing: 'border-box',
          padding: wide ? 16 : 12,
          background: '#fff',
          color: '#000',
          fontFamily: hfFontFamily,
          lineHeight: 1.5,
          boxShadow: '0 1px 4px rgb(0 0 0 / .18)',
        }}
      >
        <div style={{ fontSize: layout.heading, fontWeight: 700, textAlign: 'center' }}>
          {store.config.receiptHeader || deptName || 'Tavro零售POS'}
        </div>
        <Row layout={layout} label="门店" value={deptName || '-'} />
        <Row layout={layout} label="单号" value={v.orderNo} />
        <Row layout={layout} label="收银员" value={userName || '-'} />
        <Row layout={layout} label="时间" value={v.time} />
        <Row layout={layout} label="会员" value={v.memberName} />
        <div style={rule} />
        {v.lines.length === 0 && (
          <div data-testid="receipt-empty" style={{ ...small, textAlign: 'center' }}>
            （购物车为空，以下为模板样式）
          </div>
        )}
        {wide && v.lines.length > 0 && (
          <div style={{ display: 'grid', gridTemplateColumns: columns, fontSize: layout.label }}>
            <span>商品</span>
            <span style={{ textAlign: 'right' }}>单价</span>
            <span style={{ textAlign: 'right' }}>数量</span>
            <span style={{ textAlign: 'right' }}>金额</span>
          </div>
        )}
        {v.lines.map((line, i) => {
          // `linePrice` is asked only for a positive quantity. A line with zero or negative
          // quantity shows '-' as its unit price on the wide paper, while its quantity and amount
          // are still printed. The narrow paper has no price cell, so the value goes unused there.
          const price = line.qty > 0 ? linePrice(line) : undefined;
          return (
            <div
              key={i}
              data-testid="receipt-line"
              style={{ display: 'grid', gridTemplateColumns: columns, fontSize: layout.label }}
            >
              <span style={{ overflowWrap: 'anywhere' }}>{line.productName}</span>
              {wide && (
                <span style={{ textAlign: 'right' }}>
                  {price === undefined ? '-' : `¥${formatMoney(price)}`}
                </span>
              )}
              <span style={{ textAlign: 'right' }}>x{roundHalfAway(line.qty)}</span>
              <span style={{ textAlign: 'right' }}>¥{formatMoney(line.amount)}</span>
            </div>
          );
        })}
        <div style={rule} />
        <Row layout={layout} label="件数" value={`${roundHalfAway(totalQty(v.lines))} 件`} />
        <Row layout={layout} label="小计" value={`¥${formatMoney(v.subtotal)}`} />
        <Row layout={layout} label="优惠" value={`-¥${formatMoney(v.discount)}`} />
        <Row layout={layout} label="实收" value={`¥${formatMoney(v.received)}`} />
        <Row layout={layout} label="找零" value={`¥${formatMoney(v.change)}`} />
        {v.points > 0 && <Row layout={layout} label="积分" value={`+${v.points}`} />}
        {hasExtras && (
          <>
            <div style={rule} />
            <div style={{ fontSize: layout.label, fontWeight: 700 }}>
              {v.giftPromotionName ? `满送：${v.giftPromotionName}` : '满送'}
            </div>
            {v.gifts.map((g, i) => (
              <Row
                key={`g${i}`}
                layout={layout}
                label="赠品"
                value={`${g.productName} x${g.qty}`}
              />
            ))}
            {v.coupons.map((c, i) => (
              <div key={`c${i}`}>
                <Row layout={layout} label="券" value={c.couponName} />
                <Row layout={layout} label="券码" value={c.couponCode} />
                {(c.startTime !== '' || c.endTime !== '') && (
                  <Row layout={layout} label="有效期" value={`${c.startTime} ~ ${c.endTime}`} />
                )}
              </div>
            ))}
          </>
        )}
        <div style={rule} />
        <div style={{ fontSize: layout.label, textAlign: 'center' }}>
          {store.config.receiptFooter || '谢谢惠顾，欢迎再次光临'}
        </div>
        <div style={{ ...small, textAlign: 'center', marginTop: 4 }}>打印份数 {v.copies}</div>
      </div>
    );
  },
);
