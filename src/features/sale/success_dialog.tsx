// The summary after a sale: amount, change, points, printing state, the receipt figures and
// what the sale earned; a sale queued on this terminal says so plainly.
import { Check, Printer, ScanLine, X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { formatReduction, formatYuan } from '../../models/money';
import type { SoldReceipt } from '../../data/receipt_data';
import type { SaleResult } from '../../models/pos_models';
import { printerModeLabel } from '../../data/printer_transport';
import type { PosStore } from '../../state/pos_store';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { homeFocusElement } from '../../ui/home_focus';
import { useKeyHandler } from '../../ui/keyboard_dispatcher';
import { HfButton, HfColors, HfDialog, HfIconButton, HfKbd, HfText } from '../../theme';
import { printedBefore, showReceiptDialog } from '../receipt';

const green = '#1B7F52';
const amber = '#A96A05';

/** Where the sale was counted and where its receipt goes, as they are for this terminal. */
function onlineHint(store: PosStore): string {
  // Used for online sales only. With an open shift and no thermal printer, the text reads
  // 本单已计入本班营业额，可点击「打印小票」通过系统打印服务输出.
  const counted = store.shift.currentShift.open ? '本班' : '今日';
  const output = store.printer.hasThermalPrinter ? printerModeLabel(store) : '系统打印服务';
  return `本单已计入${counted}营业额，可点击「打印小票」通过${output}输出`;
}

/** Shows the success dialog for `sale` and resolves when the cashier closes it. */
export async function showSuccessDialog(store: PosStore, sale: SoldReceipt): Promise<void> {
  // Selling goes on from the search line, whatever had the focus before checkout.
  await showDialog<void>((close) => <SuccessDialog sale={sale} store={store} close={close} />, {
    dismissible: false,
    returnFocus: homeFocusElement(),
  });
}

/**
 * Turns 7 into "07" and leaves numbers of two digits as they are.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The current local time as "HH:mm:ss". */
export function clockText(date = new Date()): string {
  // Uses the local getters, so the text follows the terminal's time zone: five past nine and three
  // seconds gives "09:05:03".
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The success dialog's content; exported for tests. */
export function SuccessDialog({
  sale,
  store,
  close,
}: {
  /**
   * The dialog's own figures come from sale.result; the whole receipt is needed because it is
   * handed on to the receipt dialog for printing.
   */
  sale: SoldReceipt;
  store: PosStore;
  close: DialogClose<void>;
}) {
  const result = sale.result;
  const offline = result.offline;
  // A result without a creation time shows the terminal's clock instead, so the line with the
  // order number always has a time.
  const time = result.createTime !== '' ? result.createTime : clockText();
  // An automatic print that failed (and was closed unprinted) is not reported as done.
  const printed = store.printer.shouldAutoPrint && printedBefore(store, result);
  // Shown for online sales only; an offline one has 待上传 in this place.
  const printState = printed ? '已自动打印' : '未打印';
  // Serves two purposes: the key handler checks through it whether this dialog is inert, and the
  // print button finds 继续收银 inside it to give the focus back.
  const dialog = useRef<HTMLDivElement>(null);
  // Ctrl+P prints the receipt at once; Enter and Esc go back to selling. Keys wait while the
  // receipt dialog is open above this one (its layer is inert then).
  useKeyHandler((event) => {
    // The handler returns true for the keys it acts on and false for the rest. Other event types,
    // and keys that are part of an input method's composition, are passed over.
    if (event.type !== 'keydown' || event.isComposing) return false;
    const own = dialog.current;
    // The ref is null while the dialog is not mounted. closest also looks at the ancestors, so
    // inert set on the surrounding layer counts too. Without this check, Enter or Esc meant for
    // the receipt dialog could close this one underneath it.
    if (!own || own.closest('[inert]')) return false;
    // code names the physical key, so Caps Lock and Shift make no difference. Meta covers the
    // Command key on a Mac.
    if ((event.ctrlKey || event.metaKey) && event.code === 'KeyP') {
      // A held key repeats its keydown; the repeats are still claimed by the return below but open
      // no further receipt dialogs. Unlike the 打印小票 button, this path asks for printing at once
      // through autoPrint.
      if (!event.repeat) void showReceiptDialog(store, { sale, autoPrint: true });
      return true;
    }
    // The dialog is opened with dismissible set to false, and Esc is answered here.
    if (event.key === 'Escape') {
      close();
      return true;
    }
    // Enter on a focused button is left to that button's own click. Otherwise Enter on 打印小票 would
    // close the dialog instead of opening the receipt. 继续收银 has the focus at the start, so Enter
    // normally closes through its onPressed; this branch covers a focus that is on no button.
    if (event.key === 'Enter' && !document.activeElement?.closest('button')) {
      close();
      return true;
    }
    return false;
  });
  // The offline flag switches the title, the line under the amount, the points and printing
  // figures, and the hint at the bottom. The amounts and the receipt figures are shown the same
  // way in both cases.
  return (
    <HfDialog ref={dialog} data-testid="success-dialog" contentWidth={592} style={{ width: 640 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, paddingTop: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="success-order"
            style={{ ...HfText.hint, fontFamily: 'Consolas, var(--hf-font)' }}
          >
            {`${result.orderNo} · ${time}`}
          </div>
          <h2 data-testid="success-title" style={{ ...HfText.title, margin: 0 }}>
            {offline ? '已暂存（离线）' : '收款成功'}
          </h2>
        </div>
        <div style={{ textAlign: 'right' }}>
          <div style={HfText.caption}>实收</div>
          <div style={{ ...HfText.kpi, fontSize: 24, color: HfColors.brand }}>
            {formatYuan(result.receivedAmount)}
          </div>
        </div>
        <HfIconButton icon={X} tooltip="关闭" data-testid="success-close" onTap={() => close()} />
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            background: '#E3F3EA',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Check size={34} color={green} strokeWidth={3} aria-hidden="true" />
        </div>
        <div data-testid="success-due" style={{ ...HfText.kpi, fontSize: 40, letterSpacing: -0.8 }}>
          {formatYuan(result.dueAmount)}
        </div>
        <div data-testid="success-line" style={{ ...HfText.caption, textAlign: 'center' }}>
          {offline
            ? '网络不可用，本单已保存在本机，联网后自动上传'
            : `本单已写入后台 · ${result.createTime}`}
        </div>
      </div>

      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <Figure caption="找零" value={formatYuan(result.changeAmount)} />
        <Figure caption="会员积分" value={offline ? '待上传' : `+${result.pointsEarned}`} />
        <Figure caption="打印状态" value={offline ? '待上传' : printState} />
      </div>

      <div
        data-testid="success-receipt"
        style={{
          marginTop: 14,
          padding: '10px 14px',
          borderRadius: 8,
          background: HfColors.hoverLight,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        <Row label="商品件数" value={`${result.totalQty} 件`} />
        <Row label="商品小计" value={formatYuan(result.subtotal)} />
        <Row label="优惠" value={formatReduction(result.discountAmount)} />
        <div style={{ height: 1, background: HfColors.divider, margin: '4px 0' }} />
        <Row label="实付" value={formatYuan(result.dueAmount)} strong />
      </div>

      <Earned result={result} />

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '16px 0 20px' }}>
        <span data-testid="success-hint" style={{ ...HfText.hint, flex: 1 }}>
          {offline ? '离线单不会丢失，联网后自动补传并按后台价格重新校验' : onlineHint(store)}
        </span>
        <HfKbd text="Ctrl+P" />
        <HfButton
          kind="secondary"
          icon={Printer}
          text="打印小票"
          data-testid="success-print"
          // Back on "继续收银" afterwards, so Enter goes on selling as the hint says.
          onPressed={() =>
            void showReceiptDialog(store, {
              sale,
              returnFocus: dialog.current?.querySelector('[data-testid="success-continue"]'),
            })
          }
        />
        <HfKbd text="Enter" />
        <HfButton
          size="lg"
          icon={ScanLine}
          text="继续收银"
          data-testid="success-continue"
          autoFocus
          style={{ width: 150 }}
          onPressed={() => close()}
        />
      </div>
    </HfDialog>
  );
}

/**
 * Builds one flat list of rows, gifts first and then coupons. A gift takes one row and a coupon
 * two, or three when it has a validity period, so one gift and one dated coupon make four rows.
 * With neither, the whole block is left out.
 */
function Earned({ result }: { result: SaleResult }) {
  if (result.coupons.length === 0 && result.gifts.length === 0) return null;
  const rows: ReactNode[] = [];
  // The index serves as key because the same product may appear twice. The letter in front keeps
  // gift 0 apart from the rows of coupon 0, since all of them end up as siblings in the same
  // array.
  result.gifts.forEach((g, i) =>
    rows.push(<Row key={`g${i}`} label="赠品" value={`${g.productName} ×${g.qty}`} />),
  );
  result.coupons.forEach((c, i) => {
    rows.push(
      <Row
        key={`c${i}`}
        label="券"
        value={`${c.couponName}（${c.isPaper ? '纸质券' : '微信券'}）`}
      />,
      <Row key={`k${i}`} label="券码" value={c.couponCode} />,
    );
    // One known end is enough for the row; the missing side stays blank, so a coupon with only an
    // end time shows " ~ " followed by that time.
    if (c.startTime !== '' || c.endTime !== '') {
      rows.push(<Row key={`t${i}`} label="有效期" value={`${c.startTime} ~ ${c.endTime}`} />);
    }
  });
  // The promotion's name is optional, and without it the heading is just 满送. The same heading
  // stands above the coupons when there are no gifts.
  const heading = result.giftPromotionName !== '' ? `满送 · ${result.giftPromotionName}` : '满送';
  return (
    <div
      data-testid="success-earned"
      style={{
        marginTop: 12,
        padding: '10px 14px',
        borderRadius: 8,
        background: HfColors.warningTint,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <div data-testid="success-earned-heading" style={{ ...HfText.bodyStrong, color: amber }}>
        {heading}
      </div>
      {rows}
    </div>
  );
}

/**
 * Takes text that is already formatted, since the three figures mix money, points and a printing
 * state. The flex of 1 lets them share the width of their line evenly.
 */
function Figure({ caption, value }: { caption: string; value: string }) {
  return (
    <div
      data-testid="success-figure"
      style={{
        flex: 1,
        padding: '10px 12px',
        border: `1px solid ${HfColors.divider}`,
        borderRadius: 8,
      }}
    >
      <div style={HfText.caption}>{caption}</div>
      <div style={{ ...HfText.price, marginTop: 2 }}>{value}</div>
    </div>
  );
}

/**
 * Used for the receipt figures as well as for gifts and coupons, so a query for success-row across
 * the whole dialog finds both kinds. strong gives the label a bolder style and raises the value
 * from 12 to 14; the value's weight is 600 either way.
 */
function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div data-testid="success-row" style={{ display: 'flex', gap: 12 }}>
      <span
        style={
          strong
            ? { ...HfText.bodyStrong, flex: 1 }
            : { ...HfText.caption, color: HfColors.textSecondary, flex: 1 }
        }
      >
        {label}
      </span>
      <span
        style={{
          ...HfText.caption,
          color: HfColors.text,
          fontWeight: 600,
          fontSize: strong ? 14 : 12,
        }}
      >
        {value}
      </span>
    </div>
  );
}
