/*
 * Drives the held-orders screen with simulated clicks against the store of a test terminal, then
 * checks both the rendered texts and what the store holds afterwards. Each test builds its orders,
 * and showHolds puts them into the store before rendering. Tests that need an order being rung up
 * restore it into the cart after that. The shared terminal variable lets the cleanup after each
 * test dispose of the terminal that the test started.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CartLine, HeldOrder, PosMember, PosProduct } from '../../models/pos_models';
import { DialogHost, closeAllDialogs } from '../../ui/dialog_host';
import { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack, hideHfSnack } from '../../theme';
import { HoldsScreen } from './holds_screen';

const tea = PosProduct.fromJson({ productId: 1, productName: '乌龙茶', retailPrice: 10 });
/**
 * The member price differs from the retail price, so a line total tells which one was used: two
 * for a member read ¥6.00, not ¥8.00.
 */
const cola = PosProduct.fromJson({
  productId: 2,
  productName: '可乐',
  retailPrice: 4,
  memberPrice: 3,
});
const li = PosMember.fromJson({ memberId: 7, memberName: '李雷' });

let terminal: TestTerminal | undefined;

// The dialogs and the snack are reached through module functions and not through the store, so a
// new terminal does not reset them. Without these calls one test could read the message of the one
// before.
afterEach(() => {
  cleanup();
  closeAllDialogs();
  hideHfSnack();
  terminal?.dispose();
});

/**
 * The DialogHost is needed around the screen because pickup and delete both ask through
 * showConfirmDialog.
 */
async function showHolds(orders: HeldOrder[]) {
  terminal = await TestTerminal.start({ loadSettings: false });
  const store = terminal.store;
  store.holds.restore(orders);
  render(
    <DialogHost>
      <HoldsScreen store={store} />
    </DialogHost>,
  );
  return { store, user: userEvent.setup() };
}

describe('holds screen', () => {
  it('details an order with member prices, a fractional quantity and an oversized discount', async () => {
    // The tea has no member price: 2.5 × 10 = 25. The cola uses the member's: 2 × 3 = 6. The
    // subtotal of 31 is less than the discount of 40, so the due stops at 0 while the discount row
    // still shows the full 40. The 4.5 units read as 5 件.
    const order = new HeldOrder(
      'HOLD-42',
      '09:05',
      [new CartLine(tea, 2.5), new CartLine(cola, 2)],
      li,
      40,
    );
    const { user } = await showHolds([order]);
    expect(screen.getByTestId('holds-detail-empty').textContent).toBe('选择左侧挂单查看详情');
    await user.click(screen.getByTestId('holds-row'));
    const detail = screen.getByTestId('holds-detail');
    const lines = within(screen.getByTestId('holds-detail-lines'));
    expect(lines.getByText('乌龙茶 × 2.5').nextSibling?.textContent).toBe('¥25.00');
    expect(lines.getByText('可乐 × 2').nextSibling?.textContent).toBe('¥6.00');
    expect(within(detail).getByText('5 件')).toBeTruthy();
    expect(within(detail).getByText('李雷')).toBeTruthy();
    expect(within(detail).getByText('-¥40.00')).toBeTruthy();
    expect(screen.getByTestId('holds-detail-amount').textContent).toBe('¥0.00');
    expect(screen.getByTestId('holds-footer').textContent).toBe('共 1 笔 · 合计应收 ¥0.00');
  });

  it('its header has 刷新 as its one button; 今日单据 is in the top bar above it', async () => {
    await showHolds([]);
    const header = screen.getByTestId('holds-refresh').parentElement!;
    // The segment switches are button elements too, but their tab role keeps them out of this
    // query.
    const buttons = within(header).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['刷新']);
  });

  it('deletes only on "删除", clears the selection and says so', async () => {
    const keep = new HeldOrder('HOLD-1', '09:00', [new CartLine(tea, 1)], undefined, 0);
    const gone = new HeldOrder('HOLD-2', '09:10', [new CartLine(cola, 1)], undefined, 0);
    const { store, user } = await showHolds([gone, keep]);
    // The rows follow the order of the restored list, so the first row is HOLD-2.
    await user.click(screen.getAllByTestId('holds-row')[0]);
    await user.click(screen.getByTestId('holds-delete'));
    expect(screen.getByTestId('confirm-dialog').textContent).toContain(
      '确定删除挂单 HOLD-2 吗？删除后商品不会回到购物车。',
    );
    await user.click(screen.getByTestId('confirm-cancel'));
    expect(store.holds.heldOrders).toHaveLength(2);
    // Cancelling leaves the selection in place, so the detail panel still offers its delete
    // button.
    await user.click(screen.getByTestId('holds-delete'));
    await user.click(screen.getByTestId('confirm-ok'));
    // The deletion runs after the awaited dialog answer; this empty act lets that continuation and
    // its redraw finish before the checks.
    await act(async () => {});
    expect(store.holds.heldOrders.map((o) => o.id)).toEqual(['HOLD-1']);
    expect(currentHfSnack()).toBe('已删除挂单 HOLD-2');
    expect(screen.getByTestId('holds-detail-empty')).toBeTruthy();
  });
});

describe('picking up over an order being rung up', () => {
  // A new order for each test, as pickup looks the order up in the list by identity. Its member
  // and discount must both reach the cart.
  const held = () => new HeldOrder('HOLD-9', '09:00', [new CartLine(tea, 1)], li, 2);

  it('取消 keeps the order being rung up and the held one', async () => {
    const order = held();
    const { store, user } = await showHolds([order]);
    store.cart.restore({ lines: [new CartLine(cola, 3)], member: undefined, discount: 1 });
    // Set by hand so that the check at the end can tell a cancelled pickup from a finished one,
    // which moves to 'sale'.
    store.nav = 'holds';
    await user.click(screen.getByTestId('holds-row-pickup'));
    expect(screen.getByTestId('confirm-dialog').textContent).toContain(
      '当前订单还有 3 件商品未结算。先挂起当前订单，再取出挂单 HOLD-9？',
    );
    await user.click(screen.getByTestId('confirm-cancel'));
    expect(store.cart.lines.map((l) => [l.product.productName, l.qty])).toEqual([['可乐', 3]]);
    expect([store.cart.discount, store.holds.heldOrders]).toEqual([1, [order]]);
    expect(store.nav).toBe('holds');
  });

  it('holding the current order first picks up the held one and keeps both', async () => {
    const order = held();
    const { store, user } = await showHolds([order]);
    store.cart.restore({ lines: [new CartLine(cola, 3)], member: undefined, discount: 0 });
    await user.click(screen.getByTestId('holds-row-pickup'));
    await user.click(screen.getByTestId('confirm-ok'));
    expect(store.cart.lines.map((l) => l.product.productName)).toEqual(['乌龙茶']);
    expect([store.cart.member, store.cart.discount, store.nav]).toEqual([li, 2, 'sale']);
    // Still one held order, but another one: HOLD-9 went into the cart and the cola order took its
    // place under a new number.
    expect(store.holds.heldOrders).toHaveLength(1);
    const parked = store.holds.heldOrders[0];
    expect(parked.id).toMatch(/^HOLD-/);
    expect(parked.lines.map((l) => [l.product.productName, l.qty])).toEqual([['可乐', 3]]);
    expect(currentHfSnack()).toBe(`已挂起当前订单 ${parked.id}，已取单 HOLD-9`);
  });

  it('an empty cart picks up without asking', async () => {
    const { store, user } = await showHolds([held()]);
    await user.click(screen.getByTestId('holds-row-pickup'));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(store.cart.lines).toHaveLength(1);
    expect(currentHfSnack()).toBe('已取单 HOLD-9，已返回收银台');
  });
});
