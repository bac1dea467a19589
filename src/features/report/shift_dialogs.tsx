// The report screen's three dialogs: open a shift, close it by counting the drawer, and
// record cash put in or taken out. Each resolves with the server's answer on success.
import type { ShiftReport } from '../../models/pos_models';
import { formatMoney } from '../../models/money';
import type { PosStore } from '../../state/pos_store';
import type { Booked } from '../../state/request_keys';
import type { ShiftCashPayload } from '../../state/shift';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import { HfButton, HfColors, HfDialog, HfText } from '../../theme';
import { ChoiceChip, ErrorText, LabeledField } from '../../ui/form_fields';
import { CloseShiftState, OpenShiftState, ShiftCashState } from './shift_dialogs_state';

/**
 * Opens the "开班" dialog; resolves with the answer once the shift is open. `reason` says why it
 * came up when the cashier did not ask for it.
 */
export function showOpenShiftDialog(
  store: PosStore,
  reason?: string,
): Promise<ShiftReport | undefined> {
  // Both ways out go through `close`. Cancel calls it with nothing, so the promise yields
  // undefined, while `OpenShiftState` passes the server's report. A refused opening does not call
  // `close`: the dialog stays up with the message and the typed float.
  return showDialog<ShiftReport>(
    (close) => <OpenShiftDialog store={store} reason={reason} close={close} />,
    { dismissible: false },
  );
}

/**
 * Keeps no state of its own: the typed float, the error and the busy flag all live on
 * `OpenShiftState`, whose setters and `confirm` change them and notify.
 */
function OpenShiftDialog({
  store,
  reason,
  close,
}: {
  store: PosStore;
  reason?: string;
  /**
   * Cancel calls this with no argument; `OpenShiftState` calls it with the report the server
   * returned.
   */
  close: DialogClose<ShiftReport>;
}) {
  // A factory is handed over rather than a finished object, because the state has to outlast a
  // render: the text typed so far is held on it.
  const state = useDialogState(() => new OpenShiftState(store, { close }));
  const { busy, error } = state;
  // `||` rather than `??`, so an empty name shows as "-" just like a missing profile.
  const user = store.session.profile?.userName || '-';
  const dept = store.session.profile?.deptName || '-';

  // The button and Enter in the field lead to the same `confirm`, which returns at once while
  // busy, so a second Enter sends nothing. Cancel is disabled as well until the answer is in. It
  // wraps `close` in an arrow function so that no argument of `onPressed` can pass for an answer.
  return (
    <HfDialog
      data-testid="open-shift-dialog"
      title="开班"
      contentWidth={360}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="open-shift-cancel"
            onPressed={busy ? undefined : () => close()}
          />
          <HfButton
            text={busy ? '提交中…' : '确认开班'}
            data-testid="open-shift-confirm"
            onPressed={busy ? undefined : () => void state.confirm()}
          />
        </>
      }
    >
      {reason && (
        <div data-testid="open-shift-reason" style={{ ...HfText.body, marginBottom: 8 }}>
          {reason}
        </div>
      )}
      <div style={{ ...HfText.caption, marginBottom: 14 }}>{`收银员：${user} · 门店：${dept}`}</div>
      <LabeledField
        data-testid="open-shift-cash"
        label="备用金（元）"
        autoFocus
        inputMode="decimal"
        allowed="0-9."
        value={state.text}
        disabled={busy}
        onChanged={(t) => state.setText(t)}
        onEnter={() => void state.confirm()}
        error={error}
      />
    </HfDialog>
  );
}

/** Opens "现金盘点 / 交班"; resolves with the close answer once the shift is closed. */
export function showCloseShiftDialog(store: PosStore): Promise<ShiftReport | undefined> {
  // The expected cash as it stood when the dialog opened.
  const expected = store.shift.currentShift.expectedCash;
  // `expected` is read outside this callback, so rendering again hands over the same figure. A
  // later change comes from `CloseShiftState.confirm`, which reads the current shift again after
  // uploading queued sales.
  return showDialog<ShiftReport>(
    (close) => <CloseShiftDialog store={store} expected={expected} close={close} />,
    { dismissible: false },
  );
}

/**
 * The difference row and the review hint follow what is typed. With 1000 expected and a review
 * limit of 20, counting 980 shows 短款 -¥20.00 without the hint, and 1020.01 brings the hint up
 * because 20.01 is above the limit.
 */
function CloseShiftDialog({
  store,
  expected,
  close,
}: {
  store: PosStore;
  /**
   * Only the starting figure. The dialog shows `state.expected` instead, since `confirm` can
   * replace it.
   */
  expected: number;
  close: DialogClose<ShiftReport>;
}) {
  // The state also fills the counted field from `expected`, so the dialog begins balanced: 1000
  // appears as 1000.00 on both sides until the cashier types the real count.
  const state = useDialogState(() => new CloseShiftState(store, { close }, expected));
  // `diff` is a getter that compares the count with the expected cash anew at each read. Taking it
  // once per render gives the colour, the label and `data-balanced` the same result.
  const { busy: closing, error, diff: d } = state;

  // Fields and buttons are disabled while closing, because `confirm` reads the reason and remark
  // only after queued sales have gone up, and an edit in between would slip into the request. The
  // reason's placeholder is only a hint: `confirm` enforces it, and only when the store has
  // `requireDiffReason` set. The review hint holds nothing back either, as `confirm` does not
  // consult it.
  return (
    <HfDialog
      data-testid="close-shift-dialog"
      title="现金盘点 / 交班"
      contentWidth={400}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="close-shift-cancel"
            onPressed={closing ? undefined : () => close()}
          />
          <HfButton
            text={closing ? '交班中…' : '确认交班'}
            data-testid="close-shift-confirm"
            onPressed={closing ? undefined : () => void state.confirm()}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
          <span style={HfText.caption}>账面现金</span>
          <span data-testid="close-shift-expected" style={HfText.price}>
            {`¥${formatMoney(state.expected)}`}
          </span>
        </div>
        <LabeledField
          data-testid="close-shift-counted"
          label="实点现金"
          autoFocus
          inputMode="decimal"
          allowed="0-9."
          value={state.counted}
          disabled={closing}
          onChanged={(t) => state.setCounted(t)}
        />
        <div
          data-testid="close-shift-diff"
          data-balanced={d.balanced}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            padding: '10px 12px',
            borderRadius: 8,
            background: d.balanced ? '#E3F3EA' : HfColors.dangerTint,
            color: d.balanced ? HfColors.online : HfColors.danger,
          }}
        >
          <span style={{ ...HfText.caption, color: 'inherit' }}>现金差异</span>
          <span
            data-testid="close-shift-diff-value"
            style={{ ...HfText.bodyStrong, color: 'inherit' }}
          >
            {d.label}
          </span>
        </div>
        {state.review && (
          <div
            data-testid="close-shift-review"
            style={{ ...HfText.caption, color: HfColors.danger }}
          >
            {`差异超过复核阈值 ¥${formatMoney(store.config.diffReviewLimit)}，请店长复核。`}
          </div>
        )}
        <LabeledField
          data-testid="close-shift-reason"
          label="差异原因"
          placeholder="存在长短款时必填"
          maxLength={80}
          value={state.reason}
          disabled={closing}
          onChanged={(t) => state.setReason(t)}
        />
        <LabeledField
          data-testid="close-shift-remark"
          label="交班备注（可选）"
          maxLength={100}
          value={state.remark}
          disabled={closing}
          onChanged={(t) => state.setRemark(t)}
        />
        {error !== undefined && <ErrorText text={error} />}
      </div>
    </HfDialog>
  );
}

/**
 * The caller needs more than the report. `earlier` is set when the booking belongs to a movement
 * sent before, and `shiftCashNotice` picks its wording by it.
 */
type CashBooked = Booked<ShiftReport, ShiftCashPayload>;

/** Opens "现金出入"; resolves with the booking once a movement is recorded. */
export function showShiftCashDialog(store: PosStore): Promise<CashBooked | undefined> {
  // An undefined result means the cashier cancelled. It does not prove that nothing was booked: if
  // an answer got lost, the dialog shows an error and can still be cancelled.
  return showDialog<CashBooked>((close) => <ShiftCashDialog store={store} close={close} />, {
    dismissible: false,
  });
}

/**
 * The two chips set the very values sent as `cashType`, '1' for cash in and '2' for cash out, so
 * their strings must stay in step with `ShiftCashState` and `shiftCashNotice`.
 */
function ShiftCashDialog({ store, close }: { store: PosStore; close: DialogClose<CashBooked> }) {
  // Unlike the other two dialogs nothing is prefilled from the store: the state begins as cash in,
  // with the amount and the reason empty.
  const state = useDialogState(() => new ShiftCashState(store, { close }));
  const { busy, error, type } = state;

  // `confirm` reports one problem at a time, amount first. An amount of 0 is refused as no amount,
  // while 0.5 with a blank reason gets as far as asking for the reason. Neither sends a request.
  return (
    <HfDialog
      data-testid="shift-cash-dialog"
      title="现金出入"
      contentWidth={380}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="shift-cash-cancel"
            onPressed={busy ? undefined : () => close()}
          />
          <HfButton
            text={busy ? '提交中…' : '确认'}
            data-testid="shift-cash-confirm"
            onPressed={busy ? undefined : () => void state.confirm()}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <ChoiceChip
            testId="shift-cash-in"
            label="现金收入"
            selected={type === '1'}
            disabled={busy}
            onTap={() => state.setType('1')}
          />
          <ChoiceChip
            testId="shift-cash-out"
            label="现金支出"
            selected={type === '2'}
            disabled={busy}
            onTap={() => state.setType('2')}
          />
        </div>
        <LabeledField
          data-testid="shift-cash-amount"
          label="金额（元）"
          autoFocus
          inputMode="decimal"
          allowed="0-9."
          value={state.amount}
          disabled={busy}
          onChanged={(t) => state.setAmount(t)}
        />
        <LabeledField
          data-testid="shift-cash-reason"
          label="原因"
          placeholder="如：备用金追加、取现缴存"
          maxLength={80}
          value={state.reason}
          disabled={busy}
          onChanged={(t) => state.setReason(t)}
        />
        {error !== undefined && <ErrorText text={error} />}
      </div>
    </HfDialog>
  );
}
