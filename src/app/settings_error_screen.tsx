// Shown instead of the binding screen when the settings file exists but cannot be read: binding
// again would lose the binding and the store of the offline queue, so the cashier retries.
import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { HfButton, HfColors, HfText } from '../theme';
import { useStore } from '../ui/store_context';

/**
 * `homeScreen` picks this while the settings are not loaded and an error is set. There is no
 * navigation here: once a retry loads them, `homeScreen` moves on to binding, login or the shell.
 */
export function SettingsErrorScreen() {
  const store = useStore();
  // While true, the button shows the retrying text and has no handler, so a second tap cannot
  // start another load beside the first.
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    setBusy(true);
    try {
      await store.loadSettings();
    } finally {
      // In `finally` so that a load that throws also gives the button back; otherwise the cashier
      // could not try again without reloading the page.
      setBusy(false);
    }
  };
  return (
    <div
      data-testid="settings-error"
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        background: '#F1F2F4',
      }}
    >
      <div
        style={{
          width: 420,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          border: '1px solid #E2E5EA',
          borderRadius: 16,
          padding: 28,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: HfColors.danger }}>
          <TriangleAlert size={22} aria-hidden="true" />
          <span style={HfText.title}>无法读取本机设置</span>
        </div>
        <div style={HfText.body}>
          本机的门店绑定与终端号保存在设置文件中。为避免丢失，设置文件不会被覆盖；请检查存储设备后重试。
        </div>
        <div data-testid="settings-error-text" style={{ ...HfText.caption, color: '#5C6472' }}>
          {store.settingsError}
        </div>
        <HfButton
          data-testid="settings-retry"
          size="lg"
          text={busy ? '重试中…' : '重试'}
          onPressed={busy ? undefined : () => void retry()}
        />
      </div>
    </div>
  );
}
