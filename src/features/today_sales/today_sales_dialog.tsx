// "今日单据": the sales this terminal made today, newest first, with a reprint of the receipt
// and a return of the sale.
import { ReceiptText, Undo2, Printer } from 'lucide-react';
import { showReceiptDialog } from '../receipt';
import { PayMethod, formatMoney } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import type { TodaySale } from '../../state/today_sales';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useStoreHandle, useStoreValue } from '../../ui/store_context';
import { HfButton, HfColors, HfDialog, HfText } from '../../theme';
import { showReturnDialog } from '../returns';

/**
 * A name PayMethod does not know is shown as it stands, and an empty one as "-".
 */
const methodLabel = (name: string) => PayMethod.fromName(name)?.label ?? (name || '-');

/** Shows the receipt dialog for a kept sale, as it was first printed. */
export function reprintSale(store: PosStore, sale: TodaySale): Promise<void> {
  return showReceiptDialog(store, { sale, reprint: true });
}

/**
 * Both selectors are module constants, so useStoreValue gets the same function on every render.
 */
const selectList = (s: PosStore) => s.todaySales.list;
const selectPending = (s: PosStore) => s.queue.sales;

/**
 * One sale with its two actions. The sale's own fields decide the number shown, the colours and
 * whether a return is offered; the state text comes from the store unless everything has been
 * returned.
 */
function Row({ sale }: { sale: TodaySale }) {
  const store = useStoreHandle();
  // The value is not used; the subscription is. The state text below is computed from the store
  // during render, so without this a row would keep its old text when the queue of pending sales
  // changes.
  useStoreValue(selectPending);
  // An empty billNo means the sale has not been uploaded yet. The row then shows the local order
  // number in place of the bill number, uses the warning colour and offers no return, since the
  // return dialog is opened by billNo.
  const online = sale.billNo !== '';
  // Nothing left to take back: the return dialog would only show 可退 0.
  const returnable = online && !sale.returnedAll;
  // A full return takes precedence over the upload state, in the text as in the colour.
  const state = sale.returnedAll ? '已全部退货' : store.todaySales.state(sale);
  const r = sale.result;
  // The time is characters 11 to 18 of savedAt, which in an ISO date-time are the hours, minutes
  // and seconds. A disabled return button explains itself in its title: an uploaded sale says
  // everything is back, any other says it must be uploaded first.
  return (
    <div
      data-testid="today-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 4px',
        borderBottom: `1px solid ${HfColors.divider}`,
      }}
    >
      <ReceiptText
        size={20}
        color={online ? HfColors.brand : HfColors.warning}
        aria-hidden="true"
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="today-order-no" style={HfText.bodyStrong}>
          {online ? sale.billNo : r.orderNo}
        </div>
        <div style={HfText.caption}>
          {`${sale.savedAt.slice(11, 19)} · ${methodLabel(sale.method)} · ${sale.memberName}`}
        </div>
      </div>
      <span
        data-testid="today-state"
        style={{
          ...HfText.caption,
          color: sale.returnedAll ? HfColors.danger : online ? HfColors.online : HfColors.warning,
        }}
      >
        {state}
      </span>
      <div style={{ width: 88, textAlign: 'right' }}>
        <div data-testid="today-amount" style={HfText.bodyStrong}>
          ¥{formatMoney(r.dueAmount)}
        </div>
        {sale.refunded > 0 && (
          <div data-testid="today-refunded" style={{ ...HfText.caption, color: HfColors.danger }}>
            已退 ¥{formatMoney(sale.refunded)}
          </div>
        )}
      </div>
      <HfButton
        data-testid="today-reprint"
        text="补打小票"
        icon={Printer}
        kind="secondary"
        size="sm"
        onPressed={() => void reprintSale(store, sale)}
      />
      <HfButton
        data-testid="today-return"
        text="退货"
        icon={Undo2}
        kind="secondary"
        size="sm"
        title={returnable ? undefined : online ? '本单已全部退货' : '离线单上传后才能退货'}
        onPressed={
          returnable ? () => void showReturnDialog(store, () => true, sale.billNo) : undefined
        }
      />
    </div>
  );
}

function TodaySalesDialog({ close }: { close: DialogClose<void> }) {
  // Subscribed, so sales that load after the dialog has opened, and refunds that change the list,
  // show up without opening it again.
  const list = useStoreValue(selectList);
  // Sums the amounts due as sold. Sales of 30 and 20 with 12.5 refunded give 50 here and 12.5
  // below, and the title shows both figures.
  const total = list.reduce((sum, t) => sum + t.result.dueAmount, 0);
  const refunded = list.reduce((sum, t) => sum + t.refunded, 0);
  // Empty when nothing was refunded, so the title then has just the count and the total.
  const refunds = refunded > 0 ? ` · 已退 ¥${formatMoney(refunded)}` : '';
  return (
    <HfDialog
      data-testid="today-sales-dialog"
      title={`今日单据（${list.length} 单 · ¥${formatMoney(total)}${refunds}）`}
      contentWidth={720}
      contentHeight={420}
      actions={
        <HfButton
          data-testid="today-close"
          text="关闭"
          kind="secondary"
          onPressed={() => close()}
        />
      }
    >
      {list.length === 0 ? (
        <div
          data-testid="today-empty"
          style={{ ...HfText.body, height: '100%', display: 'grid', placeItems: 'center' }}
        >
          今天本机还没有单据
        </div>
      ) : (
        <div style={{ height: '100%', overflowY: 'auto' }}>
          {list.map((sale) => (
            <Row key={`${sale.requestId}-${sale.savedAt}`} sale={sale} />
          ))}
        </div>
      )}
    </HfDialog>
  );
}

/** Opens today's sales of this terminal. */
export function showTodaySalesDialog(store: PosStore): Promise<void> {
  // Not awaited: the dialog opens at once with what the list already holds, and its subscription
  // brings in the rest.
  void store.todaySales.load();
  // Settles when the dialog is closed; the last step drops the dialog's result, so callers get no
  // value.
  return showDialog<void>((close) => <TodaySalesDialog close={close} />).then(() => undefined);
}
