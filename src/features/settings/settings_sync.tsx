// The settings screen's "数据与同步" and "版本与更新" sections.
import { Info, RefreshCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { checkForUpdate } from '../../data/app_updater';
import { formatMoney } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { showConfirmDialog } from '../../ui/confirm_dialog';
import { HfButton } from '../../theme';
import { Row, Section, type ScreenBusy } from './settings_parts';
import { syncTimeText } from './settings_view';

/**
 * Every action here goes through busy.run with a key, the work and the success message. A button
 * is disabled while its own key is running; the others stay clickable, and it is left to busy.run
 * to ignore a second action.
 */
export function SyncSection({ store, busy }: { store: PosStore; busy: ScreenBusy }) {
  const running = busy.busy;
  const clearCache = async () => {
    const yes = await showConfirmDialog({
      title: '清除本地缓存',
      text: '将删除本机商品目录缓存并重新同步，期间商品列表可能暂时为空，确定继续吗？',
      confirm: '清除并同步',
    });
    // Declining the confirmation leaves the cache alone. The "clear" key disables no button, but
    // it still occupies the shared busy state while the catalog is fetched again.
    if (yes) await busy.run('clear', () => store.clearCatalogCache(), '缓存已清除，商品已重新同步');
  };
  // An empty queue disables the upload button, whatever else is running. The count is shown beside
  // the total, as in "2 单 · ¥35.00" for two sales worth 35 together.
  const queued = store.pendingSales.length;
  return (
    <Section icon={RefreshCcw} title="数据与同步" testId="settings-sync">
      <Row
        label="商品目录"
        testId="settings-catalog"
        value={`${store.catalog.catalogItems.length} 个商品 · ${syncTimeText(store.catalog.catalogSyncedAt)}`}
        control={
          <HfButton
            data-testid="settings-sync-catalog"
            text="立即同步"
            kind="secondary"
            size="sm"
            onPressed={
              running === 'catalog'
                ? undefined
                : () => void busy.run('catalog', () => store.refreshProducts(), '商品目录已同步')
            }
          />
        }
      />
      <Row
        label="库存快照"
        testId="settings-stock"
        value={syncTimeText(store.catalog.stockSyncedAt)}
        control={
          <HfButton
            data-testid="settings-refresh-stock"
            text="刷新库存"
            kind="secondary"
            size="sm"
            onPressed={
              running === 'stock'
                ? undefined
                : () => void busy.run('stock', () => store.refreshStock(), '库存已刷新')
            }
          />
        }
      />
      <Row
        label="待上传单据"
        testId="settings-pending"
        value={`${queued} 单 · ¥${formatMoney(store.pendingAmount)}`}
        control={
          <HfButton
            data-testid="settings-upload-pending"
            text="立即补传"
            kind="secondary"
            size="sm"
            onPressed={
              queued === 0 || running === 'pending'
                ? undefined
                : () => void busy.run('pending', () => store.retryPending(true), '补传已执行')
            }
          />
        }
      />
      <Row
        label="本地目录缓存"
        value="清除后下次同步将重新下载全部商品"
        control={
          <HfButton
            data-testid="settings-clear-cache"
            text="清除缓存"
            kind="secondary"
            size="sm"
            onPressed={() => void clearCache()}
          />
        }
      />
    </Section>
  );
}

export function VersionSection({ store }: { store: PosStore }) {
  // The dash stays until the package information arrives, and for good if reading it fails.
  const [version, setVersion] = useState('—');
  // The read starts inside a then callback, so an error thrown at once becomes a rejection and
  // reaches the same empty handler as a later failure. Called directly, it would throw out of the
  // effect.
  useEffect(() => {
    let live = true;
    // A platform without package information may refuse at once; the row keeps "—".
    Promise.resolve()
      .then(() => store.platform.packageInfo.read())
      .then(
        (v) => {
          // A version name "1.2.0" with build number 5 is shown as "1.2.0 (5)".
          if (live) setVersion(`${v.versionName} (${v.buildNumber})`);
        },
        () => undefined,
      );
    return () => {
      // Cleanup runs on unmount and when the store changes, so a slow read for an earlier store
      // cannot overwrite the version of the current one.
      live = false;
    };
  }, [store]);
  // The update check is tied to the life of the store, not of this section: its callback looks at
  // store.disposed, so leaving the screen does not make it report false.
  return (
    <Section icon={Info} title="版本与更新" testId="settings-version">
      <Row label="当前版本" testId="settings-version-row" value={version} />
      <Row
        label="更新方式"
        value="连接网络后自动检测，也可手动检查"
        control={
          <HfButton
            data-testid="settings-check-update"
            text="检查更新"
            kind="secondary"
            size="sm"
            // The automatic kind of check: quiet unless an update is there.
            onPressed={() => void checkForUpdate(store.api.baseUrl, false, () => !store.disposed)}
          />
        }
      />
    </Section>
  );
}
