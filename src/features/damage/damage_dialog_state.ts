// The damage dialog's state: the product search, the lines with their quantities, the reason
// and remark, and the booking. The dialog component only shows it.
import { PosApiException } from '../../data/api_client';
import { Notifier } from '../../lib/notifier';
import type { PosProduct } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import {
  addDamageProduct,
  damageItems,
  damageMatches,
  stockLimit,
  type DamageLine,
} from './damage_lines';

export const DAMAGE_REASONS = ['过期', '破损', '变质', '其他'] as const;

/** What the damage dialog needs from around it. */
export interface DamageDialogDeps {
  /** Closes the dialog; `true` once the write-off was booked. */
  close(done?: true): void;
  /** The app's transient notice. */
  snack(message: string): void;
}

/** The state of one damage dialog; `subscribe` hears every change. */
export class DamageDialogState {
  search = '';
  remark = '';
  lines: readonly DamageLine[] = [];
  reason: string = DAMAGE_REASONS[0];
  submitting = false;
  error: string | undefined = undefined;
  /** False once the dialog has gone: late answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;

  constructor(
    readonly store: PosStore,
    private readonly deps: DamageDialogDeps,
  ) {}

  get version(): number {
    return this.changes.version;
  }

  /** The products the search offers, from the sale screen's list. */
  get results(): PosProduct[] {
    return damageMatches(this.store.catalog.products, this.search);
  }
  /** Pieces in all. */
  get total(): number {
    return this.lines.reduce((sum, l) => sum + l.qty, 0);
  }

  attach(): () => void {
    this.open = true;
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  setSearch(text: string): void {
    this.search = text;
    this.changed();
  }
  setRemark(text: string): void {
    this.remark = text;
    this.changed();
  }
  setReason(reason: string): void {
    this.reason = reason;
    this.changed();
  }

  /** A result was tapped: a new line, or one more piece of its line while stock allows. */
  add(product: PosProduct): void {
    const next = addDamageProduct(this.lines, product);
    if (next.error !== undefined) this.error = next.error;
    else if (next.lines.length > this.lines.length) this.error = undefined;
    this.lines = next.lines;
    this.changed();
  }

  /** One piece more or less on line `at`: never past the stock, and gone below one. */
  step(at: number, by: number): void {
    this.lines = this.lines.flatMap((l, i) => {
      if (i !== at) return [l];
      const qty = l.qty + by;
      if (qty < 1) return [];
      return [{ ...l, qty: by > 0 && l.qty >= stockLimit(l.product) ? l.qty : qty }];
    });
    this.changed();
  }

  remove(at: number): void {
    this.lines = this.lines.filter((_, i) => i !== at);
    this.changed();
  }

  /** Books the write-off; closes the dialog once booked. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (this.lines.length === 0) return this.fail('请添加报损商品');
    if (this.remark.trim() === '') return this.fail('请填写报损说明');
    this.submitting = true;
    this.error = undefined;
    this.changed();
    try {
      const { answer, earlier } = await this.store.submitDamage(
        damageItems(this.lines),
        this.reason,
        this.remark.trim(),
      );
      if (!this.open) return;
      this.deps.snack(
        earlier !== undefined
          ? `上次提交的报损（${answer.totalQty} 件）已入账，本次修改未提交`
          : `报损成功：${answer.damageNo} · ${answer.totalQty} 件`,
      );
      this.deps.close(true);
    } catch (e) {
      if (!this.open) return;
      this.submitting = false;
      this.fail(e instanceof PosApiException ? e.message : errorText(e));
    }
  }

  private fail(message: string): void {
    this.error = message;
    this.changed();
  }

  private changed(): void {
    this.changes.notify();
  }
}
