// The shift as the back office reports it: the server computes every figure, the terminal
// only shows them. Texts the screen replaces with a stand-in stay undefined when missing.
import {
  asJsonMap,
  isJsonMap,
  jsonDouble,
  jsonInt,
  jsonOptInt,
  jsonOptStr,
  jsonStr,
  type JsonMap,
} from './json_coerce';

const mapsIn = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);

/** The shift itself: its number, cashier, times, opening cash and closing figures. */
export class ShiftInfo {
  constructor(
    readonly shiftNo: string | undefined = undefined,
    readonly userName = '',
    readonly openTime = '',
    /** Undefined while the shift is open (or none was ever opened). */
    readonly closeTime: string | undefined = undefined,
    readonly terminalNo: string | undefined = undefined,
    readonly openCash = 0,
    readonly salesAmount = 0,
    readonly refundAmount = 0,
    readonly cashDiff = 0,
    /** The back office's id of the shift. */
    readonly shiftId: number | undefined = undefined,
  ) {}

  /** Reads a shift object; any other value gives the empty shift. */
  static fromJson(json: unknown): ShiftInfo {
    const m = asJsonMap(json);
    return new ShiftInfo(
      jsonOptStr(m.shiftNo),
      jsonStr(m.userName),
      jsonStr(m.openTime),
      jsonOptStr(m.closeTime),
      jsonOptStr(m.terminalNo),
      jsonDouble(m.openCash),
      jsonDouble(m.salesAmount),
      jsonDouble(m.refundAmount),
      jsonDouble(m.cashDiff),
      jsonOptInt(m.shiftId),
    );
  }
}

/** One payment method's figures of the shift. */
export class ShiftPaymentRow {
  constructor(
    /** The label, else the method's name; undefined when neither came. */
    readonly label: string | undefined = undefined,
    readonly salesCount = 0,
    readonly salesAmount = 0,
    readonly refundAmount = 0,
    readonly netAmount = 0,
  ) {}

  static fromJson(json: unknown): ShiftPaymentRow {
    const m = asJsonMap(json);
    return new ShiftPaymentRow(
      jsonOptStr(m.label ?? m.method),
      jsonInt(m.salesCount),
      jsonDouble(m.salesAmount),
      jsonDouble(m.refundAmount),
      jsonDouble(m.netAmount),
    );
  }
}

/** Cash put into ("1") or taken out of (anything else) the drawer. */
export class ShiftCashRow {
  constructor(
    readonly cashType = '',
    readonly amount = 0,
    readonly reason: string | undefined = undefined,
    readonly createTime = '',
  ) {}

  static fromJson(json: unknown): ShiftCashRow {
    const m = asJsonMap(json);
    return new ShiftCashRow(
      jsonStr(m.cashType),
      jsonDouble(m.amount),
      jsonOptStr(m.reason),
      jsonStr(m.createTime),
    );
  }

  get cashIn(): boolean {
    return this.cashType === '1';
  }
}

/** Fields of a `ShiftReport`; every one has a default. */
export interface ShiftReportInit {
  open?: boolean;
  shift?: ShiftInfo;
  salesAmount?: number;
  salesCount?: number;
  netAmount?: number;
  refundAmount?: number;
  refundCount?: number;
  expectedCash?: number;
  cashDiff?: number;
  cashSales?: number;
  cashRefund?: number;
  cashIn?: number;
  cashOut?: number;
  payments?: readonly ShiftPaymentRow[];
  cashList?: readonly ShiftCashRow[];
}

/**
 * The terminal's current shift with its summary: what the shift endpoints all answer (open,
 * close and cash movements too), kept by the store as the shift data.
 */
export class ShiftReport {
  /** No shift in progress and none known. */
  static readonly none = new ShiftReport();

  /** True only when the server said so with the value true. */
  readonly open: boolean;
  readonly shift: ShiftInfo;
  readonly salesAmount: number;
  readonly salesCount: number;
  readonly netAmount: number;
  readonly refundAmount: number;
  readonly refundCount: number;
  readonly expectedCash: number;
  readonly cashDiff: number;
  readonly cashSales: number;
  readonly cashRefund: number;
  readonly cashIn: number;
  readonly cashOut: number;
  readonly payments: readonly ShiftPaymentRow[];
  readonly cashList: readonly ShiftCashRow[];

  constructor(init: ShiftReportInit = {}) {
    this.open = init.open ?? false;
    this.shift = init.shift ?? new ShiftInfo();
    this.salesAmount = init.salesAmount ?? 0;
    this.salesCount = init.salesCount ?? 0;
    this.netAmount = init.netAmount ?? 0;
    this.refundAmount = init.refundAmount ?? 0;
    this.refundCount = init.refundCount ?? 0;
    this.expectedCash = init.expectedCash ?? 0;
    this.cashDiff = init.cashDiff ?? 0;
    this.cashSales = init.cashSales ?? 0;
    this.cashRefund = init.cashRefund ?? 0;
    this.cashIn = init.cashIn ?? 0;
    this.cashOut = init.cashOut ?? 0;
    this.payments = init.payments ?? [];
    this.cashList = init.cashList ?? [];
  }

  /** Reads a shift answer; list entries that are not objects are skipped. */
  static fromJson(json: unknown): ShiftReport {
    const m = asJsonMap(json);
    return new ShiftReport({
      open: m.open === true,
      shift: ShiftInfo.fromJson(m.shift),
      salesAmount: jsonDouble(m.salesAmount),
      salesCount: jsonInt(m.salesCount),
      netAmount: jsonDouble(m.netAmount),
      refundAmount: jsonDouble(m.refundAmount),
      refundCount: jsonInt(m.refundCount),
      expectedCash: jsonDouble(m.expectedCash),
      cashDiff: jsonDouble(m.cashDiff),
      cashSales: jsonDouble(m.cashSales),
      cashRefund: jsonDouble(m.cashRefund),
      cashIn: jsonDouble(m.cashIn),
      cashOut: jsonDouble(m.cashOut),
      payments: mapsIn(m.payments).map((r) => ShiftPaymentRow.fromJson(r)),
      cashList: mapsIn(m.cashList).map((r) => ShiftCashRow.fromJson(r)),
    });
  }
}
