// Held orders: list, search, inspect, pick up into the cart or delete.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  ArrowRight,
  CircleCheck,
  Ellipsis,
  Pointer,
  ReceiptText,
  RefreshCw,
  UserRound,
} from 'lucide-react';
import { formatMoney, numberText, type Combo, type HeldOrder } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { useStore } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import {
  HfButton,
  HfChip,
  HfColors,
  HfIconButton,
  HfPanel,
  HfSearchField,
  HfText,
  hfEllipsis,
  showHfSnack,
} from '../../theme';
import {
  filterHeldOrders,
  heldFigures,
  holdsSubtitle,
  memberLabel,
  quantityText,
  signedYuan,
} from './holds_view';

/**
 * The position in this list is the value that Holds keeps as its segment. Position 2 replaces the
 * list with the completed count, while 0 and 1 both show the held orders. A change of order here
 * must also change the starting value 1 and the comparison with 2 in Holds.
 */
const SEGMENTS = ['全部', '待取单', '已完成'] as const;
/**
 * Picks up a held order. An order being rung up is never dropped: the cashier holds it first
 * or keeps it and picks up nothing. Resolves whether the held order is now in the cart.
 */
export async function pickupHeld(store: PosStore, order: HeldOrder): Promise<boolean> {
  // An order tied to a charge of unknown outcome stays until that charge is settled.
  if (store.payment.inFlight) {
    showHfSnack('当前订单的收款结果未确认，请先到收银台查询支付结果');
    return false;
  }
  // With lines in the cart, the steps are ask, hold the current order, check again, pick up. Every
  // early return in this branch leaves the held order out of the cart.
  if (store.cart.lines.length > 0) {
    const yes = await showConfirmDialog({
      title: '取单',
      text: `当前订单还有 ${numberText(store.itemCount)} 件商品未结算。先挂起当前订单，再取出挂单 ${order.id}？`,
      confirm: '挂起当前并取单',
    });
    // Meanwhile the order may have gone (picked up or deleted elsewhere).
    if (!yes || !store.holds.heldOrders.includes(order)) return false;
    // Stays undefined when holdOrder resolves without a number; the messages below then leave out
    // the part about the current order.
    let held: string | undefined;
    try {
      // Has to finish before the pickup below, which fills the cart with the held order. If it
      // fails, the catch returns before the cart is touched by the pickup.
      held = await store.holdOrder();
    } catch (e) {
      // The current order could not be kept aside: it stays, and nothing is picked up.
      showHfSnack(errorText(e));
      return false;
    }
    // Holding was awaited, so the order may have gone in that time as well. The current order is
    // already put aside by now, so the cashier is told its new number even though nothing was
    // picked up. The check compares by identity: callers must pass the very object from
    // heldOrders, not a copy with the same number.
    if (!store.holds.heldOrders.includes(order)) {
      if (held !== undefined) showHfSnack(`已挂单：${held}`);
      return false;
    }
    // Nothing is awaited between the check above and this call, so no other code can take the
    // order in between.
    store.pickup(order);
    showHfSnack(
      held === undefined
        ? `已取单 ${order.id}，已返回收银台`
        : `已挂起当前订单 ${held}，已取单 ${order.id}`,
    );
    return true;
  }
  // An empty cart has nothing to lose, so there is no question. This path awaits nothing, and the
  // pickup is done by the time the call returns its promise.
  store.pickup(order);
  showHfSnack(`已取单 ${order.id}，已返回收银台`);
  return true;
}

/**
 * Inline styles cannot carry a media query, so the width of the detail column comes from a class:
 * 360px, or 300px once the window is 1279px wide or less.
 */
const holdsCss = `
.holds-detail{width:360px}
@media (max-width:1279px){.holds-detail{width:300px}}
`;
/**
 * Shared by the header and the rows of the list, which are separate grids and line up only because
 * they use the same shares. The shares add up to 63, so a list 630px wide gets columns of 180, 80,
 * 70, 100, 120 and 80px. A new column needs a share here and a cell in both places.
 */
const COLUMNS = '18fr 8fr 7fr 10fr 12fr 8fr';
const mono: CSSProperties = { fontFamily: 'Consolas, monospace', fontSize: 12, fontWeight: 700 };

/** The held-orders screen (navigation index 1), for `store` or the store provided above it. */
export function HoldsScreen({ store }: { store?: PosStore }) {
  // Holds is a component of its own because useStore must run below the scope that provides the
  // store.
  return (
    <StoreScope store={store}>
      <Holds />
    </StoreScope>
  );
}

/**
 * Keeps only what the cashier chose: search text, segment and selected number. The orders
 * themselves are read from the store on each render, so there is no second copy that could go
 * stale.
 */
function Holds() {
  const store = useStore();
  const [search, setSearch] = useState('');
  const [segment, setSegment] = useState(1);
  // A number and not the order object. It is looked up again on each render, so when the order is
  // picked up or deleted the lookup finds nothing and the detail panel turns empty by itself.
  const [selectedId, setSelectedId] = useState<string | undefined>();
  // The value is not read; raising it only forces a render. That is what 刷新 does, and it brings
  // the waiting time in the subtitle up to date, since that is worked out from the current time
  // while rendering.
  const [, redraw] = useState(0);
  // Tells code that resumes after an await whether the screen is still mounted. A ref is used
  // because changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just as the starting value: in React's strict mode the effect is
    // cleaned up and run once more on mounting, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const all = store.holds.heldOrders;
  const orders = filterHeldOrders(all, search);
  // Searched in all orders, not in the filtered ones, so typing a search that hides the selected
  // row does not close its details.
  const selected = all.find((o) => o.id === selectedId);

  // Shared by the row button and the detail panel. The result is dropped because pickupHeld shows
  // its own messages and the screen follows the store.
  const pickup = (order: HeldOrder) => void pickupHeld(store, order);
  // Nothing changes until the dialog is confirmed. The order is then removed from the store first,
  // and the selection and the message follow.
  const remove = async (order: HeldOrder) => {
    const yes = await showConfirmDialog({
      title: '删除挂单',
      text: `确定删除挂单 ${order.id} 吗？删除后商品不会回到购物车。`,
      confirm: '删除',
    });
    if (!yes) return;
    store.deleteHold(order);
    // Works on the selection as it is now, not as it was when the dialog opened. If another order
    // has been selected meanwhile, that selection stays.
    setSelectedId((id) => (id === order.id ? undefined : id));
    // The deletion counts even if the cashier has left the screen; only the message is held back
    // then.
    if (shown.current) showHfSnack(`已删除挂单 ${order.id}`);
  };

  // The subtitle takes all held orders, whereas the list takes the filtered ones, so a search does
  // not change the count in the header. The detail panel stays beside each segment, the completed
  // one included. The zero minimum sizes on the flex children let the list shrink and scroll
  // inside the screen instead of stretching it.
  return (
    <div
      data-testid="holds-screen"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        background: HfColors.page,
      }}
    >
      <style>{holdsCss}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={HfText.title}>挂单管理</div>
          <div data-testid="holds-subtitle" style={HfText.pageSub}>
            {holdsSubtitle(all, new Date())}
          </div>
        </div>
        <HfSearchField
          data-testid="holds-search"
          value={search}
          placeholder="搜索挂单号 / 会员"
          onChanged={setSearch}
          width={240}
        />
        <Segments index={segment} onSelect={setSegment} />
        <HfButton
          data-testid="holds-refresh"
          text="刷新"
          icon={RefreshCw}
          kind="secondary"
          size="sm"
          onPressed={() => redraw((n) => n + 1)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          {segment === 2 ? (
            <CompletedPanel count={store.day.orderCount} />
          ) : (
            <ListPanel
              store={store}
              orders={orders}
              selectedId={selectedId}
              onSelect={setSelectedId}
              onPickup={pickup}
            />
          )}
        </div>
        <div className="holds-detail" style={{ flex: 'none', display: 'flex' }}>
          <DetailPanel
            order={selected}
            combos={store.catalog.combos}
            onPickup={pickup}
            onDelete={(o) => void remove(o)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Holds no state: the parent passes the chosen index and gets the clicked one back. The tab role
 * and aria-selected tell assistive technology which segment is active.
 */
function Segments({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        padding: 3,
        gap: 2,
        borderRadius: 8,
        background: '#E7E9ED',
        height: 32,
        boxSizing: 'border-box',
      }}
    >
      {SEGMENTS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          data-testid={`holds-segment-${i}`}
          onClick={() => onSelect(i)}
          style={{
            ...HfText.caption,
            border: 'none',
            borderRadius: 6,
            padding: '0 12px',
            cursor: 'pointer',
            background: i === index ? '#FFFFFF' : 'transparent',
            color: i === index ? HfColors.text : HfColors.textSecondary,
            fontWeight: i === index ? 600 : 400,
            boxShadow: i === index ? '0 1px 2px rgba(22,25,31,0.08)' : 'none',
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Gets the orders already filtered, so the count and total in its footer cover what the search
 * leaves, not all held orders.
 */
function ListPanel(props: {
  store: PosStore;
  orders: HeldOrder[];
  selectedId: string | undefined;
  onSelect: (id: string) => void;
  onPickup: (order: HeldOrder) => void;
}) {
  const { orders } = props;
  const combos = props.store.catalog.combos;
  // Prices each order once per render, for both its row and the total. The map is keyed by the
  // order object and filled from the same list that is drawn, so the fallback to 0 only satisfies
  // the type.
  const dues = new Map(orders.map((o) => [o, heldFigures(o, combos).due]));
  // Adds up the amounts due, after discounts. Without combos, a tea at 10 and a cola at 4 held
  // without a member or discount give ¥14.00.
  const total = orders.reduce((sum, o) => sum + (dues.get(o) ?? 0), 0);
  // The zero minimum width lets a column shrink below its content, which keeps the rows aligned
  // with the header. Text does not wrap because the rows have a fixed height.
  const cell: CSSProperties = { padding: '0 12px', minWidth: 0, whiteSpace: 'nowrap' };
  return (
    <HfPanel padding={0} style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <div
        style={{
          ...HfText.caption,
          display: 'grid',
          gridTemplateColumns: COLUMNS,
          alignItems: 'center',
          height: 40,
          borderBottom: `1px solid ${HfColors.divider}`,
          color: HfColors.hint,
          flex: 'none',
        }}
      >
        <span style={cell}>挂单号</span>
        <span style={cell}>挂单时间</span>
        <span style={{ ...cell, textAlign: 'right' }}>件数</span>
        <span style={{ ...cell, textAlign: 'right' }}>应收金额</span>
        <span style={cell}>会员</span>
        <span style={{ ...cell, textAlign: 'center' }}>操作</span>
      </div>
      <div data-testid="holds-list" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {orders.length === 0 ? (
          <Empty icon={<ReceiptText size={36} />} text="暂无挂单" testId="holds-empty" />
        ) : (
          orders.map((o, i) => {
            // The selected tint wins over the striping, which shades every second row.
            const isSelected = o.id === props.selectedId;
            // A click anywhere on the row selects it. The pickup button sits in a span that stops
            // the click from going up, so picking up from the list does not select the row as
            // well.
            return (
              <div
                key={o.id}
                data-testid="holds-row"
                data-hold-id={o.id}
                aria-selected={isSelected}
                onClick={() => props.onSelect(o.id)}
                style={{
                  ...HfText.body,
                  display: 'grid',
                  gridTemplateColumns: COLUMNS,
                  alignItems: 'center',
                  height: 52,
                  cursor: 'pointer',
                  background: isSelected ? HfColors.primaryTint : i % 2 ? '#FAFBFC' : '#FFFFFF',
                  borderBottom: `1px solid ${HfColors.divider}`,
                }}
              >
                <span
                  style={{
                    ...cell,
                    ...mono,
                    ...hfEllipsis(),
                    color: isSelected ? HfColors.brand : HfColors.text,
                  }}
                >
                  {o.id}
                </span>
                <span style={cell}>{o.time}</span>
                <span style={{ ...cell, textAlign: 'right' }}>{o.pieces}</span>
                <span style={{ ...cell, ...HfText.bodyStrong, textAlign: 'right' }}>
                  ¥{formatMoney(dues.get(o) ?? 0)}
                </span>
                <span style={cell}>
                  {o.member ? (
                    <HfChip.primary text={o.member.memberName} icon={UserRound} />
                  ) : (
                    <span style={HfText.caption}>散客</span>
                  )}
                </span>
                <span style={{ ...cell, textAlign: 'center' }}>
                  <span onClick={(e) => e.stopPropagation()} style={{ display: 'inline-block' }}>
                    <HfButton
                      data-testid="holds-row-pickup"
                      text="取单"
                      kind="secondary"
                      size="sm"
                      onPressed={() => props.onPickup(o)}
                    />
                  </span>
                </span>
              </div>
            );
          })
        )}
      </div>
      <div
        style={{
          ...HfText.caption,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          height: 40,
          padding: '0 14px',
          borderTop: `1px solid ${HfColors.divider}`,
        }}
      >
        <span data-testid="holds-footer" style={{ flex: 1 }}>
          共 {orders.length} 笔 · 合计应收 ¥{formatMoney(total)}
        </span>
        <span style={HfText.hint}>选中挂单后可取单结算或删除</span>
      </div>
    </HfPanel>
  );
}

/**
 * The count comes from the store's figures for the day, not from the held orders, so the search
 * has no effect on it.
 */
function CompletedPanel({ count }: { count: number }) {
  return (
    <HfPanel padding={0} style={{ flex: 1, display: 'flex' }}>
      <div
        data-testid="holds-completed"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <CircleCheck size={36} color={HfColors.online} />
        <span style={HfText.section}>今日已完成 {count} 笔收银</span>
        <span style={HfText.hint}>已完成挂单不再展示明细</span>
      </div>
    </HfPanel>
  );
}

/**
 * Fills whatever holds it, either the list body or the detail panel, and centres its content. The
 * minimum height keeps it readable in a low window.
 */
function Empty({ icon, text, testId }: { icon: React.ReactNode; text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        color: HfColors.hint,
      }}
    >
      {icon}
      <span style={HfText.caption}>{text}</span>
    </div>
  );
}

/**
 * A small label above its value. Two of them side by side share the width equally, and a long
 * value such as a member name is cut with an ellipsis; the zero minimum width is what allows that.
 */
function Pair({
  label,
  value,
  valueStyle,
}: {
  label: string;
  value: string;
  valueStyle?: CSSProperties;
}) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={HfText.hint}>{label}</div>
      <div style={{ ...HfText.bodyStrong, ...hfEllipsis(), ...valueStyle }}>{value}</div>
    </div>
  );
}

/**
 * A label at the left edge and its amount at the right. The caller's style is spread last, so it
 * can override the default, as the discount rows do with their colour.
 */
function Row({
  label,
  value,
  valueStyle,
}: {
  label: string;
  value: string;
  valueStyle?: CSSProperties;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
      <span style={HfText.caption}>{label}</span>
      <span style={{ ...HfText.bodyStrong, ...valueStyle }}>{value}</span>
    </div>
  );
}

/**
 * Shows one order in full, or a hint when there is none. It changes nothing itself: both buttons
 * hand the order back to Holds.
 */
function DetailPanel(props: {
  order: HeldOrder | undefined;
  combos: readonly Combo[];
  onPickup: (order: HeldOrder) => void;
  onDelete: (order: HeldOrder) => void;
}) {
  const { order } = props;
  // Covers both cases: nothing selected yet, and a selected order that is no longer held.
  if (!order) {
    return (
      <HfPanel padding={0} style={{ flex: 1, display: 'flex' }}>
        <Empty
          icon={<Pointer size={36} />}
          text="选择左侧挂单查看详情"
          testId="holds-detail-empty"
        />
      </HfPanel>
    );
  }
  const divider = <div style={{ height: 1, background: HfColors.divider, margin: '4px 0' }} />;
  // The same calculation as in the list, so the due here matches the one in the row.
  const figures = heldFigures(order, props.combos);
  // Line amounts use the price for the order's member, so two colas at a member price of 3 read
  // ¥6.00. The combo row appears only when a combo takes something off, while the discount row is
  // there even at zero. The discount is shown in full even when it exceeds the subtotal: 40 off 31
  // reads -¥40.00 with ¥0.00 due. The line list scrolls beyond 170px, and the wrapper with display
  // contents leaves its children as direct flex items, so the panel's gap still applies.
  return (
    <HfPanel padding={16} style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-testid="holds-detail" style={{ display: 'contents' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...HfText.section, flex: 1 }}>挂单详情</span>
          <HfChip.primary text="待取单" />
          <HfIconButton icon={Ellipsis} tooltip="更多" onTap={() => showHfSnack('更多操作')} />
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Pair label="挂单号" value={order.id} valueStyle={mono} />
          <Pair label="挂单时间" value={order.time} />
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Pair label="会员" value={memberLabel(order)} />
          <Pair label="商品件数" value={`${order.pieces} 件`} />
        </div>
        {divider}
        <div data-testid="holds-detail-lines" style={{ maxHeight: 170, overflowY: 'auto' }}>
          {order.lines.map((line, i) => (
            <div key={i} style={{ ...HfText.body, display: 'flex', gap: 12, padding: '4px 0' }}>
              <span style={{ flex: 1, minWidth: 0, ...hfEllipsis() }}>
                {line.product.productName} × {quantityText(line.qty)}
              </span>
              <span>¥{formatMoney(line.product.unitPriceFor(order.member) * line.qty)}</span>
            </div>
          ))}
        </div>
        {divider}
        <Row label="商品小计" value={`¥${formatMoney(figures.subtotal)}`} />
        {figures.comboDiscount > 0 && (
          <Row
            label="套餐优惠"
            value={signedYuan(-figures.comboDiscount)}
            valueStyle={{ color: HfColors.brand }}
          />
        )}
        <Row
          label="优惠"
          value={signedYuan(-order.discount)}
          valueStyle={{ color: HfColors.brand }}
        />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <span style={HfText.section}>应收</span>
          <span data-testid="holds-detail-amount" style={HfText.kpi}>
            ¥{formatMoney(figures.due)}
          </span>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1, display: 'flex' }}>
            <HfButton
              data-testid="holds-delete"
              text="删除挂单"
              kind="secondary"
              size="md"
              expand
              onPressed={() => props.onDelete(order)}
            />
          </div>
          <div style={{ flex: 2, display: 'flex' }}>
            <HfButton
              data-testid="holds-pickup"
              text="取单结算"
              icon={ArrowRight}
              kind="primary"
              size="md"
              expand
              onPressed={() => props.onPickup(order)}
            />
          </div>
        </div>
      </div>
    </HfPanel>
  );
}
