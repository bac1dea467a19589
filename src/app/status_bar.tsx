// The status bar: the shortcut legend and, while sales wait, the offline-queue indicator.
import { CloudUpload, TriangleAlert } from 'lucide-react';
import { formatMoney } from '../models/pos_models';
import type { PosStore } from '../state/pos_store';
import { SHORTCUTS, runShortcut } from './shortcuts';
import { showOfflineQueueDialog } from '../features/queue';
import { OnlineAgainButton } from '../features/signin';
import { useStoreValue } from '../ui/store_context';
import { useServerReachable } from './top_bar';
import { HfColors, HfKbd, HfText, hfPaintApart } from '../theme';

/** Shown while the offline queue could not be written to the support folder. */
export const QUEUE_SAVE_WARNING = '离线单保存失败，请检查存储空间';
/**
 * The same when the device service could not write it: restarted, it no longer knows this
 * window, or it is not running. Storage is not the cause then.
 */
export const QUEUE_DEVICE_WARNINGS: Readonly<Record<string, string>> = {
  FORBIDDEN_TOKEN: '离线单未能保存：设备服务已重启',
  BRIDGE_UNREACHABLE: '离线单未能保存：设备服务不可用',
};

/**
 * Selects the queued sales themselves; the bar takes its count from the list. The amount beside
 * that count is read straight from `store.pendingAmount` during render, without a selector of its
 * own, so it is as fresh as the bar's last render.
 */
const selectQueue = (s: PosStore) => s.queue.sales;
/**
 * Gives the warning text or undefined, and the bar shows the alert for anything but undefined.
 * With `saveFailed` set, the code `BRIDGE_UNREACHABLE` yields '离线单未能保存：设备服务不可用'; a code outside
 * the table, or none, yields the storage warning.
 */
const selectSaveWarning = (s: PosStore) => {
  const file = s.pendingFile;
  // The flag alone decides whether there is a warning. A `failureCode` without `saveFailed` shows
  // nothing.
  if (!file.saveFailed) return undefined;
  const code = file.failureCode;
  // The lookup gives undefined for a code that is not in the table, so `||` falls through to the
  // general text. A failed save therefore never ends without a message.
  return (code !== undefined && QUEUE_DEVICE_WARNINGS[code]) || QUEUE_SAVE_WARNING;
};

/** The bottom bar of the shell. */
export function StatusBar({ store }: { store: PosStore }) {
  const queue = useStoreValue(selectQueue);
  const saveWarning = useStoreValue(selectSaveWarning);
  // At 0 the offline button is not rendered at all, which also removes this bar's way into the
  // queue dialog. With 3 queued sales it reads '待上传 3 单' followed by the amount.
  const queued = queue.length;
  // This is about the back office, although the text at the end of the bar speaks of the device.
  // It is false while the cashier is signed in offline even if the server answers, because
  // `useServerReachable` needs both a reachable server and no offline session. It shares that rule
  // with the top bar, so the two always agree.
  const online = useServerReachable();
  return (
    <footer
      data-testid="status-bar"
      style={{
        ...hfPaintApart,
        height: 30,
        flex: 'none',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderTop: '1px solid #E2E5EA',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 14px',
        // Too narrow a window clips the bar instead of wrapping its texts.
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ ...HfText.hint, color: '#5C6472', flex: 'none' }}>快捷操作</span>
      {SHORTCUTS.map((s) => (
        <button
          key={s.id}
          type="button"
          data-testid={`legend-${s.id}`}
          onClick={() => runShortcut(store, s.id)}
          style={{
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            gap: 5,
            border: 'none',
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          <HfKbd text={s.key} />
          <span style={{ ...HfText.hint, color: '#5C6472' }}>{s.legend}</span>
        </button>
      ))}
      <span style={{ flex: 1 }} />
      <OnlineAgainButton store={store} />
      {saveWarning !== undefined && (
        <span
          data-testid="queue-save-warning"
          role="alert"
          style={{
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            gap: 5,
            color: HfColors.danger,
            fontWeight: 600,
            fontSize: 11,
          }}
        >
          <TriangleAlert size={14} aria-hidden="true" />
          {saveWarning}
        </span>
      )}
      {queued > 0 && (
        <button
          type="button"
          data-testid="offline-indicator"
          onClick={() => void showOfflineQueueDialog(store)}
          style={{
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            gap: 5,
            border: 'none',
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            color: '#A96A05',
            fontWeight: 600,
            fontSize: 11,
            fontFamily: 'inherit',
          }}
        >
          <CloudUpload size={14} />
          {`待上传 ${queued} 单 · ¥${formatMoney(store.pendingAmount)}`}
        </button>
      )}
      <span
        data-testid="status-connection"
        style={{ ...HfText.hint, flex: 'none', ...(online ? {} : { color: HfColors.warning }) }}
      >
        {online ? 'Tavro零售POS · 设备在线' : 'Tavro零售POS · 设备离线'}
      </span>
    </footer>
  );
}
