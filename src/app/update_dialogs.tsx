// The updater's dialogs: the offer of a new version, the download progress and the notice.
import { useSyncExternalStore } from 'react';
import type { UpdaterDialogs } from '../data/app_updater';
import { Notifier } from '../lib/notifier';
import type { AppVersion } from '../models/pos_models';
import { showDialog, type DialogClose } from '../ui/dialog_host';
import { HfButton, HfColors, HfDialog, HfText } from '../theme';

/**
 * Declining and dismissing are one answer: the caller cannot tell the "later" button from a tap
 * outside the dialog.
 */
export type UpdateAnswer = 'later' | 'update';

/** Offers `offered` over the installed `current` label; a forced update cannot be dismissed. */
export async function showUpdateDialog(
  offered: AppVersion,
  current: string,
): Promise<UpdateAnswer> {
  // Drives three things together: the "later" button is left out, the forced notice is added, and
  // tapping outside or pressing Escape no longer closes the dialog. Leaving any one out would
  // contradict the others.
  const forced = offered.forceUpdate;
  const answer = await showDialog<UpdateAnswer>(
    (close) => (
      <HfDialog
        data-testid="update-dialog"
        title={`发现新版本 v${offered.versionName}`}
        contentWidth={380}
        actions={
          <>
            {!forced && (
              <HfButton
                data-testid="update-later"
                text="稍后"
                kind="secondary"
                onPressed={() => close('later')}
              />
            )}
            <HfButton data-testid="update-now" text="立即更新" onPressed={() => close('update')} />
          </>
        }
      >
        <div data-testid="update-current" style={{ ...HfText.caption, color: HfColors.hint }}>
          当前版本 {current}
        </div>
        {offered.updateLog !== '' && (
          <div
            data-testid="update-log"
            style={{ ...HfText.body, lineHeight: 1.6, whiteSpace: 'pre-wrap', marginTop: 10 }}
          >
            {offered.updateLog}
          </div>
        )}
        {forced && (
          <div
            data-testid="update-forced"
            style={{ ...HfText.body, color: HfColors.danger, marginTop: 10 }}
          >
            该版本为强制更新，更新后才能继续使用。
          </div>
        )}
      </HfDialog>
    ),
    { dismissible: !forced },
  );
  // A dialog dismissed without a button resolves with no value, which counts as "later", so the
  // download starts only after an explicit click.
  return answer ?? 'later';
}

/** The progress value behind an open progress dialog: −1 indeterminate, else 0 … 100. */
class DownloadProgress {
  /**
   * Starts below zero because 0 is a real percentage, shown as '已下载 0%' with an empty bar.
   */
  private value = -1;
  private readonly changes = new Notifier();

  get percent(): number {
    return this.value;
  }

  set(percent: number): void {
    // Repeated values wake no listener: a download reporting 42 several times in a row renders 42
    // once.
    if (percent === this.value) return;
    // Stored as given, with no rounding or clamping, and used directly in the bar's width and the
    // text. Callers should pass whole numbers from 0 to 100; 37.4 would read '已下载 37.4%'.
    this.value = percent;
    this.changes.notify();
  }

  /**
   * Must stay below `changes`, since fields initialise in order. Being one fixed function per
   * instance, it also keeps React from resubscribing on every render.
   */
  readonly subscribe = this.changes.subscribe;
}

/** Opens the non-dismissible "正在下载更新" dialog, indeterminate until a percentage is set. */
export function showDownloadDialog(): { set(percent: number): void; close(): void } {
  // Holds the value outside React, so `set` works from the download code at any moment; a value
  // set before the body mounts is picked up by its first render.
  const progress = new DownloadProgress();
  let closeDialog: DialogClose<void> | undefined;
  // The promise is dropped because this dialog gives no answer. It stays until the caller uses the
  // returned `close`.
  void showDialog<void>(
    (close) => {
      // Hands the dialog's own close function out of the builder, which is what the returned
      // `close` calls.
      closeDialog = close;
      return <DownloadBody progress={progress} />;
    },
    { dismissible: false },
  );
  return { set: (percent) => progress.set(percent), close: () => closeDialog?.() };
}

function DownloadBody({ progress }: { progress: DownloadProgress }) {
  // Both getters return a plain number, so React compares snapshots by value and renders again
  // only when the percentage differs.
  const p = useSyncExternalStore(
    progress.subscribe,
    () => progress.percent,
    () => progress.percent,
  );
  // Below zero the bar gets the busy class, no width and no `aria-valuenow`, which is how
  // assistive technology recognises progress of unknown length.
  return (
    <HfDialog data-testid="download-dialog" title="正在下载更新" contentWidth={320}>
      <div
        role="progressbar"
        data-testid="download-bar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={p < 0 ? undefined : p}
        className={p < 0 ? 'hf-progress hf-progress--busy' : 'hf-progress'}
      >
        <div className="hf-progress__fill" style={p < 0 ? undefined : { width: `${p}%` }} />
      </div>
      <div data-testid="download-text" style={{ ...HfText.caption, margin: '10px 0 22px' }}>
        {p < 0 ? '正在下载…' : `已下载 ${p}%`}
      </div>
    </HfDialog>
  );
}

/** A notice with one "知道了" button. */
export async function showNotice(title: string, text: string): Promise<void> {
  // Resolves once the notice is closed, so a caller that awaits it, as a manual check does,
  // remains running until then.
  await showDialog<void>((close) => (
    <HfDialog
      data-testid="update-notice"
      title={title}
      contentWidth={360}
      actions={<HfButton data-testid="update-notice-ok" text="知道了" onPressed={() => close()} />}
    >
      <div data-testid="update-notice-text" style={{ ...HfText.body, whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
    </HfDialog>
  ));
}

/** The updater's dialogs, given to `initAppUpdater` at start. */
export const updateDialogs: UpdaterDialogs = {
  offer: showUpdateDialog,
  progress: showDownloadDialog,
  notice: showNotice,
};
