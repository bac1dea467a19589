// The member picker's state: the keyword, the search in flight and its answer. The dialog
// component only shows it.
import { Notifier } from '../../lib/notifier';
import type { PosMember } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';

/** What the picker needs from around it. */
export interface MemberPickerDeps {
  /** Closes the dialog, with the member chosen or without one. */
  close(member?: PosMember): void;
}

/** The state of one member picker; `subscribe` hears every change. */
export class MemberPickerState {
  keyword = '';
  /** True from the opening search on, until the latest search has answered. */
  searching = true;
  searchError: string | undefined = undefined;
  results: readonly PosMember[] = [];
  /** False once the dialog has gone: late answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;
  /** Counts searches, so that only the latest one's answer is shown. */
  private latest = 0;
  private started = false;

  constructor(
    readonly store: PosStore,
    private readonly deps: MemberPickerDeps,
  ) {}

  get version(): number {
    return this.changes.version;
  }

  /** The dialog is on screen; the first time, the server's default members are fetched. */
  attach(): () => void {
    this.open = true;
    if (!this.started) {
      this.started = true;
      void this.fetch('');
    }
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.changes.notify();
  }

  /** Searches for `text` (the keyword when not given); resolves once it has answered. */
  search(text = this.keyword): Promise<void> {
    this.searching = true;
    this.searchError = undefined;
    this.changes.notify();
    return this.fetch(text);
  }

  /** A result row was chosen: the dialog closes with it. */
  choose(member: PosMember): void {
    this.deps.close(member);
  }

  /** "散客": the order goes on without a member. */
  walkIn(): void {
    this.store.setMember(undefined);
    this.deps.close();
  }

  private async fetch(text: string): Promise<void> {
    const run = ++this.latest;
    const current = () => this.open && run === this.latest;
    try {
      const found = await this.store.searchMembers(text);
      if (current()) this.results = found;
    } catch (e) {
      if (current()) this.searchError = errorText(e);
    }
    if (!current()) return;
    this.searching = false;
    this.changes.notify();
  }
}
