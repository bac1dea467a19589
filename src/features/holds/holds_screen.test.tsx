import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CartLine, HeldOrder, PosMember, PosProduct } from '../../models/pos_models';
import { DialogHost, closeAllDialogs } from '../../ui/dialog_host';
import { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack, hideHfSnack } from '../../theme';
import { HoldsScreen } from './holds_screen';

const tea = PosProduct.fromJson({ productId: 1, productName: '乌龙茶', retailPrice: 10 });
const cola = PosProduct.fromJson({
  productId: 2,
  productName: '可乐',
  retailPrice: 4,
  memberPrice: 3,
});
const li = PosMember.fromJson({ memberId: 7, memberName: '李雷' });

let terminal: TestTerminal | undefined;

afterEach(() => {
  cleanup();
  closeAllDialogs();
  hideHfSnack();
  terminal?.dispose();
});

async function showHolds(orders: HeldOrder[]) {
  terminal = await TestTerminal.start({ loadSettings: false });
  const store = terminal.store;
  store.heldOrders = orders;
  render(
    <DialogHost>
      <HoldsScreen store={store} />
    </DialogHost>,
  );
  return { store, user: userEvent.setup() };
}

describe('holds screen', () => {
  it('details an order with member prices, a fractional quantity and an oversized discount', async () => {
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

  it('deletes only on "删除", clears the selection and says so', async () => {
    const keep = new HeldOrder('HOLD-1', '09:00', [new CartLine(tea, 1)], undefined, 0);
    const gone = new HeldOrder('HOLD-2', '09:10', [new CartLine(cola, 1)], undefined, 0);
    const { store, user } = await showHolds([gone, keep]);
    await user.click(screen.getAllByTestId('holds-row')[0]);
    await user.click(screen.getByTestId('holds-delete'));
    expect(screen.getByTestId('confirm-dialog').textContent).toContain(
      '确定删除挂单 HOLD-2 吗？删除后商品不会回到购物车。',
    );
    await user.click(screen.getByTestId('confirm-cancel'));
    expect(store.heldOrders).toHaveLength(2);
    await user.click(screen.getByTestId('holds-delete'));
    await user.click(screen.getByTestId('confirm-ok'));
    await act(async () => {});
    expect(store.heldOrders.map((o) => o.id)).toEqual(['HOLD-1']);
    expect(currentHfSnack()).toBe('已删除挂单 HOLD-2');
    expect(screen.getByTestId('holds-detail-empty')).toBeTruthy();
  });
});
