// The terminal's one way to the back office: builds every request the same way, unwraps the
// {"code", "msg", "data"} envelope and turns every failure into a text the cashier can read.
import {
  AppVersion,
  BindAnswer,
  CatalogMeta,
  CatalogPage,
  Combo,
  CouponPreview,
  DamageResult,
  PayTradeResult,
  PosBootstrap,
  PosMember,
  PosProduct,
  PosSession,
  PosSku,
  Promotion,
  ReturnResult,
  SaleForReturn,
  SaleResult,
  ShiftReport,
  StoreConfig,
  TodaySummary,
  isJsonMap,
  jsonStr,
  roundHalfAway,
} from '../models/pos_models';
import type { CartLine, JsonMap, PayMethod } from '../models/pos_models';
import { HttpTransportError } from '../platform/platform';
import type { HttpTransport } from '../platform/platform';

/** A server or transport failure; `message` is shown to the cashier as it stands. */
export class PosApiException extends Error {
  constructor(
    message: string,
    /** True only when the server could not be reached or did not answer in time. */
    readonly networkError = false,
    /** True when the server answered with a refusal (a non-zero "code"): nothing was booked. */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'PosApiException';
  }
}

/** Trims, falls back to the default when blank, adds "http://" and a trailing "/" when missing. */
export function normalizeBaseUrl(
  text: string,
  defaultBaseUrl: string = __DEFAULT_SERVER_URL__,
): string {
  let url = text.trim();
  if (url === '') url = defaultBaseUrl.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `http://${url}`;
  return url.endsWith('/') ? url : `${url}/`;
}

/** Options of one `send`. */
export interface SendOptions {
  /** Send the session cookie when a session exists; true unless given. */
  auth?: boolean;
  /** A server address to use instead of `baseUrl`, normalised first. */
  baseOverride?: string;
  /** JSON object body of a POST; "{}" when none. */
  body?: object;
  /** Query keys and values, URL-encoded. */
  query?: Record<string, string>;
}

/** Arguments of `createSale`. */
export interface CreateSaleParams {
  clientRequestId: string;
  lines: readonly CartLine[];
  memberId?: number;
  payMethod: PayMethod | string;
  terminalNo: string;
  discountAmount: number;
  receivedAmount: number;
  comboId?: number;
  approverUsername?: string;
  approverPassword?: string;
  couponCode?: string;
}

/** Arguments of `returnSale`. */
export interface ReturnSaleParams {
  /** Kept until the answer arrives, so a repeated request is booked once. */
  clientRequestId?: string;
  billId: number;
  reason: string;
  refundMethod?: string;
  approverUsername?: string;
  approverPassword?: string;
  terminalNo?: string;
  /** "itemId" goes back as the sale listed it. */
  items: readonly { itemId: unknown; qty: number }[];
}

/** One line of a damage report. */
export interface DamageItem {
  productId: number;
  skuId?: number;
  qty: number;
}

const TIMEOUT_TEXT = '连接服务器超时，请检查服务器地址与网络';
const NO_SESSION_TEXT = '登录失败：服务器未返回会话';

/** Adds `key` to the body only when `value` is a non-empty text. */
function putText(body: JsonMap, key: string, value: string | undefined): void {
  if (value !== undefined && value !== '') body[key] = value;
}

/** Fails plainly: the server answered, but not in the shape this endpoint needs. */
function shapeError(path: string, expected: string): Error {
  return new Error(`服务器数据格式错误：${path} 应返回${expected}`);
}

function requireMap(data: unknown, path: string): JsonMap {
  if (!isJsonMap(data)) throw shapeError(path, '对象');
  return data;
}

/** The objects of a list, skipping other elements; a non-list gives an empty list. */
function mapsIn(data: unknown): JsonMap[] {
  return Array.isArray(data) ? data.filter(isJsonMap) : [];
}

/** Client of the back office; holds the base URL and the cashier's session id. */
export class ApiClient {
  /** Normalised base URL, always ending in "/"; held in memory only. */
  baseUrl: string;
  /** Session id from login; undefined before login and after logout. */
  sessionId: string | undefined;
  /**
   * Told after every exchange with `baseUrl` whether the server answered (true, whatever it
   * said) or could not be reached in time (false). Other addresses do not count.
   */
  onReachability: ((reachable: boolean) => void) | undefined;
  /** The address used when none is typed. */
  readonly defaultBaseUrl: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly transport: HttpTransport,
    options: { defaultBaseUrl?: string; timeoutMs?: number } = {},
  ) {
    this.defaultBaseUrl = options.defaultBaseUrl ?? __DEFAULT_SERVER_URL__;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.baseUrl = normalizeBaseUrl('', this.defaultBaseUrl);
  }

  /** True when a non-empty session id is held. */
  get hasSession(): boolean {
    return this.sessionId !== undefined && this.sessionId !== '';
  }

  /** Forgets the session; nothing is sent to the server. */
  logout(): void {
    this.sessionId = undefined;
  }

  /** One exchange with the server; resolves to the envelope's "data" (undefined when none). */
  async send(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    const base =
      options.baseOverride !== undefined
        ? normalizeBaseUrl(options.baseOverride, this.defaultBaseUrl)
        : this.baseUrl;
    let url: URL;
    try {
      url = new URL(base + path);
    } catch (e) {
      throw new PosApiException(`无法连接服务器：${errorText(e)}`, true);
    }
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    };
    if ((options.auth ?? true) && this.hasSession) headers.Cookie = `JSESSIONID=${this.sessionId}`;
    // Anything but GET goes out as a POST.
    const verb = method === 'GET' ? 'GET' : 'POST';
    const body = verb === 'GET' ? undefined : JSON.stringify(options.body ?? {});

    let status: number;
    let bytes: Uint8Array;
    const report = options.baseOverride === undefined ? this.onReachability : undefined;
    try {
      ({ status, body: bytes } = await this.transport.send({
        method: verb,
        url: url.href,
        headers,
        body,
        timeoutMs: this.timeoutMs,
      }));
      report?.(true);
    } catch (e) {
      report?.(false);
      if (e instanceof HttpTransportError && e.kind === 'timeout') {
        throw new PosApiException(TIMEOUT_TEXT, true);
      }
      throw new PosApiException(`无法连接服务器：${errorText(e)}`, true);
    }

    const envelope = parseEnvelope(bytes);
    if (envelope === undefined) throw new PosApiException(`服务器返回异常（HTTP ${status}）`);
    const code = envelope.code;
    if (typeof code === 'number' && Number.isInteger(code) && code !== 0) {
      const msg = envelope.msg;
      const text = msg === undefined || msg === null ? '请求失败' : jsonStr(msg);
      throw new PosApiException(text, false, true);
    }
    if (status < 400) return envelope.data ?? undefined;
    throw new PosApiException(`请求失败（HTTP ${status}）`);
  }

  // Session and configuration

  /** Binds this terminal to a store with a head-office code; sets `baseUrl` first. */
  async bindStore(serverAddress: string, code: string): Promise<BindAnswer> {
    this.baseUrl = normalizeBaseUrl(serverAddress, this.defaultBaseUrl);
    const path = 'app/pos/bind';
    return BindAnswer.fromJson(
      requireMap(await this.send('POST', path, { auth: false, body: { code: code.trim() } }), path),
    );
  }

  /** Signs a cashier in and keeps the session id; sets `baseUrl` first. */
  async login(serverAddress: string, username: string, password: string): Promise<PosSession> {
    this.baseUrl = normalizeBaseUrl(serverAddress, this.defaultBaseUrl);
    const data = await this.send('POST', 'app/pos/login', {
      auth: false,
      body: { username: username.trim(), password },
    });
    if (!isJsonMap(data)) {
      this.sessionId = undefined;
      throw shapeError('app/pos/login', '对象');
    }
    const sessionId = jsonStr(data.sessionId);
    if (sessionId === '') {
      this.sessionId = undefined;
      throw new PosApiException(NO_SESSION_TEXT);
    }
    this.sessionId = sessionId;
    return PosSession.fromJson(data);
  }

  /** Profile, categories, stock, summary, next order number and the first catalog page. */
  async bootstrap(): Promise<PosBootstrap> {
    return PosBootstrap.fromJson(await this.getMap('app/pos/bootstrap'));
  }

  /** The store configuration; an answer that is not an object gives an empty one. */
  async fetchStoreConfig(): Promise<StoreConfig> {
    return StoreConfig.fromJson(await this.send('GET', 'app/pos/config'));
  }

  /** Changes the signed-in cashier's password. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.send('POST', 'app/pos/password', { body: { oldPassword, newPassword } });
  }

  /** Checks a manager's credentials; the text form of the answer, "" when none. */
  async verifyManager(loginName: string, password: string): Promise<string> {
    return jsonStr(
      await this.send('POST', 'app/pos/auth/manager', { body: { loginName, password } }),
    );
  }

  /** The latest app version offered by the server at that address, without the session. */
  async fetchAppVersion(baseOverride: string): Promise<AppVersion> {
    const path = 'app/pos/version';
    const data = await this.send('GET', path, { auth: false, baseOverride });
    if (data !== undefined && data !== null && !isJsonMap(data)) throw shapeError(path, '对象');
    return AppVersion.fromJson(data);
  }

  // Catalog and lookup

  /** The catalog version. */
  async catalogMeta(): Promise<CatalogMeta> {
    return CatalogMeta.fromJson(await this.getMap('app/pos/catalog/meta'));
  }

  /** One catalog page (first page 1) of 1000 products. */
  async catalog(page: number): Promise<CatalogPage> {
    return CatalogPage.fromJson(
      await this.getMap('app/pos/catalog', { page: String(page), size: '1000' }),
    );
  }

  /** Stock per product id. */
  async stockSnapshot(): Promise<Map<number, number>> {
    const path = 'app/pos/stock';
    const data = await this.send('GET', path);
    if (!Array.isArray(data)) throw shapeError(path, '列表');
    const stock = new Map<number, number>();
    for (const row of data as unknown[]) {
      if (!isJsonMap(row)) throw shapeError(path, '对象列表');
      const { productId, qty } = row;
      if (productId !== undefined && productId !== null && typeof productId !== 'number') {
        throw new Error(`服务器数据格式错误：${path} 的 productId 不是数字`);
      }
      if (qty !== undefined && qty !== null && typeof qty !== 'number') {
        throw new Error(`服务器数据格式错误：${path} 的 qty 不是数字`);
      }
      const id = typeof productId === 'number' ? Math.trunc(productId) : undefined;
      if (id === undefined || !(id >= 1)) continue;
      stock.set(id, typeof qty === 'number' ? qty : 0);
    }
    return stock;
  }

  /** The SKU variants of a product. */
  async productSkus(productId: number): Promise<PosSku[]> {
    const data = await this.send('GET', 'app/pos/products/skus', {
      query: { productId: String(productId) },
    });
    return mapsIn(data).map((m) => PosSku.fromJson(m));
  }

  /** The product row with this barcode. */
  async productByBarcode(barcode: string): Promise<PosProduct> {
    return PosProduct.fromJson(await this.getMap('app/pos/products/barcode', { barcode }));
  }

  /** Combo promotions. */
  async combos(): Promise<Combo[]> {
    return mapsIn(await this.send('GET', 'app/pos/combos')).map((m) => Combo.fromJson(m));
  }

  /** The store's promotions. */
  async promotions(): Promise<Promotion[]> {
    return mapsIn(await this.send('GET', 'app/pos/promotions')).map((m) => Promotion.fromJson(m));
  }

  /** Members matching the keyword; a blank keyword sends no query. */
  async members(keyword: string): Promise<PosMember[]> {
    const path = 'app/pos/members';
    const trimmed = keyword.trim();
    const data = await this.send(
      'GET',
      path,
      trimmed === '' ? {} : { query: { keyword: trimmed } },
    );
    if (!Array.isArray(data) || !data.every(isJsonMap)) throw shapeError(path, '对象列表');
    return data.map((m) => PosMember.fromJson(m));
  }

  // Sales

  /** The next order number, "" when the answer has none. */
  async nextOrderNo(): Promise<string> {
    return jsonStr((await this.getMap('app/pos/sales/next-no')).orderNo);
  }

  /** Today's order count, total and last sale time. */
  async todaySummary(): Promise<TodaySummary> {
    return TodaySummary.fromJson(await this.getMap('app/pos/summary')) ?? new TodaySummary();
  }

  /** Creates a sale; the server computes every figure. */
  async createSale(p: CreateSaleParams): Promise<SaleResult> {
    const body: JsonMap = { clientRequestId: p.clientRequestId };
    if (p.memberId !== undefined) body.memberId = p.memberId;
    if (p.comboId !== undefined) body.comboId = p.comboId;
    body.discountAmount = p.discountAmount;
    body.payMethod = typeof p.payMethod === 'string' ? p.payMethod : p.payMethod.name;
    body.receivedAmount = p.receivedAmount;
    putText(body, 'terminalNo', p.terminalNo);
    putText(body, 'couponCode', p.couponCode);
    putText(body, 'approverUsername', p.approverUsername);
    putText(body, 'approverPassword', p.approverPassword);
    body.items = p.lines.map((line) => {
      const item: JsonMap = { productId: line.product.productId };
      if (line.product.skuId !== undefined) item.skuId = line.product.skuId;
      item.qty = roundHalfAway(line.qty);
      return item;
    });
    const path = 'app/pos/sales';
    return SaleResult.fromJson(requireMap(await this.send('POST', path, { body }), path));
  }

  /** A sale by its bill number, with its returnable lines. */
  async findSale(billNo: string): Promise<SaleForReturn> {
    return SaleForReturn.fromJson(
      await this.getMap('app/pos/sales/find', { billNo: billNo.trim() }),
    );
  }

  /** Returns lines of a sale. */
  async returnSale(p: ReturnSaleParams): Promise<ReturnResult> {
    const body: JsonMap = { billId: p.billId, reason: p.reason };
    putText(body, 'clientRequestId', p.clientRequestId);
    putText(body, 'refundMethod', p.refundMethod);
    putText(body, 'approverUsername', p.approverUsername);
    putText(body, 'approverPassword', p.approverPassword);
    putText(body, 'terminalNo', p.terminalNo);
    body.items = p.items.map((i) => ({ itemId: i.itemId, qty: i.qty }));
    return ReturnResult.fromJson(await this.postMap('app/pos/sales/return', body));
  }

  /** Reports damaged goods. */
  async createDamage(
    items: readonly DamageItem[],
    reasonType: string,
    remark: string,
    terminalNo: string,
    clientRequestId?: string,
  ): Promise<DamageResult> {
    const body: JsonMap = { reasonType };
    putText(body, 'clientRequestId', clientRequestId);
    putText(body, 'remark', remark);
    putText(body, 'terminalNo', terminalNo);
    body.items = items.map((i) => {
      const item: JsonMap = { productId: i.productId };
      if (i.skuId !== undefined) item.skuId = i.skuId;
      item.qty = i.qty;
      return item;
    });
    return DamageResult.fromJson(await this.postMap('app/pos/damage', body));
  }

  // Payments and coupons

  /** What a coupon would take off this amount. */
  async previewCoupon(couponCode: string, amount: number): Promise<CouponPreview> {
    return CouponPreview.fromJson(
      await this.postMap('app/pos/coupon/preview', { couponCode, amount }),
    );
  }

  /** Charges the customer's scanned payment code. */
  async micropay(
    authCode: string,
    clientRequestId: string,
    terminalNo: string,
    amount: number,
  ): Promise<PayTradeResult> {
    const body: JsonMap = { clientRequestId, amount, authCode };
    putText(body, 'terminalNo', terminalNo);
    return PayTradeResult.fromJson(await this.postMap('app/pos/pay/micropay', body));
  }

  /** The current state of a scan-code payment. */
  async queryPay(outTradeNo: string): Promise<PayTradeResult> {
    return PayTradeResult.fromJson(await this.getMap('app/pos/pay/query', { outTradeNo }));
  }

  // Shift

  /** The terminal's current shift; no open shift when the answer is not an object. */
  async shiftCurrent(terminalNo: string): Promise<ShiftReport> {
    const data = await this.send(
      'GET',
      'app/pos/shift/current',
      terminalNo === '' ? {} : { query: { terminalNo } },
    );
    return ShiftReport.fromJson(data);
  }

  /** Opens a shift with the opening cash. */
  async openShift(
    terminalNo: string,
    openingCash: number,
    clientRequestId?: string,
  ): Promise<ShiftReport> {
    const body: JsonMap = { openingCash };
    putText(body, 'clientRequestId', clientRequestId);
    putText(body, 'terminalNo', terminalNo);
    return ShiftReport.fromJson(await this.postMap('app/pos/shift/open', body));
  }

  /** Closes the shift with the counted cash. */
  async closeShift(
    diffReason: string,
    remark: string,
    terminalNo: string,
    countedCash: number,
    clientRequestId?: string,
  ): Promise<ShiftReport> {
    const body: JsonMap = { countedCash };
    putText(body, 'clientRequestId', clientRequestId);
    putText(body, 'diffReason', diffReason);
    putText(body, 'remark', remark);
    putText(body, 'terminalNo', terminalNo);
    return ShiftReport.fromJson(await this.postMap('app/pos/shift/close', body));
  }

  /** Records cash put into or taken out of the drawer. */
  async shiftCash(
    cashType: string,
    reason: string,
    terminalNo: string,
    amount: number,
    clientRequestId?: string,
  ): Promise<ShiftReport> {
    const body: JsonMap = { cashType, amount, reason };
    putText(body, 'clientRequestId', clientRequestId);
    putText(body, 'terminalNo', terminalNo);
    return ShiftReport.fromJson(await this.postMap('app/pos/shift/cash', body));
  }

  private async getMap(path: string, query?: Record<string, string>): Promise<JsonMap> {
    return requireMap(await this.send('GET', path, query ? { query } : {}), path);
  }

  private async postMap(path: string, body: JsonMap): Promise<JsonMap> {
    return requireMap(await this.send('POST', path, { body }), path);
  }
}

/** The envelope object, or undefined when the bytes are not UTF-8 JSON of an object. */
function parseEnvelope(bytes: Uint8Array): JsonMap | undefined {
  try {
    // A BOM is kept, so JSON parsing rejects it like any other stray character.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
