// The shift report ("交接班对账", navigation index 3): the server's figures of the current shift,
// and the open, cash in/out and close dialogs. The terminal computes none of the figures.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowDownLeft, ArrowUpRight, CircleCheck, ReceiptText, RefreshCw } from 'lucide-react';
import type {
  ShiftCashRow,
  ShiftInfo,
  ShiftPaymentRow,
  ShiftReport,
} from '../../models/pos_models';
import { formatMoney, roundCents } from '../../models/money';
import type { PosStore } from '../../state/pos_store';
import { useStore, useStoreValue } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import { HfButton, HfChip, HfColors, HfPanel, HfText, hfEllipsis, showHfSnack } from '../../theme';
import { yuanOf } from './report_view';
import { showCloseShiftDialog, showOpenShiftDialog, showShiftCashDialog } from './shift_dialogs';
import { shiftCashNotice } from './shift_dialogs_state';

/**
 * Shared by the open chip, the closed-shift icon and the cash-in rows; a change here recolours all
 * three.
 */
const green = HfColors.online;
const greenTint = '#E3F3EA';

/** The report screen, for `store` or the store provided above it. */
export function ReportScreen({ store }: { store?: PosStore }) {
  // `Report` is a component of its own because its store hooks read the context, and a hook called
  // here would look above this scope and miss the `store` passed in.
  return (
    <StoreScope store={store}>
      <Report />
    </StoreScope>
  );
}

/**
 * Holds no copy of the figures: each render reads the current shift from the store, and the
 * dialogs and the refresh work through that same store. Local state covers only whether a refresh
 * is running. `open` then decides which buttons the header offers and which body is drawn, and
 * both places get the same handlers.
 */
function Report() {
  const store = useStore();
  // Selects a plain boolean, so the effect below depends on whether this screen is the one shown
  // and not on which other screen is.
  const shown = useStoreValue((s) => s.nav === 'report');
  const [busy, setBusy] = useState(false);
  // Lets the async handlers below see whether the screen is still there once their await ends. A
  // ref is needed because a handler would keep the state value of the render it was created in.
  const mounted = useRef(true);
  // A ref, since changing it has to be remembered but needs no new render.
  const loaded = useRef(false);
  useEffect(() => {
    // Set again on every setup, not just by the initial value: React's strict mode runs setup,
    // cleanup and setup on the same refs in development. Without this line the flag would stay
    // false, and a refresh would leave `busy` set.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // The first time the cashier comes here, fetch the shift afresh.
    if (shown && !loaded.current) {
      // Marked before the request starts, so a rerun of the effect while it is under way does not
      // send a second one. Nothing resets the mark, so coming back to a screen that stayed mounted
      // keeps the figures in the store; the refresh button fetches new ones.
      loaded.current = true;
      void store.loadShift();
    }
  }, [shown, store]);

  const data = store.shift.currentShift;
  const open = data.open;
  const shift = data.shift;

  // While `busy` is set, the buttons of the header and of the body get no handler, so no dialog
  // can be started from here until the fetch ends. The `finally` releases them even when loading
  // throws; otherwise they would stay dead until the screen is mounted again.
  const refresh = async () => {
    setBusy(true);
    try {
      await store.loadShift();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // The dialog resolves with undefined when no shift was opened, and then nothing is announced.
  // The notice is also skipped when the screen has gone in the meantime.
  const openShift = async () => {
    if (await showOpenShiftDialog(store)) {
      if (mounted.current) showHfSnack('已开班');
    }
  };
  // Announces the difference from the server's answer, not the one the dialog worked out. The test
  // is on the answer object, so a difference of 0 is still announced, as ¥0.00; 20.5 reads ¥20.50,
  // and a shortage of 2.5 reads ¥-2.50.
  const closeShift = async () => {
    const answer = await showCloseShiftDialog(store);
    if (answer && mounted.current) {
      showHfSnack(`交班完成，现金差异 ¥${formatMoney(roundCents(answer.cashDiff))}`);
    }
  };
  // The wording is left to `shiftCashNotice`, which receives what the dialog resolved with; no
  // result means no notice.
  const cash = async () => {
    const booked = await showShiftCashDialog(store);
    if (booked && mounted.current) showHfSnack(shiftCashNotice(booked));
  };

  // The screen fills its parent's height and the header keeps its own, so the body takes the rest.
  // This bound is what allows the lists further down to scroll instead of stretching the page.
  return (
    <div
      data-testid="report-screen"
      data-open={open}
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={HfText.title}>交接班对账</span>
            {open ? (
              <HfChip
                data-testid="shift-status"
                text="收银中"
                background={greenTint}
                foreground={green}
              />
            ) : (
              <HfChip
                data-testid="shift-status"
                text="未开班"
                background={HfColors.warningTint}
                foreground={HfColors.warning}
              />
            )}
          </div>
          <div data-testid="report-subtitle" style={{ ...HfText.pageSub, ...hfEllipsis() }}>
            {open
              ? `${shift.shiftNo ?? ''} · ${shift.userName} · 开班 ${shift.openTime}`
              : '今日尚未开班，开班后开始统计本班销售与现金'}
          </div>
        </div>
        {open ? (
          <>
            <HfButton
              kind="secondary"
              text="现金出入"
              data-testid="report-cash"
              onPressed={busy ? undefined : () => void cash()}
            />
            <HfButton
              kind="secondary"
              text="现金盘点 / 交班"
              data-testid="report-close"
              onPressed={busy ? undefined : () => void closeShift()}
            />
          </>
        ) : (
          <HfButton
            text="开班"
            data-testid="report-open"
            onPressed={busy ? undefined : () => void openShift()}
          />
        )}
        <HfButton
          kind="secondary"
          text="刷新"
          icon={RefreshCw}
          data-testid="report-refresh"
          onPressed={busy ? undefined : () => void refresh()}
        />
      </div>
      {open ? (
        <OpenBody
          store={store}
          data={data}
          onCash={busy ? undefined : () => void cash()}
          onClose={busy ? undefined : () => void closeShift()}
        />
      ) : (
        <ClosedPanel shift={shift} onOpen={busy ? undefined : () => void openShift()} />
      )}
    </div>
  );
}

/**
 * Drawn whenever no shift is open, in one of two forms: a summary of the shift just closed, or an
 * empty state. Both buttons call the same `onOpen`, which is undefined during a refresh.
 */
function ClosedPanel({ shift, onOpen }: { shift: ShiftInfo; onOpen?: () => void }) {
  // The close time tells the two apart. An answer of `open: false` with closeTime '18:00' shows
  // the summary, while one without a shift shows the empty state. The comparison is with
  // undefined, so an empty text would still count as closed.
  const closed = shift.closeTime !== undefined;
  return (
    <HfPanel
      data-testid="shift-closed"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        textAlign: 'center',
      }}
    >
      {closed ? (
        <>
          <CircleCheck size={44} color={green} aria-hidden="true" />
          <div style={HfText.title}>本班已交班</div>
          <div style={HfText.caption}>
            {`班次 ${shift.shiftNo ?? ''} 已于 ${shift.closeTime} 交班`}
          </div>
          <div data-testid="shift-closed-summary" style={HfText.bodyStrong}>
            {`销售额 ${yuanOf(shift.salesAmount)} · 退款 ${yuanOf(shift.refundAmount)} · 现金差异 ${yuanOf(shift.cashDiff)}`}
          </div>
          <HfButton text="开始新班次" data-testid="shift-new" onPressed={onOpen} />
        </>
      ) : (
        <>
          <ReceiptText size={44} color={HfColors.hint} aria-hidden="true" />
          <div style={HfText.title}>当前没有进行中的班次</div>
          <div style={HfText.caption}>点击右上角「开班」录入备用金后开始收银</div>
          <HfButton text="开班" data-testid="shift-open-empty" onPressed={onOpen} />
        </>
      )}
    </HfPanel>
  );
}

/**
 * `id` becomes part of two test ids, as in `kpi-sales` and `kpi-sales-value`, so renaming one
 * breaks lookups. Without `color` the key is still written, as undefined, after the `HfText.kpi`
 * spread, so the figure inherits its colour from its surroundings.
 */
function Card(props: {
  label: string;
  figure: string;
  caption: string;
  color?: string;
  id: string;
}) {
  // Equal flex with a minimum width of 0 keeps the cards in a row the same width; a long caption
  // is cut with an ellipsis instead of widening its card.
  return (
    <HfPanel
      data-testid={`kpi-${props.id}`}
      padding={16}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <span style={HfText.caption}>{props.label}</span>
      <span data-testid={`kpi-${props.id}-value`} style={{ ...HfText.kpi, color: props.color }}>
        {props.figure}
      </span>
      <span style={{ ...HfText.hint, ...hfEllipsis() }}>{props.caption}</span>
    </HfPanel>
  );
}

/**
 * Hands each part of the report to its panel without changing a figure. `onCash` and `onClose`
 * travel on to the cash panel through the spread of `props`, so a new prop added here reaches that
 * panel too.
 */
function OpenBody(props: {
  store: PosStore;
  data: ShiftReport;
  onCash?: () => void;
  onClose?: () => void;
}) {
  const { data } = props;
  // Tolerates the tiny remainders of floating-point sums. It is finer than the one-cent rule of
  // the close dialog: 0.002 already turns the book cash to the warning colour, though the dialog
  // would call 0.002 balanced. The sign does not matter, and exactly 0.001 is still within the
  // limit.
  const off = Math.abs(data.cashDiff) > 0.001;
  return (
    <>
      <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
        <Card
          id="sales"
          label="销售额"
          figure={yuanOf(data.salesAmount)}
          caption={`${data.salesCount} 单`}
        />
        <Card id="net" label="净销售" figure={yuanOf(data.netAmount)} caption="销售额 - 退款" />
        <Card
          id="refund"
          label="退款"
          figure={yuanOf(data.refundAmount)}
          caption={`${data.refundCount} 笔`}
        />
        <Card
          id="expected"
          label="账面现金"
          figure={yuanOf(data.expectedCash)}
          caption="备用金 + 现金销售 - 现金退款 ± 出入"
          color={off ? HfColors.warning : HfColors.text}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16 }}>
        <div style={{ flex: 13, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <PaymentsPanel rows={data.payments} />
          <CashListPanel rows={data.cashList} />
        </div>
        <div style={{ flex: 10, minWidth: 0, display: 'flex' }}>
          <CashPanel {...props} />
        </div>
      </div>
    </>
  );
}

/**
 * The title takes the free width, which pushes `side` to the right edge; an empty `side` leaves
 * just the title.
 */
function PanelHead({ title, side }: { title: string; side: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 16px',
        borderBottom: `1px solid ${HfColors.divider}`,
        flex: 'none',
      }}
    >
      <span style={{ ...HfText.section, flex: 1 }}>{title}</span>
      <span style={HfText.caption}>{side}</span>
    </div>
  );
}

/**
 * Grows to fill the column left under a panel's head, so the text sits in the middle of the space
 * the rows would take.
 */
function Empty({ text, testId }: { text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ ...HfText.caption, flex: 1, display: 'grid', placeItems: 'center', padding: 16 }}
    >
      {text}
    </div>
  );
}

/**
 * The header and each row are separate grids, so they line up only because they share this
 * template. The parts add up to 64: at a width of 640px the columns are 140, 100, 140, 120 and
 * 140px.
 */
const PAY_COLUMNS = '14fr 10fr 14fr 12fr 14fr';
/**
 * The minimum width of 0 matters for that alignment: by default a grid item does not shrink below
 * its content, so one long label could widen its column in a single row.
 */
const cell: CSSProperties = { padding: '0 12px', minWidth: 0, ...hfEllipsis() };
const right: CSSProperties = { ...cell, textAlign: 'right' };

/**
 * Draws the rows in the order received, and the head counts rows. Only the row area scrolls, so
 * the column titles stay in view. The position serves as key, which is enough because the rows
 * hold no state of their own. A row without a label shows '-'.
 */
function PaymentsPanel({ rows }: { rows: readonly ShiftPaymentRow[] }) {
  return (
    <HfPanel
      data-testid="payments-panel"
      padding={0}
      style={{ flex: 3, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PanelHead title="收款方式对账" side={`${rows.length} 种支付方式`} />
      <div
        style={{
          ...HfText.caption,
          display: 'grid',
          gridTemplateColumns: PAY_COLUMNS,
          alignItems: 'center',
          height: 36,
          flex: 'none',
          background: HfColors.hoverLight,
        }}
      >
        <span style={cell}>方式</span>
        <span style={right}>销售笔数</span>
        <span style={right}>销售金额</span>
        <span style={right}>退款</span>
        <span style={right}>净额</span>
      </div>
      {rows.length === 0 ? (
        <Empty testId="payments-empty" text="本班暂无收款记录" />
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {rows.map((row, i) => (
            <div
              key={i}
              data-testid="payment-row"
              style={{
                ...HfText.body,
                display: 'grid',
                gridTemplateColumns: PAY_COLUMNS,
                alignItems: 'center',
                height: 42,
                background: i % 2 === 0 ? HfColors.surface : '#FAFBFC',
              }}
            >
              <span style={cell}>{row.label ?? '-'}</span>
              <span style={right}>{row.salesCount}</span>
              <span style={right}>{yuanOf(row.salesAmount)}</span>
              <span style={right}>{yuanOf(row.refundAmount)}</span>
              <span style={{ ...right, fontWeight: 600 }}>{yuanOf(row.netAmount)}</span>
            </div>
          ))}
        </div>
      )}
    </HfPanel>
  );
}

/**
 * Shares the column height with the payments panel at 2 to 3, each list scrolling by itself. A
 * missing reason shows '-'.
 */
function CashListPanel({ rows }: { rows: readonly ShiftCashRow[] }) {
  return (
    <HfPanel
      data-testid="cash-list-panel"
      padding={0}
      style={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PanelHead title="现金出入记录" side={`${rows.length} 笔`} />
      {rows.length === 0 ? (
        <Empty testId="cash-list-empty" text="本班暂无现金出入记录" />
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {rows.map((row, i) => {
            // This one flag sets colour, arrow and sign together. The amount itself is expected
            // without a sign: 10 coming in reads +¥10.00 and 5 going out -¥5.00, whereas -5 going
            // out would read -¥-5.00.
            const cashIn = row.cashIn;
            const color = cashIn ? green : HfColors.danger;
            // The capital letter is required: JSX takes a lowercase tag for an HTML element name
            // and would not render the chosen icon.
            const Arrow = cashIn ? ArrowDownLeft : ArrowUpRight;
            return (
              <div
                key={i}
                data-testid="cash-row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '8px 16px',
                  borderBottom: `1px solid ${HfColors.divider}`,
                }}
              >
                <Arrow size={16} color={color} aria-hidden="true" />
                <span
                  data-testid="cash-row-amount"
                  style={{ ...HfText.bodyStrong, color, width: 96, flex: 'none' }}
                >
                  {`${cashIn ? '+' : '-'}${yuanOf(row.amount)}`}
                </span>
                <span style={{ ...HfText.body, flex: 1, minWidth: 0, ...hfEllipsis() }}>
                  {row.reason ?? '-'}
                </span>
                <span style={{ ...HfText.hint, flex: 'none' }}>{row.createTime}</span>
              </div>
            );
          })}
        </div>
      )}
    </HfPanel>
  );
}

/**
 * `id` yields the test ids of the line and of its value, as `cash-refund` and `cash-refund-value`.
 * The value arrives already formatted, sign included.
 */
function CashLine({ label, value, id }: { label: string; value: ReactNode; id: string }) {
  return (
    <div data-testid={`cash-${id}`} style={{ display: 'flex', alignItems: 'center', height: 32 }}>
      <span style={{ ...HfText.body, flex: 1 }}>{label}</span>
      <span data-testid={`cash-${id}-value`} style={HfText.bodyStrong}>
        {value}
      </span>
    </div>
  );
}

/**
 * Lists the parts of the book cash above the total but does not add them up: the total is
 * `expectedCash` as reported. Parts of 1000, 50, -20, 10 and -5 above a total of 1000 would be
 * printed just so. Refunds and cash out arrive as positive amounts and get their minus here.
 */
function CashPanel(props: {
  store: PosStore;
  data: ShiftReport;
  onCash?: () => void;
  onClose?: () => void;
}) {
  const { data, store } = props;
  const shift = data.shift;
  // A reduction, written as the cart writes one: -¥20.00, never ¥-20.00.
  const minus = (amount: number) => `-${yuanOf(amount)}`;
  // Prefers the terminal the shift was opened under, such as T9, and falls back to this session's
  // terminal when the shift names none.
  const terminalNo = shift.terminalNo ?? store.session.terminalNo;
  // The empty growing element after the hint takes up the spare height, which keeps the buttons
  // and the footer at the bottom of the panel.
  return (
    <HfPanel
      data-testid="cash-panel"
      padding={0}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <PanelHead title="现金对账" side="" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          padding: '8px 16px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <CashLine id="open" label="备用金" value={yuanOf(shift.openCash)} />
        <CashLine id="sales" label="现金销售" value={yuanOf(data.cashSales)} />
        <CashLine id="refund" label="现金退款" value={minus(data.cashRefund)} />
        <CashLine id="in" label="现金收入" value={yuanOf(data.cashIn)} />
        <CashLine id="out" label="现金支出" value={minus(data.cashOut)} />
        <div style={{ height: 1, background: HfColors.divider, margin: '8px 0' }} />
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <span style={{ ...HfText.section, flex: 1 }}>账面现金</span>
          <span data-testid="cash-expected" style={HfText.amountBig}>
            {yuanOf(data.expectedCash)}
          </span>
        </div>
        <div style={{ ...HfText.hint, marginTop: 10 }}>
          交班时录入实点现金，系统自动计算长短款；差异原因按门店配置决定是否必填。
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <HfButton kind="secondary" text="现金出入" style={{ flex: 1 }} onPressed={props.onCash} />
          <HfButton text="现金盘点 / 交班" style={{ flex: 1 }} onPressed={props.onClose} />
        </div>
        <div
          data-testid="cash-footer"
          style={{ ...HfText.hint, marginTop: 10, textAlign: 'center' }}
        >
          {`班次 ${shift.shiftNo ?? '-'} · 终端 ${terminalNo}`}
        </div>
      </div>
    </HfPanel>
  );
}
