// The right-hand column of the sale screen: the current order and its actions.
import { memo, type CSSProperties } from 'react';
import {
  ArrowRight,
  BrushCleaning,
  Percent,
  PiggyBank,
  Printer,
  ShoppingCart,
  Trash2,
  Undo2,
  UserPlus,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { formatReduction, formatYuan } from '../../models/money';
import { HOLD_REFUSED } from '../../state/holds';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { showDialog } from '../../ui/dialog_host';
import { shallowEqual, useStoreHandle, useStoreValue } from '../../ui/store_context';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfIconButton,
  HfKbd,
  HfText,
  hfEllipsis,
  hfPaintApart,
  showHfSnack,
} from '../../theme';
import { showReceiptDialog } from '../receipt';
import { showCheckout } from './checkout_dialog';
import { showDiscountDialog } from './cart_dialogs';
import { showMemberPicker } from './member_picker';
import { showDamageDialog } from '../damage';
import { showReturnDialog } from '../returns';
import { CartLineTile, lineKey } from './cart_line_tile';

/**
 * Sets the member saving, whose label says it is already included, apart from the combo and
 * whole-order reductions, which use the brand colour.
 */
const savingsGreen = '#1B7F52';

/** Asks before emptying the order; only "清空" clears it. */
async function confirmClear(store: PosStore) {
  // The promise resolves with the value a button hands to close, so the decision stays in this
  // function and the dialog itself never touches the store.
  const ok = await showDialog<boolean>((close) => (
    <HfDialog
      data-testid="clear-confirm"
      title="清空订单"
      actions={
        <>
          <HfButton kind="secondary" text="取消" onPressed={() => close(false)} />
          <HfButton text="清空" data-testid="clear-confirm-ok" onPressed={() => close(true)} />
        </>
      }
    >
      确定清空当前订单中的所有商品吗？
    </HfDialog>
  ));
  // Cancelling gives false, and a missing result would be falsy as well; either way the order
  // stays as it is.
  if (ok) store.clearCart();
}

/**
 * Reduces the lines to a yes or no, so going from one line to two leaves the slice equal and the
 * header is not rendered again. The object is new on each call, which is why its reader must pass
 * shallowEqual.
 */
const headerSlice = (s: PosStore) => ({
  orderNo: s.day.nextOrderNo,
  empty: s.cart.lines.length === 0,
});

/**
 * With an empty order the F3 hint is left out and the clear button gets no handler, so the
 * confirmation cannot be opened from here for an order without lines.
 */
function Header({ store }: { store: PosStore }) {
  const { orderNo, empty } = useStoreValue(headerSlice, shallowEqual);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 52,
        flex: 'none',
        padding: '0 10px 0 16px',
        borderBottom: `1px solid ${HfColors.divider}`,
      }}
    >
      <span style={HfText.section}>当前订单</span>
      <span
        data-testid="cart-order-no"
        style={{ ...HfText.hint, fontFamily: 'Consolas, var(--hf-font)', letterSpacing: 0.2 }}
      >
        {orderNo || '—'}
      </span>
      <span style={{ flex: 1 }} />
      {!empty && (
        <span style={{ ...HfText.hint, display: 'flex', alignItems: 'center', gap: 4 }}>
          <HfKbd text="F3" />
          改数量
        </span>
      )}
      <HfIconButton
        icon={Trash2}
        tooltip="清空订单"
        data-testid="cart-clear"
        onTap={empty ? undefined : () => void confirmClear(store)}
      />
    </div>
  );
}

/**
 * Hands out the store's own member value instead of wrapping it in a new object, so its reader
 * needs no shallowEqual.
 */
const selectMember = (s: PosStore) => s.cart.member;

/**
 * An undefined member is the walk-in customer. The same spot holds one of two buttons: with a
 * member it sets the member back to undefined, without one it opens the picker. The new name then
 * arrives through the subscription, not through a result of the click.
 */
function MemberStrip({ store }: { store: PosStore }) {
  const member = useStoreValue(selectMember);
  return (
    <div
      data-testid="member-strip"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        flex: 'none',
        padding: '10px 16px',
        background: HfColors.hoverLight,
        borderBottom: `1px solid ${HfColors.divider}`,
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: 34,
          height: 34,
          flex: 'none',
          borderRadius: '50%',
          background: HfColors.hoverIcon,
          color: HfColors.textSecondary,
        }}
      >
        <UserRound size={18} aria-hidden="true" />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span data-testid="member-name" style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>
          {member ? member.memberName : '散客'}
        </span>
        <span
          data-testid="member-subtitle"
          style={{ ...HfText.hint, fontSize: 12, ...hfEllipsis() }}
        >
          {member ? member.subtitle : '未识别会员'}
        </span>
      </div>
      {member ? (
        <HfButton
          kind="secondary"
          size="sm"
          text="取消会员"
          data-testid="member-clear"
          onPressed={() => store.setMember(undefined)}
        />
      ) : (
        <HfButton
          kind="secondary"
          size="sm"
          icon={UserPlus}
          text="选择会员"
          kbd="F4"
          data-testid="member-choose"
          onPressed={() => void showMemberPicker(store)}
        />
      )}
    </div>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX reads a lowercase tag as an HTML
 * element. The test id is built from the visible label, so rewording a label also changes the id
 * that tests look up.
 */
function QuickAction({
  icon: Icon,
  label,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="cart-quick" data-testid={`quick-${label}`} onClick={onTap}>
      <Icon size={17} aria-hidden="true" />
      <span style={{ ...HfText.hint, fontSize: 11 }}>{label}</span>
    </button>
  );
}

/**
 * Takes the store only to act on it and subscribes to nothing, so changes to the order do not
 * render these buttons again. Handlers must therefore read the store when they run instead of
 * relying on values from the last render.
 */
function QuickActions({ store }: { store: PosStore }) {
  return (
    <div style={{ display: 'flex', gap: 6, flex: 'none', padding: '10px 16px 0' }}>
      <QuickAction icon={Percent} label="整单折扣" onTap={() => void showDiscountDialog(store)} />
      <QuickAction
        icon={PiggyBank}
        label="抹零"
        onTap={() => {
          store.roundOff();
          showHfSnack('已抹零');
        }}
      />
      <QuickAction icon={Undo2} label="退货" onTap={() => void showReturnDialog(store)} />
      <QuickAction icon={BrushCleaning} label="报损" onTap={() => void showDamageDialog(store)} />
      <QuickAction
        icon={Printer}
        label="打印"
        onTap={() => {
          // The lines are read at the moment of the click. An empty order gets a message, and the
          // receipt dialog opens only when there is at least one line.
          if (store.cart.lines.length === 0) showHfSnack('当前订单为空，无可打印小票');
          else void showReceiptDialog(store);
        }}
      />
    </div>
  );
}

// The summary's looks, made once: a scan re-renders the figures, not their styles.
const summaryStyle = {
  box: {
    ...hfPaintApart,
    // A scan changes these figures: the rest of the panel is neither laid out nor painted
    // again for them.
    contain: 'content',
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    flex: 'none',
    padding: '12px 16px 0',
  },
  row: { display: 'flex', alignItems: 'center', gap: 8 },
  label: { ...HfText.caption, flex: 1, minWidth: 0, ...hfEllipsis() },
  value: { ...HfText.caption, fontWeight: 600, textAlign: 'right' },
  rule: { height: 1, background: HfColors.divider, margin: '4px 0' },
  dueRow: { display: 'flex', alignItems: 'baseline', gap: 8 },
  dueLabel: { ...HfText.section, flex: 1 },
} satisfies Record<string, CSSProperties>;

/** A figure of the summary; re-renders only when its own text changes. */
const Row = memo(function Row({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  /**
   * Already formatted text, not a number or an object: memo compares props by identity, and equal
   * strings count as the same. When the count goes from 2 to 3 the text changes from "2 件" to "3
   * 件" and this row renders, while a row whose text stayed the same is skipped. An object or
   * inline function among the props would defeat that.
   */
  value: string;
  color?: string;
  /**
   * Names the row, and with "-value" appended also the figure inside it: "sum-count" gives
   * "sum-count-value".
   */
  testId: string;
}) {
  return (
    <div data-testid={testId} style={summaryStyle.row}>
      <span style={summaryStyle.label}>{label}</span>
      <span
        data-testid={`${testId}-value`}
        style={color ? { ...summaryStyle.value, color } : summaryStyle.value}
      >
        {value}
      </span>
    </div>
  );
});

/**
 * Every figure comes from the store, so the panel does no arithmetic of its own. A figure missing
 * from this slice would not refresh the summary when it changes. As the object is built anew per
 * call, it has to be compared field by field.
 */
const summarySlice = (s: PosStore) => ({
  count: s.itemCount,
  subtotal: s.subtotal,
  savings: s.memberSavings,
  combo: s.comboDiscount,
  comboName: s.matchedComboName,
  discount: s.cart.discount,
  due: s.due,
});

/**
 * The member and combo rows exist only while their amounts are above 0, but the whole-order
 * discount row stays even at 0. The amount due is the store's own figure; it is not added up from
 * the rows, so showing or hiding one cannot alter it.
 */
function Summary() {
  const { count, subtotal, savings, combo, comboName, discount, due } = useStoreValue(
    summarySlice,
    shallowEqual,
  );
  return (
    <div data-testid="cart-summary" style={summaryStyle.box}>
      <Row testId="sum-count" label="商品件数" value={`${count} 件`} />
      <Row testId="sum-subtotal" label="商品小计" value={formatYuan(subtotal)} />
      {savings > 0 && (
        <Row
          testId="sum-member"
          label="会员优惠（已含）"
          value={formatReduction(savings)}
          color={savingsGreen}
        />
      )}
      {combo > 0 && (
        <Row
          testId="sum-combo"
          label={comboName ? `套餐优惠（${comboName}）` : '套餐优惠'}
          value={formatReduction(combo)}
          color={HfColors.brand}
        />
      )}
      <Row
        testId="sum-discount"
        label="整单优惠"
        value={formatReduction(discount)}
        color={HfColors.brand}
      />
      <div style={summaryStyle.rule} />
      <div style={summaryStyle.dueRow}>
        <span style={summaryStyle.dueLabel}>应收</span>
        <span data-testid="sum-due" style={HfText.amountBig}>
          {formatYuan(due)}
        </span>
      </div>
    </div>
  );
}

/**
 * These rules need a style sheet because inline styles can express neither a media query nor
 * :hover. The panel's width must come from here, since its absolutely positioned body contributes
 * none: 392px from a 1280px window upwards, 340px at 1279px and below.
 */
const cartCss = `
.cart-panel{width:392px}
@media (max-width:1279px){.cart-panel{width:340px}}
.cart-quick{flex:1;min-width:0;height:48px;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:3px;padding:0;border:1px solid var(--hf-divider);border-radius:8px;
  background:var(--hf-surface);color:var(--hf-text-secondary);cursor:pointer;
  transition:background-color 120ms}
.cart-quick:hover{background:var(--hf-hover-light)}
`;

// The tiles' keys: a line whose quantity changes re-renders its own tile, not the list.
const selectLineIds = (s: PosStore) => s.cart.lines.map(lineKey);

/**
 * The data-cart-lines attribute is what the tiles search for to find each other's quantity fields;
 * without it the arrow keys and the focus move after a removal would find no neighbour. The zero
 * minHeight lets the list shrink and scroll instead of pushing the summary and buttons out of the
 * panel.
 */
function CartLines({ store }: { store: PosStore }) {
  // The selector builds a new array on each call, so the keys are compared one by one. Raising a
  // quantity from 1 to 2 leaves the keys equal and the list untouched; adding, removing or
  // reordering lines changes them. Keys must be distinct, as they also serve as React keys and as
  // the tiles' lookup.
  const lineIds = useStoreValue(selectLineIds, shallowEqual);
  return (
    <div
      data-testid="cart-lines"
      data-cart-lines=""
      // Opaque, so the browser draws the scrolled lines without blending them onto the panel.
      style={{
        ...hfPaintApart,
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        background: HfColors.surface,
      }}
    >
      {lineIds.length === 0 ? (
        <div
          data-testid="cart-empty"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            textAlign: 'center',
          }}
        >
          <ShoppingCart size={36} color={HfColors.hint} aria-hidden="true" />
          <span style={HfText.bodyStrong}>购物车为空</span>
          <span style={HfText.hint}>点击左侧商品添加到当前订单</span>
        </div>
      ) : (
        lineIds.map((id) => <CartLineTile key={id} store={store} lineId={id} />)
      )}
    </div>
  );
}

/**
 * A boolean changes only when the order becomes empty or stops being so, so further scans do not
 * render the main buttons again.
 */
const selectEmpty = (s: PosStore) => s.cart.lines.length === 0;

/** Holds the cart and tells the cashier the hold number, or why the order is still the current one. */
export function holdCurrentOrder(store: PosStore): void {
  // Three outcomes each end in a message: an id means the order was held, undefined means it was
  // refused, and a rejection shows its error text. Passing both callbacks to then handles the
  // rejection here, so callers need not wait for or catch anything.
  store.holdOrder().then(
    (id) => showHfSnack(id !== undefined ? `已挂单：${id}` : HOLD_REFUSED),
    (e: unknown) => showHfSnack(errorText(e)),
  );
}

/**
 * An empty order leaves both buttons without a handler. That check belongs to the buttons alone:
 * holdCurrentOrder makes none of its own and leaves the decision to the store.
 */
function MainButtons({ store }: { store: PosStore }) {
  const empty = useStoreValue(selectEmpty);
  return (
    <div style={{ display: 'flex', gap: 10, padding: 16 }}>
      <HfButton
        kind="secondary"
        size="lg"
        text="挂单"
        kbd="F2"
        data-testid="cart-hold"
        style={{ width: 112 }}
        onPressed={empty ? undefined : () => holdCurrentOrder(store)}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <HfButton
          size="lg"
          icon={ArrowRight}
          text="结算"
          kbd="F12"
          expand
          data-testid="cart-checkout"
          onPressed={empty ? undefined : () => void showCheckout(store)}
        />
      </div>
    </div>
  );
}

/**
 * Strict containment makes the browser ignore the contents when sizing this box, so its size has
 * to come from outside: inset 0 stretches it over the panel, which must stay position: relative
 * for that. Without the inset the box would collapse.
 */
const panelBody: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  contain: 'strict',
};

/** The current order: header, member, lines, quick actions, summary and the two main buttons. */
export const CartPanel = memo(function CartPanel() {
  // Each part subscribes to its own slice, so a scan repaints the lines and figures only.
  const store = useStoreHandle();
  // The panel reads no store values itself, only the handle it passes down. Of the stacked parts
  // the line list alone may grow, so it takes whatever height the header, member strip and footer
  // leave over.
  return (
    <aside
      data-testid="cart-panel"
      className="cart-panel"
      style={{
        flex: 'none',
        position: 'relative',
        background: HfColors.surface,
        borderLeft: `1px solid ${HfColors.divider}`,
      }}
    >
      <style>{cartCss}</style>
      {/* Sized by the panel, not by what it holds: a scan lays out the panel alone. */}
      <div style={panelBody}>
        <Header store={store} />
        <MemberStrip store={store} />
        <CartLines store={store} />
        <div style={{ borderTop: `1px solid ${HfColors.divider}`, flex: 'none' }}>
          <QuickActions store={store} />
          <Summary />
          <MainButtons store={store} />
        </div>
      </div>
    </aside>
  );
});
