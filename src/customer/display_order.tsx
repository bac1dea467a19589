// The order as the customer follows it: the lines as they are scanned, member and savings, the
// amount due, and during checkout the method, the amount received and the change.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { formatReduction, formatYuan, numberText } from '../models/money';
import type { DisplayCheckout, DisplaySnapshot } from './display_snapshot';

/**
 * Serves both the order and the checkout phase, so moving to checkout keeps the list mounted and
 * its scroll position intact. The payment card depends on `snapshot.checkout` being present, not
 * on the phase. All amounts come ready from the snapshot; nothing is added up in these components.
 */
export function OrderView({ snapshot }: { snapshot: DisplaySnapshot }) {
  return (
    <div className="cd-order" data-testid="cd-order">
      <Lines snapshot={snapshot} />
      <div className="cd-side">
        {snapshot.memberName !== '' && (
          <div className="cd-card">
            <span data-testid="cd-member" className="cd-member">
              {`会员 ${snapshot.memberName}`}
              {snapshot.memberLevel !== '' && <small>{snapshot.memberLevel}</small>}
            </span>
          </div>
        )}
        <Totals snapshot={snapshot} />
        {snapshot.checkout && <Payment checkout={snapshot.checkout} />}
      </div>
    </div>
  );
}

function Lines({ snapshot }: { snapshot: DisplaySnapshot }) {
  const list = useRef<HTMLDivElement>(null);
  // Counts lines, not pieces: a line going from 1 to 3 leaves this unchanged, so the list does not
  // jump to the end for a new quantity.
  const count = snapshot.lines.length;
  // The newest line is the last: keep it in sight as the order grows, and when the page's
  // size or fonts change the list's height.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the customer never sees the new line out of view first.
    // `scrollHeight` is more than the largest possible offset and the browser clamps it: 600 of
    // content in a box of 400 ends at 200.
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [count]);
  // Set up once per mount, which is enough because the list element is rendered unconditionally
  // and stays the same. Where `ResizeObserver` does not exist, the list still follows new lines
  // through the effect above.
  useEffect(() => {
    const box = list.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    // The observer reports changes of the box's own size, not of its content. Lines added to a box
    // of fixed height therefore still need the layout effect.
    const observer = new ResizeObserver(() => (box.scrollTop = box.scrollHeight));
    observer.observe(box);
    // Without this the observer would outlive the list when the display changes to the thanks or
    // idle view.
    return () => observer.disconnect();
  }, []);
  return (
    <section className="cd-lines">
      <div className="cd-lines-head">
        <span>商品</span>
        <span data-testid="cd-count">{`共 ${snapshot.itemCount} 件`}</span>
      </div>
      <div className="cd-list" ref={list} data-testid="cd-lines">
        {snapshot.lines.map((line) => (
          <div key={line.key} className="cd-line" data-testid="cd-line" data-line={line.key}>
            <div className="cd-line-text">
              <span className="cd-line-name" data-testid="cd-line-name">
                {line.name}
              </span>
              <span className="cd-line-spec">
                {line.spec !== '' ? `${line.spec} · ` : ''}
                {`单价 ${formatYuan(line.unitPrice)}`}
              </span>
            </div>
            <span className="cd-line-qty" data-testid="cd-line-qty">
              {`×${numberText(line.qty)}`}
            </span>
            <span className="cd-line-amount" data-testid="cd-line-amount">
              {formatYuan(line.amount)}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Each saving has a row only when it is above zero, so a plain order shows just subtotal and due.
 * The member row is labelled as already included: do not read it as a further deduction from the
 * subtotal. Total savings and due are taken from the snapshot, not derived from the rows above
 * them.
 */
function Totals({ snapshot }: { snapshot: DisplaySnapshot }) {
  // The coupon belongs to the checkout figures, unlike the other reductions. Before checkout opens
  // it counts as 0, which hides its row.
  const coupon = snapshot.checkout?.couponDiscount ?? 0;
  return (
    <div className="cd-card">
      <div className="cd-row">
        <span>商品小计</span>
        <b data-testid="cd-subtotal">{formatYuan(snapshot.subtotal)}</b>
      </div>
      {snapshot.memberSavings > 0 && (
        <Saving
          label="会员优惠（已含）"
          value={snapshot.memberSavings}
          testId="cd-member-savings"
        />
      )}
      {snapshot.comboDiscount > 0 && (
        <Saving
          label={snapshot.comboName !== '' ? `套餐优惠（${snapshot.comboName}）` : '套餐优惠'}
          value={snapshot.comboDiscount}
          testId="cd-combo"
        />
      )}
      {snapshot.discount > 0 && (
        <Saving label="整单优惠" value={snapshot.discount} testId="cd-discount" />
      )}
      {coupon > 0 && <Saving label="优惠券" value={coupon} testId="cd-coupon" />}
      {snapshot.savings > 0 && (
        <div className="cd-row cd-save">
          <span>共节省</span>
          <b data-testid="cd-savings">{formatYuan(snapshot.savings)}</b>
        </div>
      )}
      <span className="cd-due-label" style={{ marginTop: '1vh' }}>
        应付金额
      </span>
      <span className="cd-due" data-testid="cd-due">
        {formatYuan(snapshot.due)}
      </span>
    </div>
  );
}

/**
 * Expects the size of the reduction as a positive number; `formatReduction` takes care of showing
 * it as one. Callers check for zero themselves, as this row is drawn for any value.
 */
function Saving({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div className="cd-row cd-save">
      <span>{label}</span>
      <b data-testid={testId}>{formatReduction(value)}</b>
    </div>
  );
}

/**
 * Branches on `methodName` and uses `method` purely as the text to show. Cash lists received and
 * change even while they are zero, for example 10 and 6 for 4 due. `aggregate` asks for the
 * payment code, and any other name gets the member balance text, so a new method needs its own
 * branch here.
 */
function Payment({ checkout }: { checkout: DisplayCheckout }) {
  return (
    <div className="cd-card cd-pay" data-testid="cd-checkout">
      <div className="cd-row">
        <span>支付方式</span>
        <b data-testid="cd-method">{checkout.method}</b>
      </div>
      {checkout.methodName === 'cash' ? (
        <>
          <div className="cd-row">
            <span>实收</span>
            <b data-testid="cd-received">{formatYuan(checkout.received)}</b>
          </div>
          <div className="cd-row cd-change">
            <span>找零</span>
            <b data-testid="cd-change">{formatYuan(checkout.change)}</b>
          </div>
        </>
      ) : (
        <span className="cd-row" data-testid="cd-pay-hint">
          {checkout.methodName === 'aggregate' ? '请出示付款码' : '会员余额支付'}
        </span>
      )}
    </div>
  );
}
