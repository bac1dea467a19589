// The state of one open checkout dialog and everything it does: method and amount, the cash
// and member-balance submissions, scan-code payment with its polling and manual query,
// coupons, manager approval and the scanner keystrokes. The dialog component only shows it.
import { Notifier } from '../../lib/notifier';
import { formatMoney } from '../../models/money';
import { PayMethod, type CouponPreview, type PayTradeResult } from '../../models/pos_models';
import { PosApiException } from '../../data/api_client';
import { soldContent, type SoldReceipt } from '../../data/receipt_data';
import type { PaymentInFlight } from '../../state/in_flight';
import { payRequestId } from '../../state/payments';
import { newRequestId, type SaleRequest } from '../../state/sales';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { isEnterKey, keyCharacter } from '../../ui/keyboard_dispatcher';
import { burstScan, payCodeScan } from '../../ui/scan_detector';
import {
  checkoutDue,
  initialAmount,
  parseAmount,
  pressKey,
  quickAmounts,
} from './checkout_amounts';
import type { ApprovalSettled, ManagerApproval } from '../../ui/manager_auth_dialog';

/** Seconds to wait before each payment query after a pending answer. */
export const POLL_WAITS_S = [5, 5, 5, 5, 10, 10, 20] as const;

/** What the dialog state needs from around it. */
export interface CheckoutDeps {
  /** Closes the dialog, with the sale and what its receipt shows, or without one. */
  close(sale?: SoldReceipt): void;
  /** Settles the manager approval for a submission (see `ensureApproval`). */
  ensureApproval(held: ManagerApproval | undefined): Promise<ApprovalSettled | undefined>;
  /** Opens the coupon prompt; resolves with the text entered, or undefined when cancelled. */
  askCouponCode(): Promise<string | undefined>;
  /** Asks for a shift to be opened (the 开班 dialog); resolves true once one is open. */
  openShift?(): Promise<boolean>;
  /** The app's transient notice. */
  snack(message: string): void;
}

/** The state of one checkout dialog; `subscribe` hears every change. */
export class CheckoutDialogState {
  method: PayMethod;
  /** The amount received as typed. */
  _amount: string;
  submitting = false;
  error: string | undefined = undefined;
  /** The payment-code field's text. */
  authCode = '';
  scanBuffer = '';
  lastScanKeyAt: number;
  couponPromptOpen = false;
  paying = false;
  outTradeNo: string | undefined = undefined;
  clientRequestId: string | undefined = undefined;
  approverUsername: string | undefined = undefined;
  approverPassword: string | undefined = undefined;
  couponCode: string | undefined = undefined;
  couponName = '';
  couponDiscount = 0;
  /** The amount shown was filled in for the cashier: the first typed key replaces it. */
  amountFresh = true;
  /** The manager approval dialog is open over checkout (keys and Submit wait for it). */
  approvalOpen = false;
  /** False once the dialog has closed; late results are dropped. */
  open = true;

  private approval: ManagerApproval | undefined = undefined;
  /** `error` explains why Enter could not confirm; the next edit takes it away. */
  private inputError = false;
  /** Characters typed in one quick run, and the amount before the run began. */
  private typed = { count: 0, lastAt: -Infinity, amount: '', fresh: true };
  /** Bumped when a manual query settles the payment, so the poll running for it stops. */
  private pollRun = 0;
  private readonly waits = new Set<() => void>();
  private readonly changes = new Notifier();
  readonly subscribe = this.changes.subscribe;

  constructor(
    readonly store: PosStore,
    private readonly deps: CheckoutDeps,
  ) {
    this.method = store.config.defaultPayMethod;
    this.lastScanKeyAt = Date.now();
    const held = store.payment.inFlight;
    if (held) {
      // An order whose payment is on its way (from before a reload): it comes back as it was
      // sent, and is settled under the same ids.
      this.method = PayMethod.fromName(held.method) ?? this.method;
      if (held.couponCode !== '') {
        this.couponCode = held.couponCode;
        this.couponName = held.couponName;
        this.couponDiscount = held.couponDiscount;
      }
      this.clientRequestId = held.requestId;
      this.outTradeNo = held.outTradeNo !== '' ? held.outTradeNo : undefined;
      this.authCode = held.authCode;
      this._amount = formatMoney(held.received);
      this.amountFresh = true;
    } else {
      this._amount = initialAmount(this.due, store.config.roundUpCash);
    }
  }

  /** The payment this order is tied to until its outcome is known. */
  get held(): PaymentInFlight | undefined {
    return this.store.payment.inFlight;
  }

  /** Settles a payment left on its way by a reload: asks for its outcome under its own ids. */
  async settleHeld(): Promise<void> {
    const held = this.held;
    if (!held || this.busy) return;
    if (held.method === PayMethod.aggregate.name) return this.manualQuery();
    return this.submitSale({
      method: this.method,
      received: held.received,
      allowOffline: this.offlineAllowed(),
      clientRequestId: held.requestId,
    });
  }

  /** Refuses a change while the order is tied to a payment; true when refused. */
  private refuseWhileHeld(what: string): boolean {
    const held = this.held;
    if (!held) return false;
    const method = PayMethod.fromName(held.method)?.label ?? held.method;
    this.deps.snack(
      `本单${method}收款 ¥${formatMoney(held.amount)} 结果未确认，暂不能${what}，请点击「查询支付结果」`,
    );
    return true;
  }

  // ---- notifier ----

  get version(): number {
    return this.changes.version;
  }

  private changed(): void {
    this.changes.notify();
  }

  /** The dialog is on screen (again, after a development remount); returns `dispose`. */
  attach(): () => void {
    this.open = true;
    return () => this.dispose();
  }

  /** The dialog has gone: drops late results and ends any poll wait at once. */
  dispose(): void {
    this.open = false;
    for (const end of [...this.waits]) end();
  }

  // ---- derived values ----

  get due(): number {
    return checkoutDue(this.store.due, this.couponDiscount);
  }
  /** Member balance pays exactly the due; other methods take what was typed. */
  get received(): number {
    return this.method === PayMethod.member ? this.due : parseAmount(this._amount);
  }
  get change(): number {
    return Math.max(this.received - this.due, 0);
  }
  get pointsPreview(): number {
    return Math.floor(this.due);
  }
  get quickAmounts() {
    return quickAmounts(this.due);
  }
  get busy(): boolean {
    return this.submitting || this.paying;
  }
  get confirmEnabled(): boolean {
    const due = this.due;
    if (!(due <= this.received + 0.005)) return false;
    if (this.method === PayMethod.member) {
      const member = this.store.cart.member;
      if (!member || !(due <= member.balance + 0.005)) return false;
    }
    if (this.busy) return false;
    if (this.method === PayMethod.aggregate && this.authCode.trim() === '') return false;
    return true;
  }

  // ---- editing ----

  selectMethod(method: PayMethod): void {
    if (method !== this.method && this.refuseWhileHeld('更换支付方式')) return;
    this.method = method;
    if (method === PayMethod.member) this.prefill(formatMoney(this.due));
    this.edited();
  }
  pressKey(key: string): void {
    if (this.held || this.method === PayMethod.member) return;
    this._amount = pressKey(this._amount, key);
    this.amountFresh = false;
    this.edited();
  }
  setAmountText(text: string): void {
    if (this.held || this.method === PayMethod.member) return;
    this.prefill(text);
    this.edited();
  }

  /** An amount the dialog fills in (a quick amount, the due): typing replaces it. */
  private prefill(text: string): void {
    this._amount = text;
    this.amountFresh = true;
  }

  private edited(): void {
    if (this.inputError) {
      this.error = undefined;
      this.inputError = false;
    }
    this.changed();
  }
  setAuthCode(text: string): void {
    if (this.held) return;
    this.authCode = text;
    this.changed();
  }

  /** The close button and "取消": only while nothing is running. */
  requestClose(): void {
    if (this.busy) return;
    if (this.refuseWhileHeld('关闭结算')) return;
    this.deps.close();
  }

  private closeWith(sale: SoldReceipt): void {
    if (!this.open) return;
    this.open = false;
    this.deps.close(sale);
  }

  /** Keys type the amount received: cash only, and not while a request of it is unsettled. */
  private get amountTyped(): boolean {
    return this.method === PayMethod.cash && !this.busy && this.held === undefined;
  }

  /** A cash sale may be queued when the server is away, unless it carries a coupon. */
  private offlineAllowed(): boolean {
    return this.method === PayMethod.cash && this.couponCode === undefined;
  }

  // ---- submission ----

  /** The confirm button, Enter in the payment-code field, or a scanned code. */
  async submit(): Promise<void> {
    if (this.busy || this.approvalOpen) return;
    this.inputError = false;
    this.approvalOpen = true;
    let settled: ApprovalSettled | undefined;
    try {
      settled = await this.deps.ensureApproval(this.approval);
    } finally {
      this.approvalOpen = false;
    }
    if (!settled || !this.open || this.busy) return;
    if (settled.approval) {
      this.approval = settled.approval;
      this.approverUsername = settled.approval.loginName;
      this.approverPassword = settled.approval.password;
    }
    const held = this.held;
    if (held && held.method === PayMethod.aggregate.name) return this.submitAggregate();
    // A sale whose outcome is not known goes again exactly as it went.
    if (held)
      return this.submitSale({
        method: this.method,
        received: held.received,
        allowOffline: this.offlineAllowed(),
        clientRequestId: held.requestId,
      });
    if (this.method === PayMethod.cash && !(await this.ensureShift())) return;
    if (!this.open || this.busy) return;
    if (this.due <= 0)
      return this.submitSale({ method: this.method, received: 0, allowOffline: false });
    if (this.method === PayMethod.aggregate) return this.submitAggregate();
    return this.submitSale({
      method: this.method,
      received: this.received,
      allowOffline: this.offlineAllowed(),
    });
  }

  /**
   * Cash goes into a shift: with none open on this terminal (as last heard from the server),
   * the 开班 dialog comes first and the sale goes on once the shift is open.
   */
  private async ensureShift(): Promise<boolean> {
    const shift = this.store.shift.currentShift;
    if (!this.store.shift.shiftKnown || shift.open === true || !this.deps.openShift) return true;
    this.approvalOpen = true;
    let opened: boolean;
    try {
      opened = await this.deps.openShift();
    } finally {
      this.approvalOpen = false;
    }
    if (!opened && this.open) {
      this.error = '本机尚未开班，请先开班再收取现金';
      this.changed();
    }
    return opened;
  }

  /** Creates the sale with this dialog's approval and coupon, under a new or the held id. */
  private async submitSale(
    sale: Omit<SaleRequest, 'approverUsername' | 'approverPassword' | 'couponCode'>,
  ) {
    const { method, received } = sale;
    const requestId = sale.clientRequestId ?? newRequestId();
    this.submitting = true;
    this.error = undefined;
    this.clientRequestId = requestId;
    this.changed();
    try {
      if (!this.held) await this.store.payment.hold(this.heldFor(requestId, method, received, ''));
      const sold = soldContent(this.store.cart);
      const result = await this.store.submitSale({
        ...sale,
        approverUsername: this.approverUsername,
        approverPassword: this.approverPassword,
        couponCode: this.couponCode,
        clientRequestId: requestId,
      });
      this.closeWith({ result, ...sold });
    } catch (e) {
      if (!this.held) this.clientRequestId = undefined;
      if (!this.open) return;
      this.submitting = false;
      this.error = errorText(e);
      this.changed();
    }
  }

  /** What the order file keeps of a payment about to be requested. */
  private heldFor(
    requestId: string,
    method: PayMethod,
    received: number,
    authCode: string,
  ): PaymentInFlight {
    return {
      requestId,
      method: method.name,
      received,
      amount: this.due,
      couponCode: this.couponCode ?? '',
      couponName: this.couponName,
      couponDiscount: this.couponDiscount,
      authCode,
      outTradeNo: '',
    };
  }

  /**
   * Charges the payment code, or, while the order is tied to an earlier charge, sends that
   * charge again under its id and amount: the server answers the first payment.
   */
  private async submitAggregate(): Promise<void> {
    const held = this.held;
    const code = held ? held.authCode : this.authCode.trim();
    if (code === '' && !held) {
      this.error = '请扫描客户付款码';
      this.changed();
      return;
    }
    const requestId = held?.requestId ?? this.clientRequestId ?? payRequestId();
    const amount = held?.amount ?? this.due;
    this.submitting = true;
    this.error = undefined;
    this.clientRequestId = requestId;
    this.changed();
    let answer: PayTradeResult;
    try {
      // From here the charge may be taken: the order stays tied to it until it is known.
      if (!held) {
        await this.store.payment.hold(this.heldFor(requestId, PayMethod.aggregate, amount, code));
      }
      answer = await this.store.micropayAggregate(code, requestId, amount);
    } catch (e) {
      if (!this.open) return;
      this.submitting = false;
      this.paying = false;
      this.error = errorText(e);
      // A refusal of the server's own took no money; anything else may have been charged, and
      // the request id and amount stay for the query and the retry.
      if (e instanceof PosApiException && e.refused) this.forgetCharge(requestId);
      this.changed();
      return;
    }
    if (!this.open) return;
    this.store.payment.note(requestId, { outTradeNo: answer.outTradeNo });
    if (answer.paying) {
      this.submitting = false;
      this.paying = true;
      this.outTradeNo = answer.outTradeNo;
      this.changed();
      const run = ++this.pollRun;
      answer = (await this.pollPayResult(answer.outTradeNo, run)) ?? answer;
      if (!this.open || run !== this.pollRun || answer.paying) return;
    }
    if (!answer.success) {
      this.submitting = false;
      this.paying = false;
      this.forgetCharge(requestId);
      this.error = answer.message !== '' ? answer.message : '支付失败，请重试';
      this.changed();
      return;
    }
    await this.finishPaidSale(requestId, answer);
  }

  /** The charge is known to have failed: its ids go and the order is free again. */
  private forgetCharge(requestId: string): void {
    this.outTradeNo = undefined;
    this.clientRequestId = undefined;
    this.store.payment.release(requestId);
  }

  /** Queries a pending payment after each of the waits; the last good answer is the result. */
  async pollPayResult(outTradeNo: string, run = this.pollRun): Promise<PayTradeResult | undefined> {
    let last: PayTradeResult | undefined;
    for (const seconds of POLL_WAITS_S) {
      await this.wait(seconds * 1000);
      if (!this.open || run !== this.pollRun) return last;
      try {
        last = await this.store.queryAggregatePay(outTradeNo);
      } catch {
        continue; // a failed query is only a missed look; the next wait begins
      }
      if (!last.paying) return last;
    }
    if (this.open && run === this.pollRun) {
      this.submitting = false;
      this.paying = false;
      this.error = `支付结果未知，请点击「查询支付结果」确认（流水号 ${outTradeNo}）`;
      this.changed();
    }
    return last;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.waits.add(end);
    });
  }

  /**
   * Creates the sale of a payment that went through, under the payment's request id, as
   * received the amount charged. The store makes one sale per id: a second path (poll, query,
   * retry) that gets here meanwhile waits for the same creation.
   */
  private async finishPaidSale(requestId: string, payment: PayTradeResult): Promise<void> {
    this.submitting = true;
    this.changed();
    try {
      const sold = soldContent(this.store.cart);
      const result = await this.store.submitSale({
        method: PayMethod.aggregate,
        received: this.held?.amount ?? this.due,
        allowOffline: false,
        approverUsername: this.approverUsername,
        approverPassword: this.approverPassword,
        couponCode: this.couponCode,
        clientRequestId: requestId,
      });
      this.closeWith({ result, ...sold });
    } catch (e) {
      if (!this.open) return;
      this.submitting = false;
      this.paying = false;
      this.outTradeNo = payment.outTradeNo;
      const trade = payment.tradeNo !== '' ? payment.tradeNo : payment.outTradeNo;
      this.error = `已收款（流水号 ${trade}），但开单失败：${errorText(e)}。请勿重复收款，请联系管理员补单。`;
      this.changed();
    }
  }

  /**
   * "查询支付结果": asks the server about the known payment and finishes it when paid. A charge
   * whose answer was lost has no trade number yet: it is sent again under its id and amount,
   * which the server answers with the first payment.
   */
  async manualQuery(): Promise<void> {
    const outTradeNo = this.outTradeNo;
    if (this.submitting) return;
    if (outTradeNo === undefined) {
      if (this.held?.method === PayMethod.aggregate.name) await this.submitAggregate();
      else if (this.held) await this.settleHeld();
      return;
    }
    this.submitting = true;
    this.error = undefined;
    this.changed();
    let answer: PayTradeResult;
    try {
      answer = await this.store.queryAggregatePay(outTradeNo);
    } catch (e) {
      if (!this.open) return;
      this.submitting = false;
      this.error = errorText(e);
      this.changed();
      return;
    }
    if (!this.open) return;
    if (!answer.paying) this.pollRun++;
    const requestId = this.clientRequestId ?? outTradeNo;
    if (answer.success) return this.finishPaidSale(requestId, answer);
    this.submitting = false;
    this.paying = answer.paying;
    if (!answer.paying) this.forgetCharge(requestId);
    this.error = answer.paying
      ? '支付仍在处理中，请稍后再查询'
      : answer.message !== ''
        ? answer.message
        : '支付失败';
    this.changed();
  }

  // ---- coupons ----

  /** "核销": asks for a code, previews it and takes its discount off the due. */
  async redeemCoupon(): Promise<void> {
    if (this.couponCode !== undefined || this.couponPromptOpen || this.busy) return;
    if (this.refuseWhileHeld('使用满送券')) return;
    this.couponPromptOpen = true;
    this.changed();
    let text: string | undefined;
    try {
      text = await this.deps.askCouponCode();
    } finally {
      this.couponPromptOpen = false;
      if (this.open) this.changed();
    }
    const code = (text ?? '').trim();
    if (code === '' || !this.open) return;
    let preview: CouponPreview;
    try {
      preview = await this.store.previewCoupon(code);
    } catch (e) {
      if (this.open) this.deps.snack(`核销失败：${errorText(e)}`);
      return;
    }
    if (!this.open) return;
    const discount = preview.discountAmount;
    if (!(discount > 0)) {
      this.deps.snack('该券在本单无可抵扣金额');
      return;
    }
    this.couponCode = preview.couponCode || code;
    this.couponName = preview.couponName || '满送券';
    this.couponDiscount = discount;
    this.prefill(formatMoney(this.due));
    this.error = undefined;
    this.changed();
    const name = this.couponName !== '' ? `：${this.couponName}` : '';
    this.deps.snack(`已抵扣 ¥${formatMoney(discount)}${name}`);
  }

  /** "取消" in the coupon row. */
  removeCoupon(): void {
    if (this.busy) return;
    if (this.refuseWhileHeld('取消满送券')) return;
    this.couponCode = undefined;
    this.couponName = '';
    this.couponDiscount = 0;
    this.prefill(formatMoney(this.due));
    this.changed();
  }

  // ---- scanner ----

  /**
   * The dialog's keyboard handler: a scanner's characters go into the payment code while no
   * field has the focus, and its Enter submits. Returns true for a key it took.
   */
  handleKey(event: KeyboardEvent, codeFieldFocused: boolean): boolean {
    if (event.type !== 'keydown' || !this.open) return false;
    if (this.method !== PayMethod.aggregate) return false;
    if (this.busy || this.couponPromptOpen || this.approvalOpen) return false;
    if (codeFieldFocused) return false;
    if (isEnterKey(event)) {
      if (this.scanBuffer === '') return false;
      this.scanBuffer = '';
      void this.submit();
      return true;
    }
    const ch = keyCharacter(event);
    if (ch === undefined || !payCodeScan.isCodeChar(ch)) return false;
    if (this.scanBuffer !== this.authCode) this.scanBuffer = this.authCode;
    const now = Date.now();
    if (payCodeScan.startsNewCode(this.lastScanKeyAt, now)) this.scanBuffer = '';
    this.lastScanKeyAt = now;
    this.scanBuffer += ch;
    this.authCode = this.scanBuffer;
    this.changed();
    return true;
  }

  // ---- typing ----

  /**
   * The hardware keys of the dialog besides the payment-code scanner: digits, "." and
   * Backspace type the amount, ← → change the method, Enter confirms, Esc cancels. `focus` is
   * what holds the focus: a text field keeps its keys, a focused button keeps Enter. A burst of
   * characters ending in Enter is a scanner, not a cashier: the amount gets back what it was
   * and nothing is confirmed. Returns true for a key it took.
   */
  handleTypedKey(event: KeyboardEvent, focus: 'none' | 'button' | 'field'): boolean {
    if (event.type !== 'keydown' || !this.open) return false;
    if (this.couponPromptOpen || this.approvalOpen) return false;
    // Esc leaves even from the payment-code field, as the close button would.
    if (event.key === 'Escape') {
      this.requestClose();
      return true;
    }
    if (focus === 'field') return false;
    const at = event.timeStamp || performance.now();
    if (isEnterKey(event)) return this.typedEnter(event, at, focus);
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      if (event.altKey || event.ctrlKey || event.metaKey) return false;
      const methods = PayMethod.values;
      const by = event.key === 'ArrowLeft' ? -1 : 1;
      this.selectMethod(
        methods[(methods.indexOf(this.method) + by + methods.length) % methods.length],
      );
      return true;
    }
    if (event.key === 'Backspace') {
      if (!this.amountTyped) return false;
      this.pressKey('del');
      return true;
    }
    let ch = keyCharacter(event);
    if (ch === undefined || event.altKey) return false;
    if (burstScan.startsNewCode(this.typed.lastAt, at)) {
      this.typed = { count: 0, lastAt: at, amount: this._amount, fresh: this.amountFresh };
    }
    this.typed.count++;
    this.typed.lastAt = at;
    if (event.code === 'NumpadDecimal') ch = '.';
    if (!/^[0-9.]$/.test(ch) || !this.amountTyped) return false;
    if (burstScan.isScanLength(this.typed.count)) {
      // Too fast for a person: a scanner. Its characters change nothing.
      this._amount = this.typed.amount;
      this.amountFresh = this.typed.fresh;
      this.changed();
      return true;
    }
    this._amount = pressKey(this.amountFresh ? '' : this._amount, ch);
    this.amountFresh = false;
    this.edited();
    return true;
  }

  private typedEnter(event: KeyboardEvent, at: number, focus: 'none' | 'button'): boolean {
    const scanned = burstScan.endsScan(this.typed.count, this.typed.lastAt, at);
    this.typed = { count: 0, lastAt: -Infinity, amount: '', fresh: true };
    if (scanned || event.defaultPrevented) return true;
    if (focus === 'button') return false;
    if (this.busy) return true;
    const why = this.confirmBlocker();
    if (why === undefined) {
      void this.submit();
    } else {
      this.error = why;
      this.inputError = true;
      this.changed();
    }
    return true;
  }

  /** Why the confirm button is disabled, in the cashier's words; undefined when it is not. */
  confirmBlocker(): string | undefined {
    if (this.confirmEnabled) return undefined;
    if (this.method === PayMethod.aggregate && this.authCode.trim() === '') {
      return '请扫描客户付款码';
    }
    if (this.method === PayMethod.member) {
      const member = this.store.cart.member;
      if (!member) return '请先选择会员';
      if (!(this.due <= member.balance + 0.005)) return '会员余额不足';
    }
    return `收款金额不足应收 ¥${formatMoney(this.due)}`;
  }
}
