// Checkout: takes payment for the current order and, once the sale is made, kicks the drawer,
// prints the receipt and shows the success dialog.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import { formatYuan } from '../../models/money';
import type { SoldReceipt } from '../../data/receipt_data';
import { showReceiptDialog } from '../receipt';
import { announceSale, followCheckout } from '../../customer/customer_feed';
import type { PosStore } from '../../state/pos_store';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import { isEditableFocused, useKeyHandler } from '../../ui/keyboard_dispatcher';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfIconButton,
  HfKbd,
  HfText,
  showHfSnack,
} from '../../theme';
import {
  AmountColumn,
  AuthCodeField,
  CouponRow,
  FooterBars,
  MethodTiles,
  checkoutCss,
  methodHint,
} from './checkout_parts';
import { CheckoutDialogState } from './checkout_state';
import { showCouponPrompt } from './coupon_prompt';
import { ensureApproval } from '../../ui/manager_auth_dialog';
import { showOpenShiftDialog } from '../report';
import { showSuccessDialog } from './success_dialog';

/** How the caller of `showCheckout` tells whether it is still shown. */
export interface CheckoutOptions {
  /** False once the calling screen is gone; the steps after a sale stop then. */
  stillShown?: () => boolean;
}

/** Opens checkout; after a sale, the drawer, the receipt and the success dialog follow. */
export async function showCheckout(store: PosStore, options: CheckoutOptions = {}): Promise<void> {
  const profile = store.session.profile;
  const stillShown =
    options.stillShown ??
    (() => !store.disposed && store.session.profile === profile && profile !== undefined);
  // The USB look-up goes through the device bridge; started now, it is done by the time the
  // sale is, instead of holding the success dialog back.
  const detection =
    store.printer.activePrinterMode === 'system' ? store.autoDetectUsbPrinter() : undefined;
  const sale = await showDialog<SoldReceipt>(
    (close) => <CheckoutDialog store={store} close={close} />,
    { dismissible: false },
  );
  if (!sale || !stillShown()) {
    await detection;
    return;
  }
  announceSale(sale.result);
  await afterSale(store, sale, stillShown, detection);
}

/**
 * What follows a sale: USB printer detection when none is set up (`detection`, when already
 * started), the drawer for cash, the automatic receipt, then the success dialog. Each step
 * stops once the caller is gone.
 */
export async function afterSale(
  store: PosStore,
  sale: SoldReceipt,
  stillShown: () => boolean,
  detection?: Promise<boolean>,
): Promise<void> {
  if (detection ?? store.printer.activePrinterMode === 'system') {
    await (detection ?? store.autoDetectUsbPrinter());
    if (!stillShown()) return;
  }
  // Only cash sales are ever queued, and a queued one's local result carries no method: its
  // cash still goes into the drawer.
  const cash = sale.result.payMethod === 'cash' || sale.result.offline;
  if (cash && store.config.openDrawer && store.printer.hasThermalPrinter) {
    const kicked = await store.openCashDrawer();
    if (!stillShown()) return;
    if (!kicked) showHfSnack('钱箱开启失败，请检查小票打印机连接');
  }
  if (store.printer.shouldAutoPrint) {
    await showReceiptDialog(store, { sale, autoPrint: true });
    if (!stillShown()) return;
  }
  await showSuccessDialog(store, sale);
}

/** The checkout dialog; exported for tests. */
export function CheckoutDialog({
  store,
  close,
}: {
  store: PosStore;
  close: DialogClose<SoldReceipt>;
}) {
  const state = useDialogState(
    () =>
      new CheckoutDialogState(store, {
        close,
        ensureApproval: (held) => ensureApproval(store, held),
        askCouponCode: showCouponPrompt,
        openShift: async () =>
          (await showOpenShiftDialog(store, '本机尚未开班，收取现金前请先开班')) !== undefined,
        snack: showHfSnack,
      }),
  );
  // The order number and the member's balance may change while the dialog is open.
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  const codeField = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useKeyHandler((event) => {
    if (state.handleKey(event, document.activeElement === codeField.current)) return true;
    const active = document.activeElement;
    const inside = !!active && !!dialog.current?.contains(active);
    const focus = isEditableFocused()
      ? 'field'
      : inside && active.closest('button')
        ? 'button'
        : 'none';
    return state.handleTypedKey(event, focus);
  });

  useEffect(() => {
    const unfollow = followCheckout(state);
    // A payment left on its way by a reload: its outcome is asked for at once.
    if (state.held) void state.settleHeld();
    // Scanner keystrokes must reach the dialog's handler, not whatever control has the focus.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    });
    return () => {
      cancelAnimationFrame(frame);
      unfollow();
    };
  }, [state]);

  // A method tile with the focus hands it to the tile the arrows chose.
  const method = state.method.name;
  useEffect(() => {
    const active = document.activeElement;
    if (!active?.classList.contains('co-tile') || !dialog.current?.contains(active)) return;
    dialog.current.querySelector<HTMLElement>(`[data-method="${method}"]`)?.focus();
  }, [method]);

  const busy = state.busy;
  const confirmText = state.submitting ? '提交中…' : state.paying ? '支付处理中…' : '确认收款';
  return (
    <HfDialog ref={dialog} data-testid="checkout-dialog" contentWidth={852} style={{ width: 900 }}>
      <style>{checkoutCss}</style>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, paddingTop: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="checkout-order-no"
            style={{ ...HfText.hint, fontFamily: 'Consolas, var(--hf-font)' }}
          >
            {store.day.nextOrderNo !== '' ? store.day.nextOrderNo : '—'}
          </div>
          <h2 style={{ ...HfText.title, margin: 0 }}>结算支付</h2>
        </div>
        <div style={{ textAlign: 'right' }}>
          <div style={HfText.caption}>应收</div>
          <div
            data-testid="checkout-due"
            style={{ ...HfText.kpi, fontSize: 24, color: HfColors.brand }}
          >
            {formatYuan(state.due)}
          </div>
        </div>
        <HfIconButton
          icon={X}
          tooltip="关闭"
          data-testid="checkout-close"
          onTap={busy ? undefined : () => state.requestClose()}
        />
      </div>

      <div style={{ display: 'flex', gap: 24, marginTop: 16 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <span style={{ ...HfText.caption, display: 'flex', alignItems: 'center', gap: 6 }}>
            支付方式
            <HfKbd text="←→" />
          </span>
          <MethodTiles state={state} />
          {state.method.name === 'aggregate' && (
            <AuthCodeField state={state} inputRef={codeField} />
          )}
          <CouponRow state={state} />
          <div data-testid="checkout-hint" style={HfText.hint}>
            {methodHint(state)}
          </div>
        </div>
        <AmountColumn state={state} />
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
        <FooterBars state={state} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, paddingBottom: 20 }}>
          <Figure caption="实收" value={formatYuan(state.received)} testId="checkout-received" />
          {state.method.name !== 'member' && (
            <Figure caption="找零" value={formatYuan(state.change)} testId="checkout-change" />
          )}
          <Figure caption="本单积分" value={`+${state.pointsPreview}`} testId="checkout-points" />
          <span style={{ flex: 1 }} />
          <HfButton
            kind="secondary"
            text="取消"
            kbd={busy ? undefined : 'Esc'}
            data-testid="checkout-cancel"
            onPressed={busy ? undefined : () => state.requestClose()}
          />
          <HfButton
            text={confirmText}
            kbd={busy ? undefined : 'Enter'}
            data-testid="checkout-confirm"
            style={{ width: 168 }}
            onPressed={state.confirmEnabled ? () => void state.submit() : undefined}
          />
        </div>
      </div>
    </HfDialog>
  );
}

function Figure({ caption, value, testId }: { caption: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <span style={HfText.hint}>{caption}</span>
      <span data-testid={testId} style={{ ...HfText.price }}>
        {value}
      </span>
    </div>
  );
}
