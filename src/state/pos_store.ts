// The one long-lived terminal store behind every screen. It is composed of concern objects
// (session, config, printer, catalog, cart, holds, payment, day, shift, queue, today's sales),
// each the one writer of its fields, replacing values instead of changing them and notifying
// through the store. The store keeps the operations the screens and flows name, and runs the
// flows that span concerns (login, logout, holding and picking up an order, the bootstrap).
import { ApiClient, PosApiException } from '../data/api_client';
import { ThermalPrinterTransport } from '../data/printer_transport';
import type { ReceiptTemplateModel } from '../data/receipt_templates';
import type { ShiftReport } from '../models/pos_models';
import type {
  CartLine,
  Combo,
  DamageResult,
  PosBootstrap,
  ReturnResult,
  SaleForReturn,
  HeldOrder,
  PayTradeResult,
  PendingSale,
  PosMember,
  PosProduct,
  PosSession,
  PosSku,
  SaleResult,
  StoreConfig,
} from '../models/pos_models';
import type { DamageItem } from '../data/api_client';
import { Notifier } from '../lib/notifier';
import { OfflineQueue } from './offline_queue';
import type { Platform } from '../platform/platform';
import { Cart } from './cart';
import * as damage from './damage';
import { Catalog } from './catalog';
import { HOLD_NOT_KEPT, Holds } from './holds';
import { notKeptText } from './not_kept';
import { FileKeeper } from './file_keeper';
import { PaymentHold } from './in_flight';
import { keepSkuLists, keptSkuList, keptVariant, noteConfig } from './offline_data';
import {
  OfflineState,
  endOffline,
  forgetAllCashiers,
  forgetCashier,
  isOfflineSession,
  mayTryOffline,
  noteOnlineLoad,
  reconnect,
  resumeOffline,
  signInOffline,
} from './offline_signin';
import {
  OrderFileState,
  clearOrders,
  forgetOrders,
  loadOrders,
  orderChanged,
  saveOrdersNow,
} from './order_file';
import { TodaySales } from './today_sales';
import { PendingFileState, carryOverLogout, loadPending } from './pending_file';
import * as persistence from './persistence';
import * as payments from './payments';
import { PrinterSettings } from './printer_settings';
import * as printing from './printing';
import { type Booked, RequestKeyState } from './request_keys';
import * as returns from './returns';
import type { ReturnRequest } from './returns';
import * as sales from './sales';
import type { SaleRequest } from './sales';
import { Session } from './session';
import { TerminalConfig } from './store_config';
import * as shifts from './shift';
import { ShiftState } from './shift';
import { CashierActivity } from './cashier_activity';
import { DayFigures } from './day_figures';
import { forgetTabSession, keepTabSession } from './tab_session';
import * as timers from './timers';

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

type Timer = ReturnType<typeof setInterval>;

/** The terminal store: state of every screen, the API client and the background timers. */
export class PosStore {
  readonly api: ApiClient;
  /** The terminal's binding and number, and the signed-in cashier. */
  readonly session: Session;
  /** Catalog, stock, filter, SKUs and combos. */
  readonly catalog: Catalog;
  /** The current order. */
  readonly cart: Cart;
  /** Orders put aside. */
  readonly holds = new Holds();
  /** Cash sales waiting for upload. */
  readonly queue: OfflineQueue;
  /** Today's figures and the next order number. */
  readonly day = new DayFigures();
  /** The terminal's shift. */
  readonly shift = new ShiftState();
  /** The store's configuration and the cashier's cash preferences. */
  readonly config: TerminalConfig;
  /** Printer settings and receipt templates of this terminal. */
  readonly printer: PrinterSettings;
  settingsLoaded = false;
  /** Why the settings file could not be read at start (not missing: unreadable). */
  settingsError: string | undefined = undefined;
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
  /** The payment the current order is tied to while its outcome is not known. */
  readonly payment: PaymentHold = new PaymentHold({
    notify: () => this.notify(),
    saveOrders: () => saveOrdersNow(this),
  });
  /** Sale creations on their way, by request id: a second caller waits for the first. */
  readonly saleRuns = new Map<string, Promise<SaleResult>>();
  /** The upload run of the offline queue in progress, shared by overlapping requests. */
  retryRun: Promise<boolean> | undefined = undefined;
  /** The queue file: whether it has been read, failed saves, sales carried over a logout. */
  readonly pendingFile = new PendingFileState();
  /** Today's sales of this terminal, for reprints and returns. */
  readonly todaySales: TodaySales;
  /** Each cashier's current and held orders on disk. */
  readonly orderFile = new OrderFileState();
  /** Request ids of returns, damage and shift requests whose answer has not arrived. */
  readonly requestKeys = new RequestKeyState();
  /** Writes the support files, keeping aside those that could not be read in full. */
  readonly fileKeeper: FileKeeper;
  /** The offline sign-in and the store data kept for it. */
  readonly offline = new OfflineState();
  /** The cashier's input as the screens report it; background downloads wait for a pause. */
  readonly activity = new CashierActivity();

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
    this.session = new Session(this, options.presetBindCode);
    this.queue = new OfflineQueue(this);
    this.config = new TerminalConfig(this);
    this.printer = new PrinterSettings(this);
    this.catalog = new Catalog(this);
    this.cart = new Cart(this);
    this.fileKeeper = new FileKeeper(platform.files);
    this.todaySales = new TodaySales(this);
    this.printerTransport = new ThermalPrinterTransport(platform.printer);
    const defaultBaseUrl = options.defaultBaseUrl ?? __DEFAULT_SERVER_URL__;
    this.api = new ApiClient(platform.http, {
      defaultBaseUrl,
      ...(options.apiTimeoutMs !== undefined ? { timeoutMs: options.apiTimeoutMs } : {}),
    });
    this.checkForUpdateHook = options.checkForUpdate;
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
  /** Switches the working screen. */
  setNav(n: ScreenId): void {
    if (n === this.nav) return;
    this.nav = n;
    this.notify();
  }

  // ---- holds.ts ----

  /**
   * Parks the cart as a held order and saves it; resolves its number, or undefined for an empty
   * cart or one tied to a payment whose outcome is not known (it stays until that payment is
   * settled). Rejects when the order file cannot be written: the order is the current one again.
   */
  async holdOrder(now: Date = new Date()): Promise<string | undefined> {
    if (this.cart.lines.length === 0 || this.payment.inFlight) return undefined;
    const id = this.holds.hold(this.cart.take(), now);
    this.notify();
    this.refreshNextOrderNo().catch(() => undefined);
    try {
      await saveOrdersNow(this);
    } catch (e) {
      // A reload would lose it; back to the cart unless the cashier has started another order.
      const held = this.holds.heldOrders.find((o) => o.id === id);
      if (held && this.cart.lines.length === 0 && !this.payment.inFlight) {
        this.holds.remove(held);
        this.cart.restore(held);
        this.notify();
      }
      throw new PosApiException(notKeptText(e, HOLD_NOT_KEPT, '挂单未保存'), false, true);
    }
    return id;
  }
  /**
   * Restores a held order into the cart and shows the sale screen; false while the cart is tied
   * to a payment whose outcome is not known.
   */
  pickup(order: HeldOrder): boolean {
    if (this.payment.inFlight) return false;
    this.cart.restore(order);
    this.holds.remove(order);
    this.nav = 'sale';
    this.notify();
    return true;
  }
  /** Removes a held order; its goods do not return to the cart. */
  deleteHold(order: HeldOrder): void {
    this.holds.remove(order);
    this.notify();
  }

  // ---- persistence.ts ----

  loadSettings(reading?: Promise<string | undefined>): Promise<void> {
    return persistence.loadSettings(this, reading);
  }
  private settingsStart?: Promise<void>;
  /** The first load of the settings file, started once by whichever caller comes first. */
  startSettings(reading?: Promise<string | undefined>): Promise<void> {
    return (this.settingsStart ??= this.loadSettings(reading));
  }
  saveSettings(): Promise<void> {
    return persistence.saveSettings(this);
  }
  clearCatalogCache(): Promise<void> {
    return persistence.clearCatalogCache(this);
  }

  // ---- session.ts: the flows across the concerns ----

  async bindStore(code: string, serverAddress: string): Promise<void> {
    await this.session.bindStore(code, serverAddress);
    await forgetAllCashiers(this);
    // A preset code is used once: the device forgets it (a failure only offers it once more).
    if (this.session.presetUsed()) await this.platform.setup?.bound().catch(() => undefined);
  }
  /** Signs out and forgets the store. */
  async unbindStore(): Promise<void> {
    this.logout();
    await clearOrders(this);
    await forgetAllCashiers(this);
    await this.session.unbind();
  }
  /** Signs a cashier of the bound store in and loads everything the shell shows. */
  async login(password: string, serverAddress: string, username: string): Promise<void> {
    // The cache file (the long pole of the load) is read and parsed while the cashier is signed
    // in, unless the login screen started it; the post-login load still checks it against the
    // session's store and catalog version.
    this.catalog.readCacheAhead();
    try {
      try {
        await this.session.signIn(password, serverAddress, username);
      } catch (e) {
        // No answer from the back office: a cashier who signed in here lately may sell offline.
        if (mayTryOffline(this, e)) {
          return await signInOffline(this, e, password, serverAddress, username);
        }
        if (e instanceof PosApiException && e.refused) await forgetCashier(this, username);
        throw e;
      }
      this.notify();
      keepTabSession(this, username);
      await this.loadSession(username, password);
    } finally {
      void this.catalog.takeCacheReadAhead();
    }
  }
  /**
   * The load of a cashier signed in online: queue, orders, today's sales, the post-login load,
   * shift, then the timers. With the password (a sign-in typed now) the verifier for offline
   * sign-in is kept too.
   */
  async loadSession(username: string, password: string | undefined): Promise<void> {
    // A logout (or teardown) while loading ends this login: nothing more is loaded or started.
    const ended = () => this.session.profile === undefined || this.disposed;
    // The bootstrap (the server's longest answer) is asked for first; it is applied in its turn.
    const bootstrap = this.api.bootstrap();
    bootstrap.catch(() => undefined);
    // The queue file is read before the load: a sale queued meanwhile must not be saved alone
    // over the sales queued before it.
    await loadPending(this);
    if (ended()) return;
    await Promise.all([loadOrders(this), this.todaySales.load()]);
    if (ended()) return;
    await this.loadInitial(bootstrap);
    if (ended()) return;
    noteOnlineLoad(this, username, password);
    await this.loadShift();
    if (ended()) return;
    this.startSyncTimer();
    this.startRetryTimer();
  }
  /** Ends the session: timers stop, session and order data go back to their start values. */
  logout(): void {
    this.api.logout();
    endOffline(this);
    forgetTabSession(this);
    timers.stopTimers(this);
    forgetOrders(this);
    this.session.signOut();
    this.catalog.reset();
    this.cart.take();
    this.payment.restore(undefined);
    this.holds.restore([]);
    carryOverLogout(this);
    this.queue.replace([]);
    this.day.reset();
    this.shift.reset();
    this.config.reset();
    this.notify();
  }
  resetTerminalNo(): Promise<void> {
    return this.session.resetTerminalNo();
  }
  /** Starts reading the cache file for the next login, while nobody is signed in. */
  readCacheAhead(): void {
    if (this.session.profile === undefined && !this.disposed) {
      this.catalog.readCacheAhead();
    }
  }
  /** The post-login load: bootstrap, configuration, combos, catalog (cached when current). */
  loadInitial(bootstrap?: Promise<PosBootstrap>): Promise<void> {
    return this.catalog.loadInitial(bootstrap);
  }
  /**
   * Applies a bootstrap: profile, categories, stock, summary, next order number; a malformed
   * part fails after the parts before it are applied.
   */
  applyBootstrap(bootstrap: PosBootstrap): void {
    try {
      this.session.applyProfile(bootstrap.profile);
      if (bootstrap.categories !== undefined) this.catalog.setCategories(bootstrap.categories);
      if (bootstrap.stock !== undefined) this.catalog.applyStock(bootstrap.stock);
      this.day.applySummary(bootstrap.summary);
      if (bootstrap.nextOrderNo !== undefined) this.day.setNextOrderNo(bootstrap.nextOrderNo);
      if (bootstrap.problem !== undefined) throw bootstrap.problem;
    } finally {
      // Whatever was applied before a failure is on screen too.
      this.notify();
    }
  }
  loadStoreConfig(): Promise<void> {
    return this.config.loadStoreConfig();
  }
  configReceived(config: StoreConfig): void {
    noteConfig(this, config);
  }

  // ---- offline_signin.ts, offline_data.ts ----

  /** The cashier is signed in without the back office. */
  get signedInOffline(): boolean {
    return isOfflineSession(this);
  }
  /** Signs the offline cashier in online (with the password typed again); true once online. */
  reconnect(password?: string): Promise<boolean> {
    return reconnect(this, password);
  }
  /** Signs a reloaded tab's offline cashier in again, without the password. */
  resumeOffline(username: string, serverAddress: string, profile: PosSession): Promise<void> {
    return resumeOffline(this, username, serverAddress, profile);
  }
  keepSkuLists(): void {
    void keepSkuLists(this);
  }
  keptVariant(code: string): Promise<PosProduct | undefined> {
    return keptVariant(this, code);
  }
  keptSkuList(productId: number): Promise<PosSku[] | undefined> {
    return keptSkuList(this, productId);
  }
  /** Reloads the current shift of this terminal; failures keep the previous data. */
  loadShift(): Promise<void> {
    return shifts.loadShift(this);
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
    return this.catalog.refreshProducts();
  }
  refreshStock(): Promise<void> {
    return this.catalog.refreshStock();
  }
  loadCombos(): Promise<void> {
    return this.catalog.loadCombos();
  }
  setSearch(text: string): void {
    this.catalog.setSearch(text);
  }
  setCategory(categoryId: number | undefined): void {
    this.catalog.setCategory(categoryId);
  }
  get categoryCount(): number {
    return this.catalog.categoryCount;
  }
  get categoryLabel(): string {
    return this.catalog.categoryLabel;
  }
  findProductByBarcode(code: string): Promise<PosProduct | undefined> {
    return this.catalog.findProductByBarcode(code);
  }
  skusFor(product: PosProduct): Promise<PosSku[]> {
    return this.catalog.skusFor(product);
  }

  // ---- cart.ts ----

  addProduct(product: PosProduct, sku?: PosSku): void {
    this.cart.addProduct(product, sku);
  }
  increase(line: CartLine): void {
    this.cart.increase(line);
  }
  decrease(line: CartLine): void {
    this.cart.decrease(line);
  }
  setQty(line: CartLine, qty: number): void {
    this.cart.setQty(line, qty);
  }
  removeLine(line: CartLine): void {
    this.cart.removeLine(line);
  }
  clearCart(): void {
    this.cart.clearCart();
  }
  setMember(member: PosMember | undefined): void {
    this.cart.setMember(member);
  }
  setDiscount(amount: number): void {
    this.cart.setDiscount(amount);
  }
  roundOff(): void {
    this.cart.roundOff();
  }
  unitPrice(product: PosProduct): number {
    return this.cart.unitPrice(product);
  }
  lineAmount(line: CartLine): number {
    return this.cart.lineAmount(line);
  }
  get subtotal(): number {
    return this.cart.subtotal;
  }
  get matchedCombo(): Combo | undefined {
    return this.cart.matchedCombo;
  }
  get matchedComboName(): string {
    return this.cart.matchedComboName;
  }
  get comboDiscount(): number {
    return this.cart.comboDiscount;
  }
  get memberSavings(): number {
    return this.cart.memberSavings;
  }
  get due(): number {
    return this.cart.due;
  }
  get itemCount(): number {
    return this.cart.itemCount;
  }

  // ---- sales.ts ----

  /**
   * Creates the sale of the current order; a cash sale that cannot reach the server may be
   * queued. One sale per request id, however often it is asked for.
   */
  submitSale(sale: SaleRequest): Promise<SaleResult> {
    return sales.submitSale(this, sale);
  }
  retryPending(force = false): Promise<boolean> {
    return sales.retryPending(this, force);
  }
  removePending(sale: PendingSale): void {
    sales.removePending(this, sale);
  }
  get pendingAmount(): number {
    return this.queue.amount;
  }
  get hasPending(): boolean {
    return this.queue.sales.length > 0;
  }
  get hasRetryable(): boolean {
    return this.queue.hasRetryable;
  }
  refreshSummary(): Promise<void> {
    return sales.refreshSummary(this);
  }
  refreshNextOrderNo(): Promise<void> {
    return sales.refreshNextOrderNo(this);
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

  // ---- shift.ts ----

  /** Opens a shift with this opening cash; the answer becomes the shift data. */
  openShift(openingCash: number): Promise<ShiftReport> {
    return shifts.openShift(this, openingCash);
  }
  /** Closes the shift with the counted cash, the difference reason and a remark. */
  closeShift(countedCash: number, diffReason: string, remark: string): Promise<ShiftReport> {
    return shifts.closeShift(this, countedCash, diffReason, remark);
  }
  /** Records cash in ("1") or out ("2") of the drawer. */
  addShiftCash(
    cashType: string,
    reason: string,
    amount: number,
  ): Promise<Booked<ShiftReport, shifts.ShiftCashPayload>> {
    return shifts.addShiftCash(this, cashType, reason, amount);
  }

  // ---- returns.ts ----

  /** The earlier sale of this bill number with its returnable lines. */
  findSale(billNo: string): Promise<SaleForReturn> {
    return returns.findSale(this, billNo);
  }
  /** Books a return; refreshes stock, summary and shift without waiting. */
  submitReturn(request: ReturnRequest): Promise<Booked<ReturnResult>> {
    return returns.submitReturn(this, request);
  }

  // ---- damage.ts ----

  /** Writes off damaged goods; refreshes stock and shift without waiting. */
  submitDamage(
    items: readonly DamageItem[],
    reasonType: string,
    remark: string,
  ): Promise<Booked<DamageResult>> {
    return damage.submitDamage(this, items, reasonType, remark);
  }

  // ---- printer_settings.ts ----

  setPrinterMode(mode: string): Promise<void> {
    return this.printer.setPrinterMode(mode);
  }
  setUsbPrinter(id: string, name: string): Promise<void> {
    return this.printer.setUsbPrinter(id, name);
  }
  setBluetoothPrinter(address: string, name: string): Promise<void> {
    return this.printer.setBluetoothPrinter(address, name);
  }
  setDrawerPin(pin: string): Promise<void> {
    return this.printer.setDrawerPin(pin);
  }
  setPaperWidthOverride(width: number): Promise<void> {
    return this.printer.setPaperWidthOverride(width);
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
  applyReceiptTemplates(
    templates: readonly ReceiptTemplateModel[],
    defaultId: string,
  ): Promise<void> {
    return this.printer.applyReceiptTemplates(templates, defaultId);
  }
  setDefaultReceiptTemplate(id: string): Promise<void> {
    return this.printer.setDefaultReceiptTemplate(id);
  }
}
