/*
 * Checks the product filter as a plain function first, then the products screen rendered on a test
 * terminal's store. Both use the same small catalog, whose products are chosen so that each rule
 * has one that meets it and one that just misses it. The screen tests fill the store before
 * rendering and then compare rows and footer after clicks, typing or changes made directly in the
 * store.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PosCategory, PosProduct } from '../../models/pos_models';
import { TestTerminal } from '../../test/test_terminal';
import { ProductsScreen } from './products_screen';
import { filterProducts } from './products_view';

/**
 * The extra fields are spread last, so they replace the defaults. Without them a product has no
 * member price and no category.
 */
const product = (id: number, extra: ConstructorParameters<typeof PosProduct>[0] = {}) =>
  new PosProduct({
    productId: id,
    productName: `商品${id}`,
    productCode: `P-${id}`,
    barcode: `690000${id}`,
    retailPrice: 10,
    ...extra,
  });

const drinks = new PosCategory({ categoryId: 1, categoryName: '饮料' });
const tea = new PosCategory({ categoryId: 11, categoryName: '茶饮' });
/**
 * Green tea is in category 11 with parent 1, so it belongs to both. The stocks of 5 and 5.5 lie on
 * either side of the low-stock limit.
 */
const catalog = [
  product(1, { productName: 'Cola 可乐', categoryId: 1, stock: 5 }),
  product(2, {
    productName: '绿茶',
    productCode: 'TEA-GREEN',
    categoryId: 11,
    parentCategoryId: 1,
  }),
  product(3, { productName: 'TEA 礼盒', productCode: 'GIFT-3', categoryId: 2, memberPrice: 8 }),
  product(4, { productName: '薯片', categoryId: 2, stock: 5.5, barcode: '6901234567892' }),
];

let terminal: TestTerminal | undefined;
afterEach(() => {
  cleanup();
  terminal?.dispose();
});

describe('products filter', () => {
  const ids = (search: string, category?: number) =>
    Array.from(filterProducts(catalog, search, category), (p) => p.productId);

  // The code is matched in either case but the name only as typed: 'tea' finds product 2 through
  // TEA-GREEN and misses the name TEA 礼盒, while 'TEA' finds both. In the same way 'cola' misses
  // Cola. A part of the barcode is enough, and the category and the search must both match.
  it.each([
    ['', undefined, [1, 2, 3, 4]],
    ['', 1, [1, 2]],
    ['', 11, [2]],
    ['tea', undefined, [2]],
    ['TEA', undefined, [2, 3]],
    ['cola', undefined, []],
    [' Cola ', undefined, [1]],
    ['4567', undefined, [4]],
    ['绿', 1, [2]],
    ['薯', 1, []],
  ] as const)('search %j in category %s shows %j', (search, category, expected) => {
    expect(ids(search, category)).toEqual(expected);
  });
});

describe('products screen', () => {
  async function showProducts(products: PosProduct[], categories = [drinks, tea]) {
    terminal = await TestTerminal.start({ loadSettings: false });
    const store = terminal.store;
    store.catalog.setCategories(categories);
    store.catalog.replace(products);
    render(<ProductsScreen store={store} />);
    return { store, user: userEvent.setup() };
  }
  const rows = () => screen.queryAllByTestId('products-row');
  const footer = () => screen.getByTestId('products-footer').textContent;

  it('draws prices, "-" for no member price and amber stock at 5 or less', async () => {
    await showProducts(catalog);
    // The second row is skipped; it plays no part in these checks.
    const [cola, , gift, chips] = rows();
    expect(within(cola).getByTestId('products-member').textContent).toBe('-');
    expect(within(gift).getByTestId('products-member').textContent).toBe('¥8.00');
    expect(within(cola).getByTestId('products-stock').dataset.low).toBe('true');
    expect(within(chips).getByTestId('products-stock').dataset.low).toBe('false');
    expect(within(chips).getByTestId('products-stock').textContent).toBe('5.5');
    // No spec: the code alone, no dangling separator.
    expect(cola.textContent).toContain('P-1');
    expect(cola.textContent).not.toContain('·');
    expect(footer()).toBe('显示 4 / 4 条 · 点击商品查看各规格库存');
  });

  it('filters by chip and search, within what the sale screen lists', async () => {
    const { store, user } = await showProducts(catalog);
    await user.click(screen.getByRole('button', { name: '饮料' }));
    // Cola is in the category itself, and green tea counts through its parent category.
    expect(rows()).toHaveLength(2);
    await user.type(screen.getByTestId('products-search'), '绿');
    expect(rows()).toHaveLength(1);
    expect(footer()).toBe('显示 1 / 4 条 · 点击商品查看各规格库存');
    await user.click(screen.getByRole('button', { name: '全部' }));
    await user.clear(screen.getByTestId('products-search'));
    // The store's own search is the one of the sale screen. It lowers both footer numbers to 2,
    // while the search box and the chips on this screen lower only the first, as in 1 / 4 above.
    act(() => store.setSearch('TEA'));
    expect(footer()).toBe('显示 2 / 2 条 · 点击商品查看各规格库存');
    await user.type(screen.getByTestId('products-search'), 'X');
    expect(screen.getByTestId('products-empty').textContent).toBe('没有匹配的商品');
  });

  it('shows 加载中… while the catalog loads, and renders only rows in view of a long list', async () => {
    const many = Array.from({ length: 50_000 }, (_, i) => product(i + 1));
    const { store } = await showProducts(many);
    // Only the rows near the visible part are in the document, so the full count is read from the
    // table's data attribute instead.
    expect(rows().length).toBeLessThan(60);
    expect(screen.getByTestId('products-table').dataset.rows).toBe('50000');
    // The catalog is emptied first so that no rows are left and the empty text can appear. During
    // a load it must say so, and not claim that nothing matched.
    act(() => {
      store.catalog.replace([]);
      // A load starts; it shows its state at once, before any answer.
      void store.loadInitial();
    });
    expect(screen.getByTestId('products-empty').textContent).toBe('加载中…');
  });
});
