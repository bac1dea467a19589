// The offline queue: what waits for upload, with delete and a forced retry.
import { useEffect, useRef, useState } from 'react';
import { ReceiptText, Trash2 } from 'lucide-react';
import { formatMoney, type PendingSale } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfIconButton,
  HfText,
  hfEllipsis,
  showHfSnack,
} from '../../theme';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useStore } from '../../ui/store_context';

/** The row subtitle of a queued sale. */
export function pendingSubtitle(store: PosStore, sale: PendingSale): string {
  // The order of the checks decides what the cashier reads. A reason for holding the sale back
  // wins over any earlier upload error, and the waiting text is left for a sale with neither.
  const hold = store.queue.holdReason(sale);
  if (hold !== undefined) return hold;
  if (sale.lastError === undefined) return '等待网络恢复后自动上传';
  // With 3 attempts and the error "timeout" this reads "重试 3 次：timeout".
  return `重试 ${sale.attempts} 次：${sale.lastError}`;
}

/**
 * Lists the queued sales and runs the forced retry. Both a finished retry and a delete close the
 * dialog, so a further action on the queue starts from a newly opened one.
 */
function OfflineQueueDialog({ close }: { close: DialogClose<void> }) {
  const store = useStore();
  const [busy, setBusy] = useState(false);
  // Tells the retry, once its upload has ended, whether the dialog is still mounted. A ref is used
  // because the running function would see a state value as it was when the tap happened.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: StrictMode in development runs the
    // effect, its cleanup and the effect once more, which would otherwise leave this false in an
    // open dialog.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const sales = store.queue.sales;

  const retry = async () => {
    // Takes the handler off the retry button until the upload ends. It is never set back, as by
    // then the dialog is closed either here or by the user.
    setBusy(true);
    let empty: boolean;
    try {
      empty = await store.retryPending(true);
    } catch {
      // A thrown retry may still have uploaded some or all sales, so the answer comes from what is
      // left in the queue, and the error itself is not shown.
      empty = store.queue.sales.length === 0;
    }
    // If the user closed the dialog during the upload, there is nothing to close and no result
    // notice appears.
    if (!open.current) return;
    close();
    showHfSnack(empty ? '离线单已全部上传' : '仍有单据未上传，请稍后重试');
  };

  return (
    <HfDialog
      data-testid="offline-queue-dialog"
      title={`离线待上传（${sales.length} 单）`}
      contentWidth={520}
      contentHeight={340}
      actions={
        <>
          <HfButton
            data-testid="offline-close"
            text="关闭"
            kind="secondary"
            onPressed={() => close()}
          />
          <HfButton
            data-testid="offline-retry"
            text={busy ? '处理中…' : '立即补传'}
            kind="primary"
            onPressed={busy ? undefined : () => void retry()}
          />
        </>
      }
    >
      {sales.length === 0 ? (
        <div
          data-testid="offline-empty"
          style={{ ...HfText.body, height: '100%', display: 'grid', placeItems: 'center' }}
        >
          没有待上传的单据
        </div>
      ) : (
        <div style={{ height: '100%', overflowY: 'auto' }}>
          {sales.map((sale) => (
            <div
              key={sale.requestId}
              data-testid="offline-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '10px 4px',
                borderBottom: `1px solid ${HfColors.divider}`,
              }}
            >
              <ReceiptText size={20} color={HfColors.warning} aria-hidden="true" />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={HfText.caption}>
                  {`${sale.createdAt} · ${sale.memberName} · ${sale.totalQty} 件`}
                </div>
                <div style={{ ...HfText.hint, ...hfEllipsis(2) }}>
                  {pendingSubtitle(store, sale)}
                </div>
              </div>
              <span style={{ ...HfText.bodyStrong, fontSize: 13 }}>¥{formatMoney(sale.due)}</span>
              <HfIconButton
                data-testid="offline-delete"
                icon={Trash2}
                tooltip="删除"
                onTap={() => {
                  // The sale is removed before the dialog closes, and it is passed as the object
                  // itself, not as an index that could shift while uploads shorten the queue.
                  store.removePending(sale);
                  close();
                }}
              />
            </div>
          ))}
        </div>
      )}
    </HfDialog>
  );
}

/** Opens the offline-queue dialog. */
export function showOfflineQueueDialog(store: PosStore): Promise<void> {
  void store;
  // The trailing `then` drops whatever value the dialog closed with, so callers learn just that it
  // has closed.
  return showDialog<void>((close) => <OfflineQueueDialog close={close} />).then(() => undefined);
}
