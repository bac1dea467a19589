// The member picker's state: the keyword, the search in flight and its answer. The dialog
// component only shows it. Members show only after a search of a phone or card number of at
// least MIN_KEYWORD characters: the list faces the customer at the counter.
import { Notifier } from '../../lib/notifier';
import type { PosMember } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';

/** What the picker needs from around it. */
export interface MemberPickerDeps {
  /** Closes the dialog, with the member chosen or without one. */
  close(member?: PosMember): void;
}

/** The shortest keyword that is searched. */
export const MIN_KEYWORD = 4;
export const KEYWORD_HINT = `请输入手机号或卡号（至少 ${MIN_KEYWORD} 位）后查询`;

/** A phone number as the list shows it: 138****0001. */
export function maskedPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone.length > 4) return `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}`;
  return phone;
}

/** The state of one member picker; `subscribe` hears every change. */
export class MemberPickerState {
  keyword = '';
  /** True from a search on, until the latest search has answered. */
  searching = false;
  searchError: string | undefined = undefined;
  results: readonly PosMember[] = [];
  /** The keyword the shown results answer; undefined before any search. */
  searched: string | undefined = undefined;
  /** False once the dialog has gone: late answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;
  /** Counts searches, so that only the latest one's answer is shown. */
  private latest = 0;

  constructor(
    readonly store: PosStore,
    private readonly deps: MemberPickerDeps,
  ) {}

  get version(): number {
    return this.changes.version;
  }

  /** The dialog is on screen. Nothing is fetched until the cashier searches. */
  attach(): () => void {
    this.open = true;
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.changes.notify();
  }

  /**
   * Searches for `text` (the keyword when not given); resolves once it has answered. A keyword
   * shorter than MIN_KEYWORD asks for more instead and shows no members.
   */
  search(text = this.keyword): Promise<void> {
    const keyword = text.trim();
    this.latest++;
    this.results = [];
    if (keyword.length < MIN_KEYWORD) {
      this.searching = false;
      this.searched = undefined;
      this.searchError = KEYWORD_HINT;
      this.changes.notify();
      return Promise.resolve();
    }
    this.searching = true;
    this.searchError = undefined;
    this.changes.notify();
    return this.fetch(keyword);
  }

  /** Enter in the search field: takes the single hit of this keyword, else searches. */
  submit(text = this.keyword): Promise<void> {
    const single = this.results.length === 1 && !this.searching;
    if (single && this.searched === text.trim()) {
      this.choose(this.results[0]);
      return Promise.resolve();
    }
    return this.search(text);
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

  private async fetch(keyword: string): Promise<void> {
    const run = this.latest;
    const current = () => this.open && run === this.latest;
    try {
      const found = await this.store.searchMembers(keyword);
      if (current()) {
        this.results = found;
        this.searched = keyword;
      }
    } catch (e) {
      if (current()) this.searchError = errorText(e);
    }
    if (!current()) return;
    this.searching = false;
    this.changes.notify();
  }
}
