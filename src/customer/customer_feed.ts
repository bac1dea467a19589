// The cashier window's side of the customer display: sends a snapshot whenever what the
// display shows changes, answers a display that starts late, and says when it goes away.
import type { SaleResult } from '../models/pos_models';
import type { PosStore } from '../state/pos_store';
import {
  ALIVE_EVERY_MS,
  openDisplayChannel,
  readDisplayMessage,
  type DisplayMessage,
} from './display_channel';
import {
  buildDisplaySnapshot,
  comboPromotions,
  type CheckoutFigures,
  type DisplayPaid,
  type DisplayPromotion,
} from './display_snapshot';

/** How long the display thanks the customer after a sale (a scan ends it sooner). */
export const PAID_SHOWN_MS = 6000;

/** The checkout dialog's state: its figures and a notifier. */
export interface CheckoutSource extends CheckoutFigures {
  subscribe(listener: () => void): () => void;
}

/** The channel end the feed talks through (a `BroadcastChannel` in the browser). */
export interface FeedChannel {
  postMessage(message: DisplayMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

let active: CustomerFeed | undefined;

/** Starts the feed of this window's store; returns its stop. */
export function startCustomerFeed(
  store: PosStore,
  channel: FeedChannel | undefined = openDisplayChannel(),
): () => void {
  if (!channel) return () => undefined;
  active?.stop();
  const feed = new CustomerFeed(store, channel);
  active = feed;
  return () => feed.stop();
}

/** The checkout dialog is open with `source`'s figures; returns the call for its closing. */
export function followCheckout(source: CheckoutSource): () => void {
  const feed = active;
  return feed ? feed.follow(source) : () => undefined;
}

/** A sale was made: the display thanks the customer with its amounts. */
export function announceSale(result: SaleResult): void {
  active?.paidWith(result);
}

class CustomerFeed {
  private checkout: CheckoutSource | undefined;
  private paid: DisplayPaid | undefined;
  private paidTimer: ReturnType<typeof setTimeout> | undefined;
  private last: string | undefined;
  private queued = false;
  private promos: { combos: unknown; catalog: unknown; list: DisplayPromotion[] } | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly store: PosStore,
    private readonly channel: FeedChannel,
  ) {
    this.stops.push(store.subscribe(() => this.schedule()));
    channel.addEventListener('message', (event) => {
      if (readDisplayMessage(event.data)?.type === 'hello') this.send(true);
    });
    const alive = setInterval(() => this.post({ type: 'alive' }), ALIVE_EVERY_MS);
    this.stops.push(() => clearInterval(alive));
    if (typeof window !== 'undefined') {
      const gone = () => this.post({ type: 'gone' });
      window.addEventListener('pagehide', gone);
      this.stops.push(() => window.removeEventListener('pagehide', gone));
    }
    this.send(true);
  }

  stop(): void {
    if (active === this) active = undefined;
    for (const stop of this.stops.splice(0)) stop();
    if (this.paidTimer !== undefined) clearTimeout(this.paidTimer);
    this.post({ type: 'gone' });
    this.channel.close();
  }

  follow(source: CheckoutSource): () => void {
    this.checkout = source;
    const unsubscribe = source.subscribe(() => this.schedule());
    this.schedule();
    return () => {
      unsubscribe();
      if (this.checkout !== source) return;
      this.checkout = undefined;
      this.schedule();
    };
  }

  paidWith(result: SaleResult): void {
    const cash = result.payMethod === 'cash' || result.offline;
    this.paid = {
      orderNo: result.orderNo,
      paid: result.dueAmount,
      received: result.receivedAmount,
      change: result.changeAmount,
      cash,
    };
    if (this.paidTimer !== undefined) clearTimeout(this.paidTimer);
    this.paidTimer = setTimeout(() => {
      this.paidTimer = undefined;
      this.paid = undefined;
      this.schedule();
    }, PAID_SHOWN_MS);
    this.schedule();
  }

  /** Several notifications of one task send one snapshot. */
  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.send(false);
    });
  }

  private send(always: boolean): void {
    const store = this.store;
    if (this.paid && store.cart.lines.length > 0) this.dropPaid();
    // A sale empties the cart before its checkout closes with the result: the display keeps
    // the checkout until the thanks replace it, instead of flashing the idle screen between.
    const settling =
      this.checkout && store.cart.lines.length === 0 && !this.paid && store.session.profile;
    if (settling) {
      if (always && this.last !== undefined) this.post({ type: 'snapshot', json: this.last });
      return;
    }
    const json = JSON.stringify(
      buildDisplaySnapshot(store, this.checkout, this.paid, this.promotions()),
    );
    if (!always && json === this.last) return;
    this.last = json;
    this.post({ type: 'snapshot', json });
  }

  private dropPaid(): void {
    this.paid = undefined;
    if (this.paidTimer !== undefined) clearTimeout(this.paidTimer);
    this.paidTimer = undefined;
  }

  private promotions(): DisplayPromotion[] {
    const { combos, catalogItems } = this.store.catalog;
    if (this.promos?.combos !== combos || this.promos.catalog !== catalogItems) {
      this.promos = { combos, catalog: catalogItems, list: comboPromotions(combos, catalogItems) };
    }
    return this.promos.list;
  }

  private post(message: DisplayMessage): void {
    try {
      this.channel.postMessage(message);
    } catch {
      // A closed channel: the window is going away.
    }
  }
}
