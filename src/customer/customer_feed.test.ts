// The cashier window's feed and the display's state over a real broadcast channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayMethod, PosProduct, PosSession, SaleResult } from '../models/pos_models';
import { TestTerminal } from '../test/test_terminal';
import { PAID_SHOWN_MS, announceSale, followCheckout, startCustomerFeed } from './customer_feed';
import { DisplayState } from './display_state';

const gum = new PosProduct({ productId: 1, productName: '口香糖', retailPrice: 2 });

let t: TestTerminal;
let name: string;
const closers: (() => void)[] = [];

beforeEach(async () => {
  t = await TestTerminal.start();
  t.store.session.applyProfile(
    new PosSession({ userId: 1, loginName: 'c1', deptId: 1, deptName: '一店' }),
  );
  // Test files may share a process: each test gets its own channel.
  name = `display-test-${Math.random()}`;
});
afterEach(() => {
  for (const close of closers.splice(0)) close();
  t.dispose();
});

function feed() {
  const channel = new BroadcastChannel(name);
  const stop = startCustomerFeed(t.store, channel);
  closers.push(stop);
  return { stop, channel };
}

/** A display on the channel and every phase it has shown, in order. */
function display(silentAfterMs?: number) {
  const state = new DisplayState(new BroadcastChannel(name), silentAfterMs);
  closers.push(() => state.dispose());
  const phases: string[] = [];
  state.subscribe(() => phases.push(state.current().phase));
  return { state, phases };
}

describe('customer feed', () => {
  it('answers a display that starts late and follows a sale without an idle flash', async () => {
    t.store.addProduct(gum);
    feed();
    const { state, phases } = display();
    await vi.waitFor(() => expect(state.current().lines.map((l) => l.qty)).toEqual([1]));
    t.store.increase(t.store.cart.lines[0]);
    await vi.waitFor(() => expect(state.current().due).toBe(4));

    const figures = { method: PayMethod.cash, due: 4, received: 10, change: 6, couponDiscount: 0 };
    const listeners = new Set<() => void>();
    const unfollow = followCheckout({ ...figures, subscribe: (l) => (listeners.add(l), () => 0) });
    await vi.waitFor(() => expect(state.current().checkout?.change).toBe(6));
    // The sale empties the cart, then the dialog closes with the result.
    t.store.clearCart();
    await new Promise((resolve) => setTimeout(resolve, 20));
    announceSale(
      new SaleResult({
        orderNo: 'S1',
        dueAmount: 4,
        receivedAmount: 10,
        changeAmount: 6,
        payMethod: 'cash',
      }),
    );
    unfollow();
    await vi.waitFor(() => expect(state.current().paid?.change).toBe(6));
    expect(phases).toEqual(['order', 'order', 'checkout', 'paid']);
  });

  it('thanks the customer for a few seconds, then shows idle', async () => {
    // Fake timers for the feed's; the channel's delivery stays real (vi.waitFor would move
    // the fake clock on).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const delivered = async (phase: string) => {
      for (let i = 0; i < 500 && state.current().phase !== phase; i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      return state.current().phase;
    };
    feed();
    const { state } = display();
    announceSale(new SaleResult({ orderNo: 'S2', dueAmount: 8, payMethod: 'aggregate' }));
    try {
      expect(await delivered('paid')).toBe('paid');
      expect(state.current().paid).toMatchObject({ paid: 8, cash: false });
      vi.advanceTimersByTime(PAID_SHOWN_MS - 100);
      expect(await delivered('idle')).toBe('paid');
      vi.advanceTimersByTime(200);
      expect(await delivered('idle')).toBe('idle');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['says it is gone', false],
    ['falls silent', true],
  ])('shows idle with the store name when the cashier window %s', async (_, crash) => {
    t.store.session.setBinding(1, '南京路旗舰店', '');
    t.store.addProduct(gum);
    const cashier = feed();
    const { state } = display(crash ? 400 : 60_000);
    // A busy machine may let a quiet spell pass first: the next "alive" brings the order back.
    await vi.waitFor(() => expect(state.current().phase).toBe('order'), { timeout: 5000 });
    // A crashed window sends nothing more, not even its goodbye.
    if (crash) cashier.channel.close();
    else cashier.stop();
    await vi.waitFor(() => expect(state.current().phase).toBe('idle'), { timeout: 2000 });
    expect([state.current().storeName, state.current().lines]).toEqual(['南京路旗舰店', []]);
  });
});
