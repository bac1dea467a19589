import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../models/pos_models';
import { CatalogIndex, inCategory, matchesQuery } from './catalog_index';

const NAMES = ['Cola 可乐', '可乐 零度', '薯片 大', 'Snack 薯片', 'colA mini'];

function catalog(n: number): PosProduct[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new PosProduct({
        productId: i + 1,
        productCode: `SP-${i % 7}${i}`,
        barcode: `69${1000 + i}`,
        productName: NAMES[i % NAMES.length],
        categoryId: 10 + (i % 3),
        parentCategoryId: 1 + (i % 2),
      }),
  );
}

const naive = (items: PosProduct[], q: string, c: number | undefined) =>
  items.filter((p) => inCategory(p, c) && matchesQuery(p, q));

describe('CatalogIndex.filter', () => {
  it('gives the single-pass result while a query grows, shrinks and changes category', () => {
    const items = catalog(60);
    const index = new CatalogIndex();
    const steps: [string, number | undefined][] = [];
    for (const word of ['cola', 'sp-3', '6910', '薯片 大'])
      for (let i = 1; i <= word.length; i++) steps.push([word.slice(0, i), undefined]);
    // Erasing letter by letter, then the same letters under a category and its parent.
    for (let i = 3; i >= 1; i--) steps.push(['6910'.slice(0, i), undefined]);
    steps.push(['co', 11], ['col', 11], ['cola', 2], ['col', undefined], ['ola', undefined]);
    for (const [q, c] of steps)
      expect(index.filter(items, q, c), `${q} / ${c}`).toEqual(naive(items, q, c));
  });

  // Among many other products the earlier results are few, and each is looked at on its own.
  it.each([0, 200])(
    'finds a later occurrence when the first of the shorter query does not go on as typed (%i others)',
    (others) => {
      const names = ['abx aby', 'ab', 'xab abz', 'aab', 'zzz ab', 'ab ab ab c'];
      const items = [...names, ...Array<string>(others).fill('qqq')].map(
        (productName, i) =>
          new PosProduct({ productId: i + 1, productCode: `C${i}`, barcode: `${i}`, productName }),
      );
      const index = new CatalogIndex();
      // Letter by letter, erased, and several letters at once (pasted) after a shorter query.
      const steps = ['a', 'ab', 'ab ', 'ab a', 'ab ab', 'ab ab ', 'ab ab c', 'ab', 'aby', 'abz'];
      for (const q of [...steps, 'a', 'ab ab c', 'x', 'xab abz', 'ab', 'b', 'b c', 'by'])
        expect(index.filter(items, q, undefined), q).toEqual(naive(items, q, undefined));
    },
  );

  it('finds products appended to the catalog, and a new catalog, after earlier results', () => {
    const items = catalog(20);
    const index = new CatalogIndex();
    expect(index.filter(items, 'cola', undefined)).toEqual(naive(items, 'cola', undefined));
    items.push(new PosProduct({ productId: 99, productName: 'Cola 新品', barcode: '1' }));
    expect(index.filter(items, 'cola', undefined).at(-1)?.productId).toBe(99);
    const other = catalog(5).reverse();
    expect(index.filter(other, 'cola', undefined)).toEqual(naive(other, 'cola', undefined));
  });

  it('answers a query typed back, or one every product passes, with the list it gave before', () => {
    const items = catalog(30);
    const index = new CatalogIndex();
    const all = index.filter(items, '', undefined);
    expect(all).toEqual(items);
    // Every code starts with "SP-".
    for (const q of ['s', 'sp', 'sp-']) expect(index.filter(items, q, undefined), q).toBe(all);
    const cola = index.filter(items, 'cola', undefined);
    expect(index.filter(items, 'cola ', undefined)).toEqual(naive(items, 'cola ', undefined));
    expect(index.filter(items, 'cola', undefined)).toBe(cola);
    // A list already handed out stays as it was when the catalog grows.
    items.push(
      new PosProduct({ productId: 99, productCode: 'SP-X', productName: 'x', barcode: '1' }),
    );
    expect(index.filter(items, 's', undefined)).toHaveLength(31);
    expect(index.filter(items, '', undefined)).toHaveLength(31);
    expect(all).toHaveLength(30);
  });
});

describe('CatalogIndex.prepareWhenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('builds the keys in idle slices and then answers as the single-pass filter does', () => {
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => {
      idle.push(run);
      return idle.length;
    });
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // Each slice has room for a little work only: the 4,500 products take several.
    let budget = 0;
    const deadline = { didTimeout: false, timeRemaining: () => (budget-- > 0 ? 10 : 0) };
    const items = catalog(4500);
    const index = new CatalogIndex();
    index.prepareWhenIdle(items);
    let slices = 0;
    while (idle.length > 0) {
      budget = 1;
      idle.shift()?.(deadline);
      slices++;
    }
    expect(slices).toBe(3);
    for (const q of ['cola', 'sp-3', '6914', '薯片 大'])
      expect(index.filter(items, q, undefined), q).toEqual(naive(items, q, undefined));
    expect(index.exact(items, '695499')?.productId).toBe(4500);
  });
});
