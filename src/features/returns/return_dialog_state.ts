// The return dialog's state: the bill searched, the pieces coming back, the reason and refund
// method, and the booking with its question and, above the store's limit, a manager's approval.
// The dialog component only shows it.
import { PosApiException } from '../../data/api_client';
import { Notifier } from '../../lib/notifier';
import { formatMoney } from '../../models/money';
import type { ReturnableLine, SaleForReturn } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { clampQty, isWhole, refundTotal, yuanText } from './return_view';

/** A manager's account and password, as the approval dialog accepted them. */
export interface ReturnApprover {
  loginName: string;
  password: string;
}

/** What the return dialog needs from around it. */
export interface ReturnDialogDeps {
  /** Closes the dialog; `true` once a return was booked. */
  close(done?: true): void;
  /** Asks the cashier a yes-or-no question; resolves true on 确认. */
  confirm(question: { title: string; text: string; confirm: string }): Promise<boolean>;
  /** Asks a manager to approve; resolves with the approval, or undefined when cancelled. */
  approve(message: string, action: string): Promise<ReturnApprover | undefined>;
  /** The app's transient notice. */
  snack(message: string): void;
}

/** The server's amount text with cents, as it stands when it is no number. */
const moneyText = (text: string) =>
  text !== '' && Number.isFinite(Number(text)) ? formatMoney(Number(text)) : text;

const failure = (e: unknown) => (e instanceof PosApiException ? e.message : errorText(e));

/** The state of one return dialog; `subscribe` hears every change. */
export class ReturnDialogState {
  billNo: string;
  reason = '';
  sale: SaleForReturn | undefined = undefined;
  lines: readonly ReturnableLine[] = [];
  /** Pieces coming back, per line. */
  qtys: readonly number[] = [];
  /** The quantity fields' texts, per line. */
  texts: readonly string[] = [];
  searching = false;
  submitting = false;
  error: string | undefined = undefined;
  /** 'original' or 'cash'; a sale paid from the member balance refunds to it whatever this is. */
  method = 'cash';
  /** False once the dialog has gone: late answers are dropped. */
  open = true;

  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;
  /** Kept for the loaded sale, so a failed booking retries without asking again. */
  private approver: ReturnApprover | undefined = undefined;
  /** A submission is between its first question and its answer. */
  private running = false;
  private started = false;
  /** The loaded sale's bill number (the one searched when the server gives none). */
  private foundBillNo = '';

  constructor(
    readonly store: PosStore,
    private readonly deps: ReturnDialogDeps,
    /** A bill number handed over (from today's sales): filled in and searched at opening. */
    private readonly givenBillNo = '',
  ) {
    this.billNo = givenBillNo;
  }

  get version(): number {
    return this.changes.version;
  }

  get memberPaid(): boolean {
    return this.sale?.originalPayMethod === 'member';
  }
  /** Pieces coming back in all. */
  get count(): number {
    return this.qtys.reduce((sum, q) => sum + q, 0);
  }
  get total(): number {
    return refundTotal(this.lines, this.qtys);
  }
  /** 确认退货 can be pressed. */
  get canSubmit(): boolean {
    return this.sale !== undefined && this.count >= 1 && !this.submitting;
  }

  /** The dialog is on screen; the first time, a bill number handed over is searched. */
  attach(): () => void {
    this.open = true;
    if (!this.started) {
      this.started = true;
      const given = this.givenBillNo.trim();
      if (given !== '') void this.search(given);
    }
    return () => this.dispose();
  }

  dispose(): void {
    this.open = false;
  }

  setBillNo(text: string): void {
    this.billNo = text;
    this.changed();
  }
  setReason(text: string): void {
    this.reason = text;
    this.changed();
  }
  setMethod(method: string): void {
    this.method = method;
    this.changed();
  }

  /** The quantity typed for line `at`: digits only, capped at what is returnable. */
  enter(at: number, text: string): void {
    const { qty, text: shown } = clampQty(text, this.lines[at].returnableQty);
    this.qtys = this.qtys.map((q, i) => (i === at ? qty : q));
    this.texts = this.texts.map((t, i) => (i === at ? shown : t));
    this.changed();
  }

  /** Looks the bill up (the field's, trimmed, unless given); a failure drops the loaded sale. */
  async search(wanted = this.billNo.trim()): Promise<void> {
    if (this.searching) return;
    if (wanted === '') {
      this.error = '请输入原销售单号';
      this.changed();
      return;
    }
    this.searching = true;
    this.error = undefined;
    this.changed();
    try {
      const found = await this.store.findSale(wanted);
      if (!this.open) return;
      this.foundBillNo = found.billNo ?? wanted;
      this.load(found);
    } catch (e) {
      if (!this.open) return;
      this.error = failure(e);
      this.load(undefined);
    } finally {
      if (this.open) {
        this.searching = false;
        this.changed();
      }
    }
  }

  /** 确认退货: full quantities on every line are a reverse checkout. */
  submitShown(): Promise<void> {
    return this.submit(isWhole(this.lines, this.qtys));
  }

  /**
   * Books the return (`whole`: every returnable piece, 整单反结账) after the cashier's yes and,
   * above the store's limit, a manager's approval; closes the dialog once booked.
   */
  async submit(whole: boolean): Promise<void> {
    const sale = this.sale;
    if (sale === undefined || this.running) return;
    if (whole) {
      this.qtys = this.lines.map((l) => l.returnableQty);
      this.texts = this.qtys.map(String);
      this.changed();
    }
    const wanted = this.qtys;
    const lines = this.lines;
    const pieces = wanted.reduce((sum, q) => sum + q, 0);
    if (!(pieces > 0)) return this.fail('请填写退货数量');
    if (this.reason.trim() === '') return this.fail('请填写退货原因');
    const refund = refundTotal(lines, wanted);
    this.running = true;
    try {
      const yes = await this.deps.confirm({
        title: whole ? '整单反结账' : '确认退货',
        text: whole
          ? `将整单全部退货，退款金额约 ${yuanText(refund)}，确认吗？`
          : `将退货 ${pieces} 件，退款金额约 ${yuanText(refund)}，确认吗？`,
        confirm: '确认',
      });
      if (!yes || !this.open) return;
      const refundMethod = this.memberPaid ? 'member' : this.method;
      const limit = this.store.config.refundApprovalLimit;
      if (refund > limit && this.approver === undefined) {
        const approval = await this.deps.approve(
          `本单退款 ¥${formatMoney(refund)}，超过门店退款授权阈值 ¥${formatMoney(limit)}，请店长授权。`,
          '退款授权',
        );
        if (!approval || !this.open) return;
        this.approver = { loginName: approval.loginName, password: approval.password };
      }
      this.submitting = true;
      this.error = undefined;
      this.changed();
      try {
        const { answer, earlier } = await this.store.submitReturn({
          billId: sale.billId,
          items: lines.map((l, i) => ({ itemId: l.itemId, qty: wanted[i] ?? 0 })),
          reason: this.reason.trim(),
          refundMethod,
          approverUsername: this.approver?.loginName,
          approverPassword: this.approver?.password,
          billNo: this.foundBillNo,
          returnsAll: isWhole(lines, wanted),
        });
        if (!this.open) return;
        const kind = whole ? '反结账' : '退货';
        this.deps.snack(
          earlier !== undefined
            ? `上次提交的退货已入账，退款 ¥${moneyText(answer.refundAmount)}，本次修改未提交`
            : `${kind}成功：${answer.returnNo} · ¥${answer.refundAmount}`,
        );
        this.deps.close(true);
      } catch (e) {
        if (!this.open) return;
        this.submitting = false;
        this.fail(failure(e));
      }
    } finally {
      this.running = false;
    }
  }

  /** A new sale (or none) with nothing entered yet. */
  private load(sale: SaleForReturn | undefined): void {
    this.sale = sale;
    this.lines = sale?.items ?? [];
    this.qtys = this.lines.map(() => 0);
    this.texts = this.lines.map(() => '');
    if (sale === undefined) return;
    this.method = sale.refundMethod ?? 'cash';
    this.approver = undefined;
    this.reason = '';
  }

  private fail(message: string): void {
    this.error = message;
    this.changed();
  }

  private changed(): void {
    this.changes.notify();
  }
}
