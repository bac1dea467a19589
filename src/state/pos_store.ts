// The one long-lived terminal store behind every screen. Fields carry the names the screens
// read; each concern's operations live in their own module and are exposed here.
import { ApiClient } from '../data/api_client';
import { ThermalPrinterTransport } from '../data/printer_transport';
import {
  defaultReceiptTemplate80Json,
  defaultReceiptTemplates,
  type ReceiptTemplateModel,
} from '../data/receipt_templates';
import { PayMethod, ShiftReport } from '../models/pos_models';
import type {
  CartLine,
  Combo,
  CouponPreview,
  DamageResult,
  HeldOrder,
  PayTradeResult,
  PendingSale,
  PosCategory,
  PosMember,
  PosProduct,
  PosSession,
  PosBootstrap,
  PosSku,
  ReceiptLine,
  ReturnResult,
  SaleForReturn,
  SaleResult,
  TodaySummary,
} from '../models/pos_models';
import type { DamageItem } from '../data/api_client';
import { Notifier } from '../lib/notifier';
import type { Platform } from '../platform/platform';
import * as cart from './cart';
import * as damage from './damage';
import * as catalog from './catalog';
import * as holds from './holds';
import { CatalogIndex } from './catalog_index';
import { FileKeeper } from './file_keeper';
import { OfflineState } from './offline_signin';
import * as inFlight from './in_flight';
import type { PaymentInFlight } from './in_flight';
import { OrderFileState, orderChanged } from './order_file';
import * as pendingFile from './pending_file';
import * as today from './today_sales';
import type { TodaySale } from './today_sales';
import { PendingFileState } from './pending_file';
import * as persistence from './persistence';
import type { CatalogCache } from './persistence';
import * as payments from './payments';
import * as printer from './printer_settings';
import * as printing from './printing';
import { RequestKeyState } from './request_keys';
import * as returns from './returns';
import type { ReturnRequest } from './returns';
import * as sales from './sales';
import * as session from './session';
import * as shift from './shift';
import * as timers from './timers';
import { nowText } from './values';

export interface PosStoreOptions {
  /** Server base URL used when none is typed; the build's constant otherwise. */
  defaultBaseUrl?: string;
  /** Time limit of one server exchange (20 s unless a test shortens it). */
  apiTimeoutMs?: number;
  /** The app-level update check; called with the current base URL. */
  checkForUpdate?: (baseUrl: string) => unknown;
  /** A binding code the device's configuration gives for the first start. */
  presetBindCode?: string;
}

/** The working screens of the shell; the frame's screen table gives each its rail entry. */
export type ScreenId = 'sale' | 'holds' | 'products' | 'report' | 'settings';

/** The terminal's own cash preferences, changed on the settings screen. */
export type CashPreferences = Pick<
  PosStore,
  'defaultPayMethod' | 'roundUpCash' | 'openingCash' | 'requireDiffReason' | 'diffReviewLimit'
>;
type Timer = ReturnType<typeof setInterval>;

/** The terminal store: state of every screen, the API client and the background timers. */
export class PosStore {
  readonly api: ApiClient;
  profile: PosSession | undefined = undefined;
  categories: PosCategory[] = [];
  products: readonly PosProduct[] = [];
  catalogItems: PosProduct[] = [];
  skuCache = new Map<number, PosSku[]>();
  stockByProduct = new Map<number, number>();
  /** Bumped whenever the stock table is written into the products, which change in place. */
  stockRevision = 0;
  loading = false;
  loadError: string | undefined = undefined;
  catalogVersion = '';
  selectedCategoryId: number | undefined = undefined;
  searchText = '';
  member: PosMember | undefined = undefined;
  discount = 0;
  combos: readonly Combo[] = [];
  cart: CartLine[] = [];
  /** Bumped whenever the current order ends or is swapped, so a late lookup knows its order. */
  orderSerial = 0;
  heldOrders: HeldOrder[] = [];
  pendingSales: PendingSale[] = [];
  nextOrderNo = '';
  orderCount = 0;
  totalAmount = 0;
  lastSaleTime = '';
  currentShift: ShiftReport = ShiftReport.none;
  /** `currentShift` is an answer of the server of this session, not the start value. */
  shiftKnown = false;
  defaultPayMethod: PayMethod = PayMethod.aggregate;
  roundUpCash = false;
  openingCash = 1000;
  requireDiffReason = true;
  diffReviewLimit = 20;
  discountLimit = 50;
  refundApprovalLimit = 0;
  terminalNo = '';
  boundDeptId: number | undefined = undefined;
  boundDeptName = '';
  bindCode = '';
  /** The device's first-start binding code, until the terminal has bound with it (not saved). */
  presetBindCode = '';
  allowLocalEdit = true;
  receiptHeader = '';
  receiptFooter = '';
  receiptTemplates: ReceiptTemplateModel[] = defaultReceiptTemplates();
  defaultReceiptTemplateId = 'tpl-80';
  localReceiptTemplate: string = defaultReceiptTemplate80Json;
  printCopies = 1;
  autoPrint = false;
  printerIp = '';
  printerPort = 9100;
  paperWidth = 80;
  printTemplate: '57' | '88' = '57';
  receiptTemplateJson = '';
  receiptTemplateWidth = 80;
  openDrawer = true;
  drawerPin = 'both';
  paperWidthOverride = 0;
  printerMode = '';
  usbPrinterId = '';
  usbPrinterName = '';
  btPrinterAddress = '';
  btPrinterName = '';
  lastReceiptLines: ReceiptLine[] = [];
  lastReceiptMember = '';
  settingsLoaded = false;
  /** Why the settings file could not be read at start (not missing: unreadable). */
  settingsError: string | undefined = undefined;
  catalogSyncedAt: Date | undefined = undefined;
  stockSyncedAt: Date | undefined = undefined;
  syncTimer: Timer | undefined = undefined;
  retryTimer: Timer | undefined = undefined;
  syncTicks = 0;
  /** The working screen shown. */
  nav: ScreenId = 'sale';
  /** Whether the last exchange with the back office got an answer; the bars show it. */
  serverReachable = true;

  /** Bumped by every notification; React reads it as the snapshot. */
  get version(): number {
    return this.changes.version;
  }
  /** When the last app-level update check started (ms since the epoch). */
  lastUpdateCheckAt: number | undefined = undefined;
  /** The cache file read started by the login screen or a login, taken by the post-login load. */
  cacheReadAhead: Promise<CatalogCache | undefined> | undefined = undefined;
  /** The current order's payment whose outcome is not known; kept in the order file. */
  inFlight: PaymentInFlight | undefined = undefined;
  /** Sale creations on their way, by request id: a second caller waits for the first. */
  readonly saleRuns = new Map<string, Promise<SaleResult>>();
  /** The upload run of the offline queue in progress, shared by overlapping requests. */
  retryRun: Promise<boolean> | undefined = undefined;
  /** The queue file: whether it has been read, failed saves, sales carried over a logout. */
  readonly pendingFile = new PendingFileState();
  /** Today's sales of this terminal, for reprints and returns. */
  readonly todaySales = new today.TodaySalesState();
  /** Each cashier's current and held orders on disk. */
  readonly orderFile = new OrderFileState();
  /** Request ids of returns, damage and shift requests whose answer has not arrived. */
  readonly requestKeys = new RequestKeyState();
  /** Writes the support files, keeping aside those that could not be read in full. */
  readonly fileKeeper: FileKeeper;
  /** The offline sign-in and the store data kept for it. */
  readonly offline = new OfflineState();
  /** Lower-cased search keys and code lookups, rebuilt when the catalog changes. */
  readonly index = new CatalogIndex();

  readonly platform: Platform;
  /** USB and Bluetooth printers over the platform's printer channel. */
  readonly printerTransport: ThermalPrinterTransport;
  checkForUpdateHook: ((baseUrl: string) => unknown) | undefined;
  private readonly changes = new Notifier();
  private torn = false;
  private stopLifecycle: (() => void) | undefined;

  /** `options` may also be just the built-in default server base URL. */
  constructor(platform: Platform, options: PosStoreOptions | string = {}) {
    if (typeof options === 'string') options = { defaultBaseUrl: options };
    this.platform = platform;
    this.fileKeeper = new FileKeeper(platform.files);
    this.printerTransport = new ThermalPrinterTransport(platform.printer);
    const defaultBaseUrl = options.defaultBaseUrl ?? __DEFAULT_SERVER_URL__;
    this.api = new ApiClient(platform.http, {
      defaultBaseUrl,
      ...(options.apiTimeoutMs !== undefined ? { timeoutMs: options.apiTimeoutMs } : {}),
    });
    this.checkForUpdateHook = options.checkForUpdate;
    this.presetBindCode = options.presetBindCode ?? '';
    this.api.onReachability = (reachable) => {
      if (reachable === this.serverReachable) return;
      this.serverReachable = reachable;
      this.notify();
    };
    this.stopLifecycle = platform.lifecycle.onResumed(() => timers.onResumed(this));
  }

  // ---- notifier ----

  /** Registers a listener for every change; returns its unsubscribe. */
  readonly subscribe = this.changes.subscribe;

  /** Tells every listener that something a screen could show has changed. */
  notify(): void {
    if (this.torn) return;
    this.changes.notify();
    orderChanged(this);
  }

  /** Stops both timers, unregisters the lifecycle observer and releases the listeners. */
  dispose(): void {
    timers.stopTimers(this);
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.changes.clear();
    this.torn = true;
  }

  /** True once `dispose` has run: nothing may start timers or notify any more. */
  get disposed(): boolean {
    return this.torn;
  }

  // ---- lifecycle (timers.ts) ----

  /** The app-level update check, at most once per 30 seconds. */
  checkUpdate(): Promise<void> {
    return timers.checkUpdate(this);
  }
  startSyncTimer(): void {
    timers.startSyncTimer(this);
  }
  startRetryTimer(): void {
    timers.startRetryTimer(this);
  }
  /** One tick of the sync timer: stock and configuration, summary, shift, every fifth the catalog. */
  syncTick(): Promise<void> {
    return timers.syncTick(this);
  }
  /** Switches the working screen. */
  setNav(n: ScreenId): void {
    if (n === this.nav) return;
    this.nav = n;
    this.notify();
  }

  // ---- holds.ts ----

  /** Parks the cart as a held order; returns its number, or undefined for an empty cart. */
  holdOrder(): string | undefined {
    return holds.holdOrder(this);
  }
  /** Restores a held order into the cart and shows the sale screen; false while a payment is unsettled. */
  pickup(order: HeldOrder): boolean {
    return holds.pickup(this, order);
  }
  /** Removes a held order; its goods do not return to the cart. */
  deleteHold(order: HeldOrder): void {
    holds.deleteHold(this, order);
  }

  // ---- today_sales.ts ----

  /** Reads today's sales file (once). */
  loadTodaySales(): Promise<void> {
    return today.loadTodaySales(this);
  }
  /** Today's sales of this terminal, newest first. */
  get todaySaleList(): TodaySale[] {
    return today.todaySales(this);
  }
  /** "在线", "已上传", "待上传" or "未上传". */
  todaySaleState(sale: TodaySale): string {
    return today.saleState(this, sale);
  }

  // ---- persistence.ts ----

  loadSettings(): Promise<void> {
    return persistence.loadSettings(this);
  }
  saveSettings(): Promise<void> {
    return persistence.saveSettings(this);
  }
  /** Writes the cashier preferences given and saves the settings. */
  setCashPreferences(change: Partial<CashPreferences>): Promise<void> {
    Object.assign(this, change);
    return this.saveSettings();
  }
  readCache(): Promise<CatalogCache | undefined> {
    return persistence.readCache(this);
  }
  writeCache(): Promise<void> {
    return persistence.writeCache(this);
  }
  clearCatalogCache(): Promise<void> {
    return persistence.clearCatalogCache(this);
  }
  savePending(): Promise<void> {
    return pendingFile.savePending(this);
  }
  loadPending(): Promise<void> {
    return pendingFile.loadPending(this);
  }
  /** The last save of the offline queue failed (the status bar warns until one succeeds). */
  get pendingSaveFailed(): boolean {
    return this.pendingFile.saveFailed;
  }
  /** Queued sales not uploaded yet, read from the file when nobody is signed in. */
  queuedSaleCount(): Promise<number> {
    return pendingFile.queuedSaleCount(this);
  }

  // ---- session.ts ----

  async bindStore(code: string, serverAddress: string): Promise<void> {
    await session.bindStore(this, code, serverAddress);
    // A preset code is used once: the device forgets it (a failure only offers it once more).
    if (this.presetBindCode !== '' && this.bindCode === this.presetBindCode.trim().toUpperCase()) {
      this.presetBindCode = '';
      await this.platform.setup?.bound().catch(() => undefined);
    }
  }
  unbindStore(): Promise<void> {
    return session.unbindStore(this);
  }
  login(password: string, serverAddress: string, username: string): Promise<void> {
    return session.login(this, password, serverAddress, username);
  }
  logout(): void {
    session.logout(this);
  }
  resetTerminalNo(): Promise<void> {
    return session.resetTerminalNo(this);
  }
  readCacheAhead(): void {
    session.readCacheAhead(this);
  }
  loadInitial(): Promise<void> {
    return session.loadInitial(this);
  }
  applyBootstrap(bootstrap: PosBootstrap): void {
    session.applyBootstrap(this, bootstrap);
  }
  loadStoreConfig(): Promise<void> {
    return session.loadStoreConfig(this);
  }
  /** Reloads the current shift of this terminal; failures keep the previous data. */
  loadShift(): Promise<void> {
    return session.loadShift(this);
  }
  /** Checks a manager's account with the server; resolves with the manager's name. */
  verifyManager(loginName: string, password: string): Promise<string> {
    return this.api.verifyManager(loginName, password);
  }
  /** Members matching the keyword (all members for a blank one). */
  searchMembers(keyword: string): Promise<PosMember[]> {
    return this.api.members(keyword);
  }

  // ---- catalog.ts ----

  refreshProducts(): Promise<void> {
    return catalog.refreshProducts(this);
  }
  refreshStock(): Promise<void> {
    return catalog.refreshStock(this);
  }
  applyStock(table: Map<number, number>): void {
    catalog.applyStock(this, table);
  }
  mergeStock(): void {
    catalog.mergeStock(this);
  }
  downloadCatalog(): Promise<void> {
    return catalog.downloadCatalog(this);
  }
  loadCombos(): Promise<void> {
    return catalog.loadCombos(this);
  }
  setSearch(text: string): void {
    catalog.setSearch(this, text);
  }
  setCategory(categoryId: number | undefined): void {
    catalog.setCategory(this, categoryId);
  }
  applyFilters(): void {
    catalog.applyFilters(this);
  }
  get categoryCount(): number {
    return catalog.categoryCount(this);
  }
  get categoryLabel(): string {
    return catalog.categoryLabel(this);
  }
  findProductByBarcode(code: string): Promise<PosProduct | undefined> {
    return catalog.findProductByBarcode(this, code);
  }
  skusFor(product: PosProduct): Promise<PosSku[]> {
    return catalog.skusFor(this, product);
  }

  // ---- cart.ts ----

  addProduct(product: PosProduct, sku?: PosSku): void {
    cart.addProduct(this, product, sku);
  }
  increase(line: CartLine): void {
    cart.increase(this, line);
  }
  decrease(line: CartLine): void {
    cart.decrease(this, line);
  }
  setQty(line: CartLine, qty: number): void {
    cart.setQty(this, line, qty);
  }
  removeLine(line: CartLine): void {
    cart.removeLine(this, line);
  }
  clearCart(): void {
    cart.clearCart(this);
  }
  setMember(member: PosMember | undefined): void {
    cart.setMember(this, member);
  }
  setDiscount(amount: number): void {
    cart.setDiscount(this, amount);
  }
  roundOff(): void {
    cart.roundOff(this);
  }
  unitPrice(product: PosProduct): number {
    return cart.unitPrice(this, product);
  }
  lineAmount(line: CartLine): number {
    return cart.lineAmount(this, line);
  }
  get subtotal(): number {
    return cart.subtotal(this);
  }
  get matchedCombo(): Combo | undefined {
    return cart.matchedCombo(this);
  }
  get matchedComboName(): string {
    return cart.matchedComboName(this);
  }
  get comboDiscount(): number {
    return cart.comboDiscount(this);
  }
  get memberSavings(): number {
    return cart.memberSavings(this);
  }
  get due(): number {
    return cart.due(this);
  }
  get itemCount(): number {
    return cart.itemCount(this);
  }

  // ---- sales.ts ----

  submitSale(
    method: PayMethod,
    received: number,
    allowOffline: boolean,
    approverUsername?: string,
    approverPassword?: string,
    couponCode?: string,
    clientRequestId?: string,
  ): Promise<SaleResult> {
    return sales.submitSale(this, method, received, {
      allowOffline,
      approverUsername,
      approverPassword,
      couponCode,
      clientRequestId,
    });
  }
  retryPending(force = false): Promise<boolean> {
    return sales.retryPending(this, force);
  }
  removePending(sale: PendingSale): void {
    sales.removePending(this, sale);
  }
  /** Why a queued sale is not uploaded here (another store's, or unreadable), else undefined. */
  pendingHold(sale: PendingSale): string | undefined {
    return sales.pendingHold(this, sale);
  }
  get pendingAmount(): number {
    return sales.pendingAmount(this);
  }
  get hasPending(): boolean {
    return this.pendingSales.length > 0;
  }
  get hasRetryable(): boolean {
    return sales.hasRetryable(this);
  }
  refreshSummary(): Promise<void> {
    return sales.refreshSummary(this);
  }
  applySummary(value: TodaySummary | undefined): void {
    sales.applySummary(this, value);
  }
  refreshNextOrderNo(): Promise<void> {
    return sales.refreshNextOrderNo(this);
  }
  /** Local time as "yyyy-MM-dd HH:mm:ss", the form of queued sales and local results. */
  nowText(date = new Date()): string {
    return nowText(date);
  }

  // ---- in_flight.ts ----

  /** Ties the order to a payment about to be requested; resolves once that is on disk. */
  holdPayment(payment: PaymentInFlight): Promise<void> {
    return inFlight.holdPayment(this, payment);
  }
  /** Records what became known of the held payment. */
  notePayment(requestId: string, change: Partial<PaymentInFlight>): void {
    inFlight.notePayment(this, requestId, change);
  }
  /** The held payment is known to have failed: the order is free again. */
  releasePayment(requestId: string): void {
    inFlight.releasePayment(this, requestId);
  }

  // ---- payments.ts ----

  /** Charges a scanned payment code for `amount` yuan under `clientRequestId`. */
  micropayAggregate(
    authCode: string,
    clientRequestId: string,
    amount: number,
  ): Promise<PayTradeResult> {
    return payments.micropayAggregate(this, authCode, clientRequestId, amount);
  }
  /** The current state of a scan-code payment. */
  queryAggregatePay(outTradeNo: string): Promise<PayTradeResult> {
    return payments.queryAggregatePay(this, outTradeNo);
  }
  /** What the coupon would take off the current order. */
  previewCoupon(couponCode: string): Promise<CouponPreview> {
    return payments.previewCoupon(this, couponCode);
  }

  // ---- shift.ts ----

  /** Opens a shift with this opening cash; the answer becomes the shift data. */
  openShift(openingCash: number): Promise<ShiftReport> {
    return shift.openShift(this, openingCash);
  }
  /** Uploads the offline queue for a close; fails while sales stay queued. */
  uploadBeforeClose(): Promise<void> {
    return shift.uploadBeforeClose(this);
  }
  /** Closes the shift with the counted cash, the difference reason and a remark. */
  closeShift(countedCash: number, diffReason: string, remark: string): Promise<ShiftReport> {
    return shift.closeShift(this, countedCash, diffReason, remark);
  }
  /** Records cash in ("1") or out ("2") of the drawer. */
  addShiftCash(cashType: string, reason: string, amount: number): Promise<ShiftReport> {
    return shift.addShiftCash(this, cashType, reason, amount);
  }

  // ---- returns.ts ----

  /** The earlier sale of this bill number with its returnable lines. */
  findSale(billNo: string): Promise<SaleForReturn> {
    return returns.findSale(this, billNo);
  }
  /** Books a return; refreshes stock, summary and shift without waiting. */
  submitReturn(request: ReturnRequest): Promise<ReturnResult> {
    return returns.submitReturn(this, request);
  }

  // ---- damage.ts ----

  /** Writes off damaged goods; refreshes stock and shift without waiting. */
  submitDamage(
    items: readonly DamageItem[],
    reasonType: string,
    remark: string,
  ): Promise<DamageResult> {
    return damage.submitDamage(this, items, reasonType, remark);
  }

  // ---- printer_settings.ts ----

  get activePrinterMode(): string {
    return printer.activePrinterMode(this);
  }
  get hasThermalPrinter(): boolean {
    return this.activePrinterMode !== 'system';
  }
  get shouldAutoPrint(): boolean {
    return this.autoPrint || this.hasThermalPrinter;
  }
  get effectivePaperWidth(): number {
    return printer.effectivePaperWidth(this);
  }
  setPrinterMode(mode: string): Promise<void> {
    return printer.setPrinterMode(this, mode);
  }
  setUsbPrinter(id: string, name: string): Promise<void> {
    return printer.setUsbPrinter(this, id, name);
  }
  setBluetoothPrinter(address: string, name: string): Promise<void> {
    return printer.setBluetoothPrinter(this, address, name);
  }
  setDrawerPin(pin: string): Promise<void> {
    return printer.setDrawerPin(this, pin);
  }
  setPaperWidthOverride(width: number): Promise<void> {
    return printer.setPaperWidthOverride(this, width);
  }

  // ---- printing.ts ----

  /** Sends raw bytes to the active thermal printer; "system" mode fails. */
  sendToPrinter(bytes: Uint8Array): Promise<void> {
    return printing.sendToPrinter(this, bytes);
  }
  /** Kicks the drawer after a cash sale (or always with `force`); true when kicked. */
  openCashDrawer(force = false): Promise<boolean> {
    return printing.openCashDrawer(this, force);
  }
  testPrint(): Promise<void> {
    return printing.testPrint(this);
  }
  /** True when a thermal printer is available, taking a single attached USB printer. */
  autoDetectUsbPrinter(): Promise<boolean> {
    return printing.autoDetectUsbPrinter(this);
  }
  get defaultReceiptTemplate(): ReceiptTemplateModel | undefined {
    return printing.defaultReceiptTemplate(this);
  }
  /** Paper width of the default template; 0 when the terminal keeps none. */
  get localReceiptTemplateWidthMm(): number {
    return this.defaultReceiptTemplate?.widthMm ?? 0;
  }
  applyReceiptTemplates(
    templates: readonly ReceiptTemplateModel[],
    defaultId: string,
  ): Promise<void> {
    return printing.applyReceiptTemplates(this, templates, defaultId);
  }
  setDefaultReceiptTemplate(id: string): Promise<void> {
    return printing.setDefaultReceiptTemplate(this, id);
  }
}
