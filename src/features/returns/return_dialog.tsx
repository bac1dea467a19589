// Returns and reverse checkout ("退货 / 反结账"): find an earlier sale by its bill number, enter
// the pieces coming back (or all of them), give a reason, and let the server book the refund.
// Refunds above the store's limit need a manager's approval first.
import { useEffect, useRef, type CSSProperties } from 'react';
import { CircleAlert, ReceiptText, Search, Undo2 } from 'lucide-react';
import type { ReturnableLine, SaleForReturn } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import { HfButton, HfColors, HfDialog, HfText, hfEllipsis, showHfSnack } from '../../theme';
import { ChoiceChip, DialogTitle, LabeledField, useShownError } from '../../ui/form_fields';
import { showManagerAuthDialog } from '../../ui/manager_auth_dialog';
import { ReturnDialogState } from './return_dialog_state';
import { lineRefund, payLabel, yuanText } from './return_view';

/**
 * Opens the return dialog. After a booked return, and while `live()` holds for the caller,
 * shows "退货已完成"; resolves true then.
 */
export async function showReturnDialog(
  store: PosStore,
  live: () => boolean = () => true,
  billNo = '',
): Promise<boolean> {
  // The answer type is the literal `true`: the state closes with it after a booking, while cancel
  // and the close icon pass nothing and yield undefined.
  const done = await showDialog<true>(
    (close) => <ReturnDialog store={store} close={close} billNo={billNo} />,
    { dismissible: false },
  );
  // `live` is asked only now, after the dialog has closed, because the caller may have left the
  // screen in the meantime. It decides about the notice alone: a booked return still resolves
  // true.
  if (done && live()) showHfSnack('退货已完成');
  // Turns the undefined of a cancelled dialog into false.
  return done === true;
}

/** The return dialog's content; exported for tests. */
export function ReturnDialog({
  store,
  close,
  billNo = '',
}: {
  store: PosStore;
  /**
   * Can only be called with `true` or with nothing, so a close without an argument means that no
   * booking is reported.
   */
  close: DialogClose<true>;
  /** A bill number to fill in and search at once. */
  billNo?: string;
}) {
  // The question, the manager's approval and the notices are handed in as plain functions. The
  // state can wait for each answer in turn during a submission without knowing how it is drawn.
  const state = useDialogState(
    () =>
      new ReturnDialogState(
        store,
        {
          close,
          confirm: showConfirmDialog,
          // Binds the store here, so the state passes only the message and the name of the action
          // to approve.
          approve: (message, action) => showManagerAuthDialog(store, message, action),
          snack: showHfSnack,
        },
        billNo,
      ),
  );
  // `lines`, `qtys` and `texts` run parallel: the same index means the same row in all three.
  // `texts` is what the fields show, `qtys` the numbers the refunds are worked out from.
  const { sale, lines, qtys, texts, searching, submitting, error, method, memberPaid } = state;
  const errorBar = useShownError<HTMLDivElement>(error);
  // By keyboard alone: a bill found goes on to the first line that can come back, Enter on a
  // quantity to the next such line and then to the reason, Enter on the reason confirms.
  const body = useRef<HTMLDivElement>(null);
  // Matches come in document order, so the quantity fields stand in row order and the reason,
  // which is below the table, is last. Disabled quantity fields are left out, and with them the
  // rows with nothing to return. The list is read anew at each call, because the rows appear only
  // once a sale is loaded.
  const fields = () => [
    ...(body.current?.querySelectorAll<HTMLInputElement>(
      '[data-testid="return-qty"]:not(:disabled), [data-testid="return-reason"]',
    ) ?? []),
  ];
  // Runs after the rows for a new sale are on the page, so the fields can be found. It depends on
  // the sale alone; otherwise it would pull the focus back to the first row while the cashier
  // types in another.
  useEffect(() => {
    if (sale === undefined) return;
    // With nothing left to return the bill field keeps the focus, for the next bill.
    const first = fields()[0];
    // When each row is disabled the first match is the reason field, and this check keeps it from
    // taking the focus.
    if (first?.dataset.testid === 'return-qty') first.focus();
  }, [sale]);
  // With two returnable rows and a third that has nothing left, the list is first quantity, second
  // quantity, reason. Enter in the second row goes from index 1 to index 2, the reason, and past
  // the end nothing happens.
  const next = (from: HTMLInputElement) => {
    const all = fields();
    all[all.indexOf(from) + 1]?.focus();
  };

  // The close icon and cancel are off while a submission runs, so the dialog is still there to
  // show a refusal. The whole-bill button needs only a loaded sale, as it takes no quantities from
  // the table, while the ordinary one follows `canSubmit`. For the refund method the member
  // balance is checked first, then whether an original refund is allowed; cash is what remains.
  return (
    <HfDialog
      data-testid="return-dialog"
      style={{ width: 960, maxHeight: 'min(760px, 100%)' }}
      title={
        <DialogTitle
          icon={Undo2}
          text="退货 / 反结账"
          closeTestId="return-close"
          onClose={submitting ? undefined : () => close()}
        />
      }
      actions={
        <>
          <span
            data-testid="return-total"
            style={{ ...HfText.section, color: HfColors.danger, flex: 1 }}
          >
            {`本次退款：${yuanText(state.total)}（${state.count} 件）`}
          </span>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="return-cancel"
            onPressed={submitting ? undefined : () => close()}
          />
          <HfButton
            kind="secondary"
            text="整单反结账"
            data-testid="return-whole"
            onPressed={sale && !submitting ? () => void state.submit(true) : undefined}
          />
          <HfButton
            text={submitting ? '处理中…' : '确认退货'}
            data-testid="return-submit"
            onPressed={state.canSubmit ? () => void state.submitShown() : undefined}
          />
        </>
      }
    >
      <div ref={body} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
          <LabeledField
            data-testid="return-bill"
            label="原销售单号"
            placeholder="输入小票上的单号，如 XS202611030001"
            autoFocus
            value={state.billNo}
            disabled={submitting}
            onChanged={(text) => state.setBillNo(text)}
            onEnter={() => void state.search()}
            style={{ flex: 1 }}
          />
          <HfButton
            text={searching ? '查询中…' : '查询'}
            icon={Search}
            data-testid="return-search"
            style={{ height: 46 }}
            onPressed={searching ? undefined : () => void state.search()}
          />
        </div>
        {error !== undefined && (
          <div
            ref={errorBar}
            data-testid="return-error"
            role="alert"
            style={{
              ...HfText.caption,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 12px',
              borderRadius: 8,
              color: HfColors.danger,
              background: HfColors.dangerTint,
            }}
          >
            <CircleAlert size={16} aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}
        {sale === undefined ? (
          <div
            data-testid="return-idle"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              padding: '40px 0',
            }}
          >
            <ReceiptText size={40} color={HfColors.hint} aria-hidden="true" />
            <span style={HfText.body}>输入原销售单号查询可退商品</span>
            <span style={HfText.hint}>支持部分退货和整单反结账</span>
          </div>
        ) : (
          <>
            <BillBlock sale={sale} method={method} memberPaid={memberPaid} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ ...HfText.caption, marginRight: 4 }}>退款方式</span>
              {memberPaid ? (
                <span data-testid="return-method" style={HfText.bodyStrong}>
                  会员余额（原路退回）
                </span>
              ) : sale.canOriginalRefund ? (
                <>
                  <ChoiceChip
                    testId="return-method-original"
                    label={`原路退回（${payLabel(sale.originalPayMethod, '')}）`}
                    selected={method === 'original'}
                    disabled={submitting}
                    onTap={() => state.setMethod('original')}
                  />
                  <ChoiceChip
                    testId="return-method-cash"
                    label="现金退款"
                    selected={method === 'cash'}
                    disabled={submitting}
                    onTap={() => state.setMethod('cash')}
                  />
                </>
              ) : (
                <span data-testid="return-method" style={HfText.bodyStrong}>
                  现金退款
                </span>
              )}
            </div>
            <LinesTable
              lines={lines}
              qtys={qtys}
              texts={texts}
              disabled={submitting}
              onEnter={(at, text) => state.enter(at, text)}
              onNext={next}
            />
            <LabeledField
              data-testid="return-reason"
              label="退货原因（必填）"
              placeholder="如：客户不要了、商品质量问题"
              maxLength={100}
              value={state.reason}
              disabled={submitting}
              onChanged={(text) => state.setReason(text)}
              onEnter={state.canSubmit ? () => void state.submitShown() : undefined}
            />
          </>
        )}
      </div>
    </HfDialog>
  );
}

/**
 * The refund method shown here is the one currently chosen, not the one the sale came with, so
 * tapping 现金退款 changes this block too.
 */
function BillBlock({
  sale,
  method,
  memberPaid,
}: {
  sale: SaleForReturn;
  /**
   * Only 'original' is told apart; any other value is shown as cash.
   */
  method: string;
  memberPaid: boolean;
}) {
  // The member balance is tested first, so a sale paid from it reads 会员余额 even when its refund
  // method is 'cash'.
  const methodText = memberPaid ? '会员余额' : method === 'original' ? '原路退回' : '现金';
  // Each label also serves as the React key and as part of the test id, so the labels must stay
  // unique. The `??` fallbacks cover missing values only: a sale without a member name reads 散客,
  // but an empty name would stay blank.
  const pairs: [string, string][] = [
    ['单号', sale.billNo ?? '-'],
    ['时间', sale.createTime ?? '-'],
    ['会员', sale.memberName ?? '散客'],
    ['支付方式', payLabel(sale.payMethod, '-')],
    ['实付', yuanText(sale.totalAmount)],
    ['已退', yuanText(sale.refundedAmount)],
    ['可退', yuanText(sale.refundableAmount)],
    ['退款方式', methodText],
  ];
  // The eight pairs fill two rows of four. A grid cell does not shrink below its content by
  // default; `minWidth: 0` lifts that, so a long bill number is cut with an ellipsis instead of
  // widening its column.
  return (
    <div
      data-testid="return-bill-info"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gap: '10px 16px',
        padding: 14,
        borderRadius: 8,
        background: HfColors.hoverLight,
      }}
    >
      {pairs.map(([label, value]) => (
        <div key={label} data-testid={`return-info-${label}`} style={{ minWidth: 0 }}>
          <div style={HfText.hint}>{label}</div>
          <div style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>{value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The header and each row are separate grids, so they line up only because they share these
 * proportions. There are five columns, and the header and the rows must each keep five cells.
 */
const COLUMNS = '30fr 12fr 14fr 16fr 14fr';
/**
 * Without `minWidth: 0` a long product name could push its column wider in one row only, and that
 * row would no longer line up with the header.
 */
const cell: CSSProperties = { padding: '0 10px', minWidth: 0 };

/**
 * Holds nothing itself. A keystroke goes out through `onEnter` with the row's index, and what the
 * field shows next comes back in `texts`. So the state can correct an entry: 9 typed where two
 * pieces are left comes back as 2.
 */
function LinesTable(props: {
  lines: readonly ReturnableLine[];
  /**
   * Used for the refund amount in the last column; a row without an entry counts as 0.
   */
  qtys: readonly number[];
  /**
   * Kept apart from the quantities, so a field can be blank while its quantity is 0.
   */
  texts: readonly string[];
  disabled: boolean;
  /**
   * `at` is the row's position in `lines`, counting rows that cannot be returned as well.
   */
  onEnter: (at: number, text: string) => void;
  /** Enter on a quantity field. */
  onNext: (from: HTMLInputElement) => void;
}) {
  const { lines, qtys, texts } = props;
  return (
    <div style={{ border: `1px solid ${HfColors.divider}`, borderRadius: 8, overflow: 'hidden' }}>
      <div
        style={{
          ...HfText.caption,
          display: 'grid',
          gridTemplateColumns: COLUMNS,
          alignItems: 'center',
          height: 36,
          background: HfColors.hoverLight,
        }}
      >
        <span style={cell}>商品</span>
        <span style={{ ...cell, textAlign: 'right' }}>成交价</span>
        <span style={{ ...cell, textAlign: 'center' }}>已退/可退</span>
        <span style={{ ...cell, textAlign: 'center' }}>退货数量</span>
        <span style={{ ...cell, textAlign: 'right' }}>退款金额</span>
      </div>
      {lines.map((line, i) => {
        const returnable = line.returnableQty;
        // Below one whole piece nothing can be entered, so the field is disabled. That also takes
        // it out of the Enter order, which skips disabled quantity fields.
        const none = returnable < 1;
        // Keyed by position, as `qtys` and `texts` are looked up by position too. A product id
        // would not do if a bill held the same product on two lines.
        return (
          <div
            key={i}
            data-testid="return-line"
            style={{
              display: 'grid',
              gridTemplateColumns: COLUMNS,
              alignItems: 'center',
              minHeight: 56,
              borderTop: `1px solid ${HfColors.divider}`,
            }}
          >
            <div style={{ ...cell, display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>
                {line.productName ?? '-'}
              </span>
              <span style={{ ...HfText.hint, fontFamily: 'Consolas, monospace' }}>
                {line.barcode ?? ''}
              </span>
            </div>
            <span style={{ ...HfText.body, ...cell, textAlign: 'right' }}>
              {yuanText(line.refundPrice)}
            </span>
            <span
              data-testid="return-line-counts"
              data-none={returnable <= 0}
              style={{
                ...HfText.body,
                ...cell,
                textAlign: 'center',
                color: returnable <= 0 ? HfColors.hint : HfColors.text,
              }}
            >
              {`${line.returnedQty} / ${returnable}`}
            </span>
            <span style={{ ...cell, display: 'flex', justifyContent: 'center' }}>
              <input
                data-testid="return-qty"
                type="text"
                inputMode="numeric"
                aria-label="退货数量"
                value={texts[i] ?? ''}
                disabled={none || props.disabled}
                onChange={(e) => props.onEnter(i, e.target.value)}
                onKeyDown={(e) => {
                  // While an input method is composing, Enter accepts the suggested text and must
                  // not move the focus. `currentTarget` is the input itself, the element that the
                  // dialog looks up in its list of fields to find the next one.
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing)
                    props.onNext(e.currentTarget);
                }}
                style={{ width: 80, padding: '6px 8px', textAlign: 'center' }}
              />
            </span>
            <span
              data-testid="return-line-amount"
              style={{ ...HfText.bodyStrong, ...cell, textAlign: 'right' }}
            >
              {yuanText(lineRefund(line, qtys[i] ?? 0))}
            </span>
          </div>
        );
      })}
    </div>
  );
}
