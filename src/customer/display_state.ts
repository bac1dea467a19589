// The display's side of the channel: the last snapshot heard from the cashier window, and the
// idle screen once that window has gone quiet.
import {
  SILENT_AFTER_MS,
  openDisplayChannel,
  readDisplayMessage,
  type DisplayMessage,
} from './display_channel';
import { Notifier } from '../lib/notifier';
import type { DisplaySnapshot } from './display_snapshot';
import type { FeedChannel } from './customer_feed';

/** The idle screen of a display that has heard nothing yet. */
export const EMPTY_SNAPSHOT: DisplaySnapshot = {
  phase: 'idle',
  storeName: '',
  lines: [],
  itemCount: 0,
  subtotal: 0,
  memberName: '',
  memberLevel: '',
  memberSavings: 0,
  comboName: '',
  comboDiscount: 0,
  discount: 0,
  savings: 0,
  due: 0,
  checkout: undefined,
  paid: undefined,
  promotions: [],
};

/** What a display shows when its cashier window is gone: the store's name and promotions. */
export function idleOf(snapshot: DisplaySnapshot): DisplaySnapshot {
  if (snapshot.phase === 'idle' && snapshot.lines.length === 0) return snapshot;
  return { ...EMPTY_SNAPSHOT, storeName: snapshot.storeName, promotions: snapshot.promotions };
}

function parseSnapshot(json: string): DisplaySnapshot | undefined {
  try {
    const value = JSON.parse(json) as Partial<DisplaySnapshot> | null;
    if (typeof value !== 'object' || value === null || !Array.isArray(value.lines))
      return undefined;
    return { ...EMPTY_SNAPSHOT, ...value };
  } catch {
    return undefined;
  }
}

/** The display's state, read by React through `subscribe` and `current`. */
export class DisplayState {
  private shown: DisplaySnapshot = EMPTY_SNAPSHOT;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private heard = false;
  private readonly changes = new Notifier();

  constructor(
    private readonly channel: FeedChannel | undefined = openDisplayChannel(),
    private readonly silentAfterMs = SILENT_AFTER_MS,
  ) {
    channel?.addEventListener('message', (event) => this.receive(event.data));
    this.post({ type: 'hello' });
    this.armSilence();
  }

  readonly subscribe = this.changes.subscribe;

  /** The snapshot shown now. */
  current = (): DisplaySnapshot => this.shown;

  dispose(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.changes.clear();
    this.channel?.close();
  }

  private receive(data: unknown): void {
    const message = readDisplayMessage(data);
    if (!message || message.type === 'hello') return;
    if (message.type === 'gone') {
      this.heard = false;
      this.show(idleOf(this.shown));
      return;
    }
    this.armSilence();
    if (message.type === 'alive') {
      // A window that was quiet, or that started before this page listened: ask it.
      if (!this.heard) this.post({ type: 'hello' });
      return;
    }
    const snapshot = parseSnapshot(message.json);
    if (!snapshot) return;
    this.heard = true;
    this.show(snapshot);
  }

  private armSilence(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      this.silence = undefined;
      this.heard = false;
      this.show(idleOf(this.shown));
    }, this.silentAfterMs);
  }

  private show(snapshot: DisplaySnapshot): void {
    if (snapshot === this.shown) return;
    this.shown = snapshot;
    this.changes.notify();
  }

  private post(message: DisplayMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // Closed: the page is going away.
    }
  }
}
