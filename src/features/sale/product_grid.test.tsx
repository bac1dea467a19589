/*
 * Renders ProductGrid over forty products, then again with a second list under another reset key.
 * Cards in view must change in that same render, the ones around them only after a frame and a
 * delay. Cards still holding the old result carry no test ids, so `names` sees just those of the
 * current one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosProduct } from '../../models/pos_models';
import { TestTerminal } from '../../test/test_terminal';
import { ProductGrid } from './product_grid';

let terminal: TestTerminal;

beforeEach(async () => {
  terminal = await TestTerminal.start();
});

afterEach(() => {
  cleanup();
  terminal.dispose();
});

const catalog = (prefix: string) =>
  Array.from(
    { length: 40 },
    (_, i) =>
      new PosProduct({
        productId: i + 1,
        productName: `${prefix}${i}`,
        barcode: `69000000${String(i).padStart(5, '0')}`,
        retailPrice: 1,
        stock: 5,
      }),
  );

const names = () => screen.queryAllByTestId('product-name').map((n) => n.textContent);
/**
 * The fill waits for a frame and then 50 ms, so 200 ms covers both; `act` applies the state it
 * sets.
 */
const afterFrames = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

describe('ProductGrid', () => {
  it('fills the rows in view with a new result first and the rows around them after the frame', async () => {
    const grid = (products: PosProduct[], resetKey: string) => (
      <ProductGrid
        store={terminal.store}
        products={products}
        resetKey={resetKey}
        onAdd={() => {}}
      />
    );
    const view = render(grid(catalog('甲'), ''));
    // Before the grid is measured: one screenful of 800 px, two columns, and two rows beyond.
    const all = names().length;
    // ceil(800 / 118) is 7, so slots run from row 0 to 9: 20 cards.
    expect(all).toBe(2 * (Math.ceil(800 / 118) + 3));

    // The key must change too: under the same key a new list is shown in full at once.
    view.rerender(grid(catalog('乙'), '乙'));
    const inView = 2 * Math.ceil(800 / 118);
    expect(names()).toEqual(
      catalog('乙')
        .slice(0, inView)
        .map((p) => p.productName),
    );
    // The cards around still show the result before, without test ids or taps.
    const around = [...document.querySelectorAll('.sale-card')].slice(inView);
    expect(around.map((c) => c.firstElementChild?.textContent)).toEqual(
      catalog('甲')
        .slice(inView, all)
        .map((p) => p.productName),
    );
    expect(around.some((c) => c.hasAttribute('data-index') || c.hasAttribute('data-testid'))).toBe(
      false,
    );

    await afterFrames();
    expect(names()).toEqual(
      catalog('乙')
        .slice(0, all)
        .map((p) => p.productName),
    );
  });
});
