// The state of the shift dialogs (open a shift, close it by counting the drawer, cash put in or
// taken out): what each shows and its one submission. The dialog components only show them.
import { PosApiException } from '../../data/api_client';
import { Notifier } from '../../lib/notifier';
import { formatMoney } from '../../models/money';
import type { ShiftReport } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import type { Booked } from '../../state/request_keys';
import type { ShiftCashPayload } from '../../state/shift';
import { cashDifference, parseAmount } from './report_view';

/** What a shift dialog needs from around it. */
export interface ShiftDialogDeps<A = ShiftReport> {
  /** Closes the dialog, with the server's answer once it was accepted. */
  close(answer?: A): void;
}

/** A server failure's own message, else `fallback`. */
function failureText(e: unknown, fallback: string): string {
  return e instanceof PosApiException ? e.message : fallback;
}

/** What the three share: the notifier, the error shown, one submission at a time. */
abstract class ShiftDialogState<A = ShiftReport> {
  busy = false;
  error: string | undefined = undefined;
  /** False once the dialog has gone: late answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;

  constructor(
    readonly store: PosStore,
    protected readonly deps: ShiftDialogDeps<A>,
  ) {}

  get version(): number {
    return this.changes.version;
  }

  attach(): () => void {
    this.open = true;
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  /** Runs the submission: closes with its answer, or shows why it failed. */
  protected async run(fallback: string, send: () => Promise<A | undefined>) {
    this.busy = true;
    this.error = undefined;
    this.changed();
    try {
      const answer = await send();
      if (!this.open || answer === undefined) return;
      this.deps.close(answer);
    } catch (e) {
      if (!this.open) return;
      this.busy = false;
      this.fail(failureText(e, fallback));
    }
  }

  protected fail(message: string): void {
    this.error = message;
    this.changed();
  }

  protected changed(): void {
    this.changes.notify();
  }
}

/** "开班": the float in the drawer. */
export class OpenShiftState extends ShiftDialogState {
  /** The float as typed; the store's usual float to begin with. */
  text: string;

  constructor(store: PosStore, deps: ShiftDialogDeps) {
    super(store, deps);
    this.text = formatMoney(store.config.openingCash);
  }

  setText(text: string): void {
    this.text = text;
    this.error = undefined;
    this.changed();
  }

  async confirm(): Promise<void> {
    if (this.busy) return;
    const cash = parseAmount(this.text);
    if (cash === undefined || cash < 0) return this.fail('请输入正确的备用金金额');
    await this.run('开班失败', () => this.store.openShift(cash));
  }
}

/** "现金盘点 / 交班": the drawer counted against the expected cash. */
export class CloseShiftState extends ShiftDialogState {
  /** The cash counted, as typed; the expected cash to begin with. */
  counted: string;
  reason = '';
  remark = '';

  constructor(
    store: PosStore,
    deps: ShiftDialogDeps,
    /** The expected cash as it stood at opening; re-read once queued sales went up. */
    public expected: number,
  ) {
    super(store, deps);
    this.counted = formatMoney(expected);
  }

  get diff() {
    return cashDifference(this.counted, this.expected);
  }
  /** The difference is above the store's review limit: a manager looks at it. */
  get review(): boolean {
    const d = this.diff;
    return !d.balanced && d.abs > this.store.config.diffReviewLimit;
  }

  setCounted(text: string): void {
    this.counted = text;
    this.error = undefined;
    this.changed();
  }
  setReason(text: string): void {
    this.reason = text;
    this.changed();
  }
  setRemark(text: string): void {
    this.remark = text;
    this.changed();
  }

  async confirm(): Promise<void> {
    if (this.busy) return;
    const counted = this.counted;
    await this.run('交班失败', async () => {
      // Queued sales go up first: until then the expected cash leaves them out.
      let diff = this.diff;
      if (this.store.hasPending) {
        await this.store.uploadBeforeClose();
        if (!this.open) return undefined;
        this.expected = this.store.shift.currentShift.expectedCash;
        diff = cashDifference(counted, this.expected);
        this.changed();
      }
      if (!diff.balanced && this.store.config.requireDiffReason && this.reason.trim() === '') {
        this.busy = false;
        this.fail('存在现金差异，请填写差异原因');
        return undefined;
      }
      return this.store.closeShift(diff.counted, this.reason.trim(), this.remark.trim());
    });
  }
}

/**
 * "现金出入": cash put in ('1') or taken out ('2'), with its reason. Closes with the booking, which
 * may be of a movement sent before whose answer was lost (see `shiftCashNotice`).
 */
export class ShiftCashState extends ShiftDialogState<Booked<ShiftReport, ShiftCashPayload>> {
  type: '1' | '2' = '1';
  amount = '';
  reason = '';

  setType(type: '1' | '2'): void {
    this.type = type;
    this.changed();
  }
  setAmount(text: string): void {
    this.amount = text;
    this.changed();
  }
  setReason(text: string): void {
    this.reason = text;
    this.changed();
  }

  async confirm(): Promise<void> {
    if (this.busy) return;
    const value = parseAmount(this.amount);
    if (value === undefined || !(value > 0)) return this.fail('请输入正确的金额');
    if (this.reason.trim() === '') return this.fail('请填写现金出入原因');
    const reason = this.reason.trim();
    await this.run('操作失败', () => this.store.addShiftCash(this.type, reason, value));
  }
}

/** What the cashier is told once "现金出入" closed with a booking. */
export function shiftCashNotice({ earlier }: Booked<ShiftReport, ShiftCashPayload>): string {
  if (earlier === undefined) return '现金出入已记录';
  const kind = earlier.cashType === '1' ? '现金收入' : '现金支出';
  return `上次提交的${kind} ¥${formatMoney(earlier.amount)} 已入账，本次修改未提交`;
}
