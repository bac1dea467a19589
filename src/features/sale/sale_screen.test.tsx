/*
 * Drives the whole sale screen, with its dialogs and notices, on a terminal started anew for each
 * test; clicks and keys go in, and the checks read both the page and the store. The catalog holds
 * a cola with an empty SKU list, added directly, and a shirt with two variants, added through the
 * picker. Adding is asynchronous and quick keys count as a scanner burst, so several tests wait
 * for a cart line or control the pace of typing. The last group holds back the SKU answer to
 * change the order during a lookup.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosCategory, PosMember, PosProduct, PosSku } from '../../models/pos_models';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DialogHost, closeAllDialogs, showDialog } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { TestTerminal } from '../../test/test_terminal';
import { HfSnackArea, currentHfSnack, hideHfSnack } from '../../theme';
import { SaleScreen } from './sale_screen';

let terminal: TestTerminal;

const cola = new PosProduct({
  productId: 1,
  productName: '可乐 330ml',
  barcode: '6901234567890',
  productCode: 'COLA-01',
  spec: '330ml',
  categoryId: 10,
  retailPrice: 3.5,
  stock: 24,
});
const shirt = new PosProduct({
  productId: 2,
  productName: '纯棉T恤',
  barcode: '6909999000012',
  categoryId: 20,
  categoryName: '服装',
  retailPrice: 59,
  stock: 2.5,
});

beforeEach(async () => {
  terminal = await TestTerminal.start();
  const store = terminal.store;
  store.catalog.replace([cola, shirt]);
  // The counts are given, not derived from the two products: 800 + 480 makes the 1,280 the caption
  // shows.
  store.catalog.setCategories([
    new PosCategory({ categoryId: 10, categoryName: '饮料', productCount: 800 }),
    new PosCategory({ categoryId: 20, categoryName: '服装', productCount: 480 }),
  ]);
  // The second variant costs 69 against the product's own 59, so a test can tell which price
  // reached the line.
  store.catalog.rememberSkus(2, [
    new PosSku({ skuId: 21, colorName: '白', sizeName: 'M', stock: 3, retailPrice: 59 }),
    new PosSku({ skuId: 22, colorName: '黑', sizeName: 'M', stock: 1, retailPrice: 69 }),
  ]);
  // With an empty list `addToOrder` adds the cola without opening the picker.
  store.catalog.rememberSkus(1, []);
  render(
    <StoreProvider store={store}>
      <DialogHost>
        <SaleScreen />
      </DialogHost>
      <HfSnackArea />
    </StoreProvider>,
  );
});

afterEach(() => {
  // An open dialog would make the screen refuse scans, so none may outlast its test. Both calls
  // change what is rendered, hence `act`, and they run before the tree is unmounted.
  act(() => {
    closeAllDialogs();
    hideHfSnack();
  });
  cleanup();
  terminal.dispose();
});

/**
 * The query form returns an empty array when there is no line, so a length of 0 can be checked.
 */
const lines = () => screen.queryAllByTestId('cart-line');
const search = () => screen.getByTestId<HTMLInputElement>('sale-search');

describe('SaleScreen', () => {
  it('shows the category caption with the single-comma count and the sum under 全部', async () => {
    expect(screen.getByTestId('catalog-caption').textContent).toBe('全部商品 · 共 1,280 件');
    await userEvent.click(screen.getByRole('button', { name: /饮料/ }));
    expect(screen.getByTestId('catalog-caption').textContent).toBe('饮料商品 · 共 800 件');
    // The rail writes the plain number; only the caption puts in the comma.
    expect(screen.getAllByTestId('category-entry')[0].textContent).toBe('全部1280');
    // Only the cola has category 10. The shirt's slot is in view, so it is emptied at once instead
    // of keeping the old card.
    expect(screen.getAllByTestId('product-card')).toHaveLength(1);
  });

  it('adds a scanned product once, with no field focused, and clears the mirrored code', async () => {
    await userEvent.keyboard('6901234567890{Enter}');
    // The Enter only starts the lookup; the line appears after the promises behind it settle.
    await screen.findByTestId('cart-line');
    expect(lines()).toHaveLength(1);
    expect(currentHfSnack()).toBe('已加入：可乐 330ml');
    expect(search().value).toBe('');
  });

  it.each([
    [
      'a variant with one piece left takes a second',
      '黑',
      2,
      '已加入：纯棉T恤（黑 / M） · 库存不足（库存 1）',
    ],
    ['a variant with stock enough', '白', 2, '已加入：纯棉T恤（白 / M）'],
  ])('%s: the notice says so and the line grows anyway', async (_case, colour, times, notice) => {
    // Each round opens the picker again. For 黑 the first piece gives 1 > 1, no warning, and the
    // second 2 > 1, a warning; for 白 it is 2 > 3, none.
    for (let i = 0; i < times; i++) {
      await userEvent.click(screen.getAllByTestId('product-card')[1]);
      await screen.findByTestId('sku-picker');
      await userEvent.click(screen.getByRole('button', { name: colour }));
      await userEvent.click(screen.getByRole('button', { name: '加入' }));
    }
    // A single entry of 2: both pieces of the same variant go to one line.
    expect(terminal.store.cart.lines.map((l) => l.qty)).toEqual([2]);
    expect(currentHfSnack()).toBe(notice);
  });

  it('mirrors the collected keys into the search line once they pause, not key by key', () => {
    // `performance` is faked along with the timers because `showBuffer` measures the quiet time
    // with `performance.now()`; on the real clock the pause would never seem to pass.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance', 'Date'],
    });
    try {
      // A slow scanner: keys 20 ms apart, more than a frame, fewer than a pause.
      for (const key of '690123') {
        fireEvent.keyDown(document.body, { key });
        act(() => {
          vi.advanceTimersByTime(20);
        });
        expect(search().value).toBe('');
      }
      // The last key is now 20 + 30 = 50 ms old, which must count as a pause, while the 20 ms
      // between keys must not.
      act(() => {
        vi.advanceTimersByTime(30);
      });
      expect(search().value).toBe('690123');
      // Mirrored only: the catalog is not filtered while a code arrives.
      expect(terminal.store.catalog.searchText).toBe('');
    } finally {
      // Later tests wait on real timers, so these come back even when a check fails.
      vi.useRealTimers();
    }
  });

  it('drops a code shorter than four characters', async () => {
    await userEvent.keyboard('690{Enter}');
    expect(lines()).toHaveLength(0);
    expect(terminal.store.cart.lines).toHaveLength(0);
  });

  it('lets a focused search field take the keys and submits its text on Enter', async () => {
    await userEvent.click(search());
    await userEvent.keyboard('cola-01');
    // Lower-case text finds the product code COLA-01. The list is spread into an array to compare
    // it with one.
    expect([...terminal.store.catalog.products]).toEqual([cola]);
    await userEvent.keyboard('{Enter}');
    await screen.findByTestId('cart-line');
    expect(search().value).toBe('');
    // A found product clears both the field and the store's search, so the full catalog is back
    // for the next item.
    expect(terminal.store.catalog.searchText).toBe('');
  });

  it('asks for the SKU of a product with several and adds the chosen one', async () => {
    await userEvent.click(screen.getByText('纯棉T恤'));
    const picker = await screen.findByTestId('sku-picker');
    await userEvent.click(within(picker).getByRole('button', { name: '黑' }));
    await userEvent.click(within(picker).getByTestId('sku-add'));
    expect(currentHfSnack()).toBe('已加入：纯棉T恤（黑 / M）');
    expect(screen.getByTestId('cart-line-spec').textContent).toBe('黑 / M');
    // The amount is the variant's 69, not the 59 on the product card.
    expect(screen.getByTestId('cart-line-amount').textContent).toBe('¥69.00');
  });

  it('ignores a scanner burst while a dialog is open', async () => {
    await userEvent.click(screen.getByText('纯棉T恤'));
    await screen.findByTestId('sku-picker');
    // While a dialog is open `accepting` returns false, so these keys never become a code.
    await userEvent.keyboard('6901234567890{Enter}');
    expect(terminal.store.cart.lines).toHaveLength(0);
  });
});

describe('CartPanel', () => {
  // Clicks on the cola raise one line's quantity, and `findByTestId` fails on more than one match,
  // so this helper suits an order holding nothing else.
  async function addCola(times = 1) {
    for (let i = 0; i < times; i++) await userEvent.click(screen.getAllByTestId('product-card')[0]);
    await screen.findByTestId('cart-line');
  }

  // Each entry starts from a quantity of 2. Zero, letters, no input and a number too large fall
  // back to it; 7 replaces it instead of making 27.
  it.each([
    ['0', '2'],
    ['abc', '2'],
    ['', '2'],
    ['7', '7'],
    ['99999999999999999999', '2'],
  ])('quantity entry %j leaves the line at %s', async (typed, shown) => {
    await addCola(2);
    const field = screen.getByTestId<HTMLInputElement>('cart-line-qty');
    // Typed at a person's pace: faster, a long entry would be a scanner burst.
    const person = userEvent.setup({ delay: 60 });
    await person.click(field);
    await person.keyboard(`${typed}{Enter}`);
    expect(field.value).toBe(shown);
    expect(terminal.store.cart.lines[0].qty).toBe(Number(shown));
  });

  it('replaces the whole quantity on tap and commits on blur', async () => {
    await addCola(3);
    const field = screen.getByTestId<HTMLInputElement>('cart-line-qty');
    await userEvent.click(field);
    await userEvent.keyboard('5');
    expect(field.value).toBe('5');
    // The summary is clicked only to take the focus from the field, which commits the 5.
    await userEvent.click(screen.getByTestId('cart-summary'));
    expect(terminal.store.cart.lines[0].qty).toBe(5);
  });

  it('removes a line of one with "−" and follows "+" while the field is not focused', async () => {
    await addCola();
    await userEvent.click(screen.getByTestId('cart-line-inc'));
    expect(screen.getByTestId<HTMLInputElement>('cart-line-qty').value).toBe('2');
    // The quantity goes from 2 to 1 here, and the next press at 1 removes the line.
    await userEvent.click(screen.getByTestId('cart-line-dec'));
    await userEvent.click(screen.getByTestId('cart-line-dec'));
    expect(lines()).toHaveLength(0);
    expect(screen.getByText('购物车为空')).toBeTruthy();
  });

  it('clamps the discount to the subtotal', async () => {
    await addCola(2);
    await userEvent.click(screen.getByTestId('quick-整单折扣'));
    // The letter is dropped, leaving 999, which applying cuts to the subtotal of 2 × 3.50 = 7.00.
    await userEvent.type(await screen.findByTestId('discount-input'), '9a99');
    expect(screen.getByTestId<HTMLInputElement>('discount-input').value).toBe('999');
    await userEvent.click(screen.getByTestId('discount-apply'));
    expect(screen.getByTestId('sum-discount-value').textContent).toBe('-¥7.00');
    expect(screen.getByTestId('sum-due').textContent).toBe('¥0.00');
  });

  it('rounds off the fraction of the amount due', async () => {
    await addCola(3);
    await userEvent.click(screen.getByTestId('quick-抹零'));
    expect(currentHfSnack()).toBe('已抹零');
    // 3 × 3.50 is 10.50; the 0.50 is booked as a discount.
    expect(screen.getByTestId('sum-discount-value').textContent).toBe('-¥0.50');
    expect(screen.getByTestId('sum-due').textContent).toBe('¥10.00');
  });

  it('clears the order only on 清空, keeping the member and dropping the discount', async () => {
    await addCola(2);
    act(() => {
      terminal.store.setMember(new PosMember({ memberName: '王小明', discount: 0.9 }));
      terminal.store.setDiscount(1);
    });
    // A member rate of 0.9 takes a tenth off 7.00.
    expect(screen.getByTestId('sum-member-value').textContent).toBe('-¥0.70');
    await userEvent.click(screen.getByTestId('cart-clear'));
    // Cancelling must leave the line in place before the confirmed run removes it.
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(lines()).toHaveLength(1);
    await userEvent.click(screen.getByTestId('cart-clear'));
    await userEvent.click(screen.getByTestId('clear-confirm-ok'));
    expect(lines()).toHaveLength(0);
    expect(screen.getByTestId('member-name').textContent).toBe('王小明');
    expect(terminal.store.cart.discount).toBe(0);
  });

  it('disables 挂单 and 结算 while the order is empty', () => {
    expect(screen.getByTestId<HTMLButtonElement>('cart-hold').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('cart-checkout').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('cart-clear').disabled).toBe(true);
  });

  it('steps, moves between and removes lines by key, then goes back to the search line', async () => {
    terminal.store.addProduct(cola);
    terminal.store.addProduct(shirt);
    const qty = () => terminal.store.cart.lines.map((l) => l.qty);
    await userEvent.keyboard('{F3}');
    const fields = screen.getAllByTestId<HTMLInputElement>('cart-line-qty');
    // F3 goes to the last line, here the shirt's.
    expect(document.activeElement).toBe(fields[1]);
    await userEvent.keyboard('+');
    // Polled, since a step need not have landed when the key call returns.
    await expect.poll(qty).toEqual([1, 2]);
    await userEvent.keyboard('{ArrowUp}-');
    await expect.poll(() => lines().length).toBe(1); // "−" at 1 removes, as the button does
    expect(document.activeElement).toBe(screen.getByTestId('cart-line-qty'));
    // Removes the remaining line whole, though its quantity is 2; with no line left the focus
    // returns to the search.
    await userEvent.keyboard('{Delete}');
    expect([lines().length, document.activeElement]).toEqual([0, search()]);
  });

  it('a scanner burst into a quantity field steps nothing and adds the scanned product', async () => {
    terminal.store.addProduct(cola);
    terminal.store.addProduct(shirt);
    await expect.poll(() => screen.queryAllByTestId('cart-line-qty').length).toBe(2);
    await userEvent.click(screen.getAllByTestId('cart-line-qty')[1]);
    // The focus is in the shirt's field, yet the cola grows to 2 and the shirt stays at 1.
    await userEvent.keyboard('COLA-01{Enter}'); // the "-" is the code's, not a step
    await expect.poll(() => terminal.store.cart.lines.map((l) => l.qty)).toEqual([2, 1]);
    // Leaves time for a late step or commit from the burst to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(terminal.store.cart.lines.map((l) => l.qty)).toEqual([2, 1]);
  });
});

describe('a variant lookup still pending', () => {
  const jeans = new PosProduct({ productId: 3, productName: '牛仔裤', barcode: '6909999000029' });

  /** A back office whose SKU answer waits until released. */
  async function slowSkus() {
    // The promise's executor runs at once, so `release` is the real resolver before this function
    // returns it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((_req, res) => {
      void released.then(() => {
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            code: 0,
            msg: '',
            data: [
              { skuId: 31, colorName: '蓝', sizeName: '30', stock: 5, retailPrice: 99 },
              { skuId: 32, colorName: '黑', sizeName: '30', stock: 5, retailPrice: 99 },
            ],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free one, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    terminal.store.api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return { release, close: () => server.close() };
  }

  // Two ways to fail the check in `addToOrder`: holding changes the order serial, while an open
  // dialog leaves it as it was.
  it.each([
    ['the order is held', () => void terminal.store.holdOrder()],
    ['checkout is open', () => void showDialog(() => <div data-testid="checkout-stand-in" />)],
  ])('adds the product nowhere, with a notice, when %s meanwhile', async (_, meanwhile) => {
    act(() => {
      // The jeans have no remembered SKUs, so their lookup goes to the server.
      terminal.store.catalog.replace([cola, shirt, jeans]);
      terminal.store.addProduct(cola);
    });
    const skus = await slowSkus();
    try {
      // The click records the order serial and then waits for the SKU answer, so the change below
      // falls in between.
      await userEvent.click(screen.getByText('牛仔裤'));
      act(meanwhile);
      // Taken before the answer is released, to show afterwards that the jeans did not slip into
      // the held order.
      const held = terminal.store.holds.heldOrders.map((o) => o.lines.length);
      skus.release();
      await expect.poll(currentHfSnack).toBe('订单已变更，「牛仔裤」未加入，请重新扫描');
      // Two variants would otherwise have opened the picker.
      expect(screen.queryByTestId('sku-picker')).toBeNull();
      expect(terminal.store.cart.lines.map((l) => l.product.productId)).toEqual(
        held.length > 0 ? [] : [1],
      );
      expect(terminal.store.holds.heldOrders.map((o) => o.lines.length)).toEqual(held);
    } finally {
      skus.close();
    }
  });
});
