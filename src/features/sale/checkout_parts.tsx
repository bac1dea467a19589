// Pieces of the checkout dialog: method tiles, payment-code field, coupon row, the amount
// column with its quick amounts and keypad, and the footer bars.
import type { RefObject } from 'react';
import {
  Banknote,
  CircleAlert,
  Delete,
  ScanQrCode,
  UserRound,
  X,
  type LucideIcon,
} from 'lucide-react';
import { formatMoney } from '../../models/money';
import { PayMethod } from '../../models/pos_models';
import { HfButton, HfColors, HfIconButton, HfKbd, HfSpinner, HfText } from '../../theme';
import { KEYPAD_KEYS } from './checkout_amounts';
import type { CheckoutDialogState } from './checkout_state';

/**
 * Turns the icon name a payment method carries into the component that draws it, so the model
 * needs no knowledge of the icon library.
 */
const methodIcons: Record<PayMethod['icon'], LucideIcon> = {
  'scan-qr-code': ScanQrCode,
  banknote: Banknote,
  'user-round': UserRound,
};

/**
 * Draws one tile per entry of `PayMethod.values`, in that order. The `co-tile` class and
 * `data-method` are more than styling: `CheckoutDialog` uses them to see that a tile has the focus
 * and to move it to the tile the arrow keys chose. Renaming either breaks that hand-over.
 */
export function MethodTiles({ state }: { state: CheckoutDialogState }) {
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {PayMethod.values.map((m) => {
        const Icon = methodIcons[m.icon];
        // Compared by identity, so `state.method` has to be one of the instances in
        // `PayMethod.values`; a look-alike object would leave all tiles unselected.
        const selected = state.method === m;
        return (
          <button
            key={m.name}
            type="button"
            className={selected ? 'co-tile co-tile--on' : 'co-tile'}
            data-testid={`checkout-method-${m.name}`}
            data-method={m.name}
            aria-pressed={selected}
            onClick={() => state.selectMethod(m)}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{m.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The text lives in `state.authCode`, not in the input, because it has two sources: typing here,
 * and scanner keys the dialog's handler takes while the field lacks the focus. The field locks
 * while the dialog is busy or a held payment awaits its outcome, so the code cannot change under a
 * payment in progress.
 */
export function AuthCodeField({
  state,
  inputRef,
}: {
  state: CheckoutDialogState;
  /**
   * The dialog compares this element with the focused one and tells its key handler the result,
   * which keeps a key from being entered twice.
   */
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="hf-search co-code">
      <ScanQrCode size={17} color={HfColors.hint} aria-hidden="true" />
      <input
        ref={inputRef}
        data-testid="checkout-auth-code"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="done"
        placeholder="扫码枪直接扫描付款码，或点击此处手动输入"
        disabled={state.busy || state.held !== undefined}
        value={state.authCode}
        onChange={(e) => state.setAuthCode(e.target.value)}
        onKeyDown={(e) => {
          // An Enter pressed during input-method composition only accepts the candidate text and
          // must not start a payment.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) void state.submit();
        }}
      />
      {state.authCode !== '' && !state.paying && state.held === undefined && (
        <HfIconButton
          icon={X}
          tooltip="清空"
          data-testid="checkout-auth-clear"
          onTap={() => state.setAuthCode('')}
        />
      )}
    </div>
  );
}

/**
 * Shows either the offer to redeem a coupon or the redeemed one with its discount. The presence of
 * a code decides, not the amount, so a coupon with a discount of 0 could still be removed. Both
 * buttons are off while the dialog is busy.
 */
export function CouponRow({ state }: { state: CheckoutDialogState }) {
  const redeemed = state.couponCode !== undefined;
  return (
    <div className="co-coupon" data-testid="checkout-coupon">
      <span
        style={{ ...HfText.body, flex: 1, whiteSpace: 'pre' }}
        data-testid="checkout-coupon-text"
      >
        {redeemed
          ? `${state.couponName}  已抵扣 ¥${formatMoney(state.couponDiscount)}`
          : '满送券核销'}
      </span>
      {/* Two buttons, not one relabelled: the focus the prompt hands back to "核销" goes with
          it, so the next Enter confirms instead of pressing "取消". */}
      <HfButton
        key={redeemed ? 'remove' : 'redeem'}
        kind="secondary"
        size="sm"
        text={redeemed ? '取消' : '核销'}
        data-testid={redeemed ? 'checkout-coupon-remove' : 'checkout-coupon-redeem'}
        onPressed={
          state.busy
            ? undefined
            : redeemed
              ? () => state.removeCoupon()
              : () => void state.redeemCoupon()
        }
      />
    </div>
  );
}

/** The line under the method tiles saying what happens with the chosen method. */
export function methodHint(state: CheckoutDialogState): string {
  // Aggregate and cash are handled first, so what remains below is the member balance. Another
  // payment method would fall through to that text unless it gets its own branch here.
  if (state.method === PayMethod.aggregate) {
    return '聚合扫码 · 扫描客户微信付款码，支付成功后自动完成开单';
  }
  if (state.method === PayMethod.cash) return `${PayMethod.cash.label} · 确认收款后完成订单`;
  // Read from the cart at each render, so choosing another member or a changed balance shows up
  // once the dialog renders again. Without a member it returns before the balance is touched.
  const member = state.store.cart.member;
  if (!member) return '会员余额 · 请先在顶部选择会员';
  return `会员余额 · 可用余额 ¥${formatMoney(member.balance)}，支付后自动扣减`;
}

/**
 * Shows the amount and, except for the member balance, the pad to change it. A member payment
 * displays the due whatever was typed before. Otherwise the typed text appears unformatted, so
 * `23.` or `00` stays visible as entered, and only an empty text is replaced by 0.00.
 */
export function AmountColumn({ state }: { state: CheckoutDialogState }) {
  const received = state.received;
  return (
    <div style={{ width: 300, flex: 'none', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <span style={{ ...HfText.caption, display: 'flex', alignItems: 'center', gap: 6 }}>
        收款金额
        <HfKbd text="0-9" />
      </span>
      <div className="co-amount" data-testid="checkout-amount">
        <span className={state.amountFresh ? 'co-amount__fresh' : undefined}>
          {state.method === PayMethod.member
            ? formatMoney(state.due)
            : state._amount === ''
              ? '0.00'
              : state._amount}
        </span>
      </div>
      {/* The member balance pays the due: no cash amounts to pick or type. */}
      {state.method !== PayMethod.member && <CashPad state={state} received={received} />}
    </div>
  );
}

/**
 * A tapped amount key lets go of the focus it took, so the next Enter confirms the payment (as
 * its button says) instead of pressing the key again.
 */
function releaseFocus(key: HTMLElement): void {
  // The check leaves another control's focus alone, as some browsers do not focus a button when it
  // is clicked.
  if (document.activeElement === key) key.blur();
}

/**
 * Offers two ways to set the same amount: a chip replaces the whole text, a key edits it. A chip
 * lights by comparing numbers, so typing 74 lights the 74.0 chip just as tapping it does. The
 * chips are keyed by position, which holds up even if two had the same value.
 */
function CashPad({ state, received }: { state: CheckoutDialogState; received: number }) {
  return (
    <>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
        {state.quickAmounts.map((q, i) => (
          <button
            key={i}
            type="button"
            className={received === q.value ? 'co-quick co-quick--on' : 'co-quick'}
            data-testid="checkout-quick"
            onClick={(e) => {
              // `q.text` is the amount to enter and `q.label` what the chip says; they can differ,
              // as with the first chip, whose label also carries a caption.
              state.setAmountText(q.text);
              releaseFocus(e.currentTarget);
            }}
          >
            {q.label}
          </button>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }}>
        {KEYPAD_KEYS.map((k) => (
          <button
            key={k}
            type="button"
            className="co-key"
            data-testid={`checkout-key-${k}`}
            aria-label={k === 'del' ? '退格' : k}
            onClick={(e) => {
              // `k` is both the key's name for `pressKey` and part of its test id. `del` is the
              // one drawn as an icon, so it gets a spoken label of its own.
              state.pressKey(k);
              releaseFocus(e.currentTarget);
            }}
          >
            {k === 'del' ? <Delete size={20} aria-hidden="true" /> : k}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * Asks for the outcome of a payment by hand. It is off while a submission is under way but stays
 * usable while the payment is being polled, so the cashier need not wait for the next automatic
 * query.
 */
function QueryButton({ state }: { state: CheckoutDialogState }) {
  return (
    <HfButton
      kind="secondary"
      size="sm"
      text="查询支付结果"
      data-testid="checkout-query"
      onPressed={state.submitting ? undefined : () => void state.manualQuery()}
    />
  );
}

/**
 * Both bars can show at once, when an error turns up during a payment. The query button still
 * appears only once: the paying bar has it, and the error bar adds it only when nothing is being
 * paid and there is a trade number or a held payment to ask about. An error with neither, say from
 * a plain cash sale, shows its text alone.
 */
export function FooterBars({ state }: { state: CheckoutDialogState }) {
  return (
    <>
      {state.paying && (
        <div className="co-bar co-bar--paying" data-testid="checkout-paying">
          <HfSpinner size={16} label="支付处理中" />
          <span style={{ flex: 1 }}>
            {`支付处理中，正在查询结果…（流水号 ${state.outTradeNo ?? ''}）`}
          </span>
          <QueryButton state={state} />
        </div>
      )}
      {state.error !== undefined && (
        <div className="co-bar co-bar--error" data-testid="checkout-error" role="alert">
          <CircleAlert size={17} aria-hidden="true" />
          <span style={{ flex: 1 }} data-testid="checkout-error-text">
            {state.error}
          </span>
          {!state.paying && (state.outTradeNo !== undefined || state.held !== undefined) && (
            <QueryButton state={state} />
          )}
        </div>
      )}
    </>
  );
}

/**
 * `CheckoutDialog` puts this into a `style` element, so the rules apply to the whole page while it
 * is open; the `co-` prefix keeps them apart from other styles. Heights are fixed so that the
 * layout does not jump: a chosen tile's border grows from 1px to 2px within the same 64px, and the
 * amount box keeps its 60px with or without the highlight.
 */
export const checkoutCss = `
.co-tile{flex:1;height:64px;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:4px;border:1px solid var(--hf-divider);border-radius:8px;
  background:var(--hf-surface);color:var(--hf-text);font-family:var(--hf-font);font-size:13px;
  font-weight:600;cursor:pointer}
.co-tile--on{border:2px solid var(--hf-brand);background:var(--hf-primary-tint);color:var(--hf-brand)}
.co-code{display:flex;padding-right:6px}
.co-coupon{display:flex;align-items:center;gap:8px;padding:8px 12px;border-radius:8px;
  background:var(--hf-hover-light)}
.co-amount{height:60px;box-sizing:border-box;display:flex;align-items:center;justify-content:flex-end;
  padding:0 14px;border:2px solid var(--hf-brand);border-radius:8px;font-family:var(--hf-font);
  font-size:28px;font-weight:700;letter-spacing:-0.6px;color:var(--hf-text)}
.co-amount__fresh{padding:0 4px;border-radius:4px;background:var(--hf-primary-tint)}
.co-quick{height:34px;border:1px solid var(--hf-divider);border-radius:6px;background:var(--hf-surface);
  font-family:var(--hf-font);font-size:12px;font-weight:600;color:var(--hf-text);cursor:pointer;
  white-space:nowrap;padding:0 4px}
.co-quick--on{border-color:var(--hf-brand);background:var(--hf-primary-tint);color:var(--hf-brand)}
.co-key{height:48px;display:grid;place-items:center;border:1px solid var(--hf-divider);border-radius:8px;
  background:var(--hf-surface);font-family:var(--hf-font);font-size:20px;font-weight:600;
  color:var(--hf-text);cursor:pointer}
.co-key:active,.co-quick:active,.co-tile:active{background:var(--hf-hover-icon)}
.co-tile:focus-visible,.co-quick:focus-visible,.co-key:focus-visible{outline:2px solid var(--hf-brand);
  outline-offset:2px}
.co-bar{display:flex;align-items:center;gap:10px;padding:8px 12px;border-radius:8px;
  font-family:var(--hf-font);font-size:13px;line-height:1.45}
.co-bar--paying{background:var(--hf-primary-tint);color:var(--hf-brand)}
.co-bar--error{background:var(--hf-danger-tint);color:var(--hf-danger)}
`;
