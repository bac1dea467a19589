/*
 * Checks the catalog index against a plain one-pass filter: whatever the index keeps from earlier
 * queries, its answer must equal that of testing each product afresh. Most tests therefore send a
 * whole series of queries to one index, since a wrong reuse shows only after other queries. The
 * remaining checks cover lists handed out again, products appended in place, and keys built in
 * idle time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosProduct } from '../models/pos_models';
import { CatalogIndex, inCategory, matchesQuery, type ProductList } from './catalog_index';

/**
 * Mixed case is deliberate: `colA mini` must be found by `cola`.
 */
const NAMES = ['Cola 可乐', '可乐 零度', '薯片 大', 'Snack 薯片', 'colA mini'];

/**
 * Fields repeat with different periods, so name, code and category do not move together. For i =
 * 10 the product has id 11, code `SP-310`, barcode `691010`, the first name, category 11 and
 * parent 1.
 */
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

/** A result's products read by position, the same as read in order. */
function contents(list: ProductList): (PosProduct | undefined)[] {
  // A result can be read by `at` or by iterating; both ways must give the same products in the
  // same order.
  const byPosition = Array.from({ length: list.length }, (_, i) => list.at(i));
  expect([...list]).toEqual(byPosition);
  return byPosition;
}

/**
 * The reference answer: no state, one test per product, in catalog order. It shares `inCategory`
 * and `matchesQuery` with the index, so it proves that the index agrees with them, not that their
 * rules are right.
 */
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
    // Category 11 is a product's own and 2 a parent. Going back to `col` without a category widens
    // the result, and `ola` does not begin with the query before it, so neither can be answered by
    // narrowing the previous result.
    steps.push(['co', 11], ['col', 11], ['cola', 2], ['col', undefined], ['ola', undefined]);
    for (const [q, c] of steps)
      expect(contents(index.filter(items, q, c)), `${q} / ${c}`).toEqual(naive(items, q, c));
  });

  // Among many other products the earlier results are few, and each is looked at on its own.
  it.each([0, 200])(
    'finds a later occurrence when the first of the shorter query does not go on as typed (%i others)',
    (others) => {
      // In `abx aby` the query `ab` first occurs at 0, but `aby` only at 4; in `xab abz` the
      // places are 1 and 4. Checking only whether the earlier occurrence goes on would lose both
      // products.
      const names = ['abx aby', 'ab', 'xab abz', 'aab', 'zzz ab', 'ab ab ab c'];
      const items = [...names, ...Array<string>(others).fill('qqq')].map(
        (productName, i) =>
          new PosProduct({ productId: i + 1, productCode: `C${i}`, barcode: `${i}`, productName }),
      );
      const index = new CatalogIndex();
      // Letter by letter, erased, and several letters at once (pasted) after a shorter query.
      const steps = ['a', 'ab', 'ab ', 'ab a', 'ab ab', 'ab ab ', 'ab ab c', 'ab', 'aby', 'abz'];
      for (const q of [...steps, 'a', 'ab ab c', 'x', 'xab abz', 'ab', 'b', 'b c', 'by'])
        expect(contents(index.filter(items, q, undefined)), q).toEqual(naive(items, q, undefined));
    },
  );

  it('finds products appended to the catalog, and a new catalog, after earlier results', () => {
    const items = catalog(20);
    const index = new CatalogIndex();
    expect(contents(index.filter(items, 'cola', undefined))).toEqual(
      naive(items, 'cola', undefined),
    );
    // The same array grows, so the index has to notice the new length and not answer from its
    // earlier result; the appended product comes last, as in the catalog.
    items.push(new PosProduct({ productId: 99, productName: 'Cola 新品', barcode: '1' }));
    expect(index.filter(items, 'cola', undefined).at(-1)?.productId).toBe(99);
    // A different array with ids seen before, in reverse order: positions kept from the old
    // catalog would give wrong products. Here `cola` must give ids 5 and 1, in that order.
    const other = catalog(5).reverse();
    expect(contents(index.filter(other, 'cola', undefined))).toEqual(
      naive(other, 'cola', undefined),
    );
  });

  it('answers a query typed back, or one every product passes, with the list it gave before', () => {
    const items = catalog(30);
    const index = new CatalogIndex();
    const all = index.filter(items, '', undefined);
    expect(all).toEqual(items);
    // Every code starts with "SP-".
    for (const q of ['s', 'sp', 'sp-']) expect(index.filter(items, q, undefined), q).toBe(all);
    const cola = index.filter(items, 'cola', undefined);
    expect(contents(index.filter(items, 'cola ', undefined))).toEqual(
      naive(items, 'cola ', undefined),
    );
    expect(index.filter(items, 'cola', undefined)).toBe(cola);
    // A list already handed out stays as it was when the catalog grows.
    items.push(
      new PosProduct({ productId: 99, productCode: 'SP-X', productName: 'x', barcode: '1' }),
    );
    // Product 99 has a code starting with `SP-`, so both queries now count 31, while the list
    // given out earlier must keep its 30.
    expect(index.filter(items, 's', undefined)).toHaveLength(31);
    expect(index.filter(items, '', undefined)).toHaveLength(31);
    expect(all).toHaveLength(30);
  });
});

describe('CatalogIndex.filter on names, codes and barcodes', () => {
  // Repeated letters, case, digits inside names, codes of every length (one beyond the indexed
  // positions), letters in barcodes, a code outside ASCII and empty fields.
  const rows: [string, string, string][] = [
    ['aaa 奶奶', 'AA-01', '6901234567890'],
    ['Milk 2L', 'sp0001', '6901234567891'],
    ['牛奶 250ml', 'SP0002', '6902500000007'],
    ['t恤 T恤 XL', 'tx-9', '6940000000012'],
    ['', 'X', ''],
    ['6901 礼盒', '', '123'],
    ['Lollipop', 'SP-' + '9'.repeat(30), '4006381333931'],
    ['沙琪玛', '编码七', 'ABC690'],
    ['aAa', 'aaaa', '00000000'],
  ];
  // The first nine products keep the codes as written, including the empty and the one-letter one;
  // later ones get their position appended, so row 1 comes back at i = 10 as `sp000110`.
  const items = Array.from({ length: 120 }, (_, i) => {
    const [productName, productCode, barcode] = rows[i % rows.length];
    return new PosProduct({
      productId: i + 1,
      productName,
      productCode: i < rows.length ? productCode : `${productCode}${i}`,
      barcode,
      categoryId: 10 + (i % 3),
      parentCategoryId: 1 + (i % 2),
    });
  });
  // Several queries go just past a field: `69012345678901` is one digit longer than the barcode it
  // starts like, nine zeros exceed the longest run of eight, and forty `z` are longer than any
  // field. They must find nothing rather than a shorter match.
  const queries = [
    ...['a', 'aa', 'aaa', 'aaaa', 'aaaaa', '奶', '奶奶', 'milk', 'l', 'll', '2l', '250'],
    ...['69', '6901', '69012345678901', '0000', '00000000', '000000000', 'abc', 'ABC', 'c69'],
    ...['sp', 'sp0', 'sp00', 'sp-', '9999', 'sp-' + '9'.repeat(30), 'x', 'xl', 't恤', '编码'],
    ...['七', '1', '12', '123', '0', '-', ' ', 'l 2', 'q', 'z'.repeat(40), '4006381333931'],
  ];

  it.each([undefined, 1, 11])('gives the naive filter for each query (category %s)', (c) => {
    const index = new CatalogIndex();
    for (const q of queries)
      expect(contents(index.filter(items, q, c)), `${q} / ${c}`).toEqual(naive(items, q, c));
    // The same queries again, answered from what was kept, and in another order.
    for (const q of [...queries].reverse())
      expect(contents(index.filter(items, q, c)), `${q} / ${c}`).toEqual(naive(items, q, c));
  });

  it('finds codes of products appended beyond the room first made for them', () => {
    // `slice` makes a new array, so the pushes below leave the shared `items` alone.
    const list = items.slice(0, 10);
    const index = new CatalogIndex();
    expect(contents(index.filter(list, 'sp0', undefined))).toEqual(naive(list, 'sp0', undefined));
    for (let i = 0; i < 100; i++) {
      list.push(new PosProduct({ productId: 500 + i, productCode: `SP9${i}`, barcode: `77${i}` }));
      // Filtering at 0, 30, 60 and 90 makes the index take in the new products in several runs;
      // the last nine are first seen by the queries after the loop.
      if (i % 30 === 0) index.filter(list, 'sp9', undefined);
    }
    for (const q of ['sp9', 'sp99', '77', '779', 'sp0'])
      expect(contents(index.filter(list, q, undefined)), q).toEqual(naive(list, q, undefined));
  });
});

describe('CatalogIndex.prepareWhenIdle', () => {
  // Without this the fake idle callbacks would stay in place for later tests, and work queued
  // there would never run.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('builds the keys in idle slices and then answers as the single-pass filter does', () => {
    // Callbacks are collected instead of run, so the test decides when an idle moment comes and
    // how long it lasts. The stubs must be in place before `prepareWhenIdle` asks for one.
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => {
      idle.push(run);
      return idle.length;
    });
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // Each slice has room for a little work only: the 4,500 products take several.
    let budget = 0;
    // With a budget of 1 the first question in a slice is told 10 ms and any further one 0, so the
    // slice has to stop and ask for another callback.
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
    // The count depends on how many products the index handles between two looks at the deadline;
    // changing that amount changes this number.
    expect(slices).toBe(3);
    for (const q of ['cola', 'sp-3', '6914', '薯片 大'])
      expect(contents(index.filter(items, q, undefined)), q).toEqual(naive(items, q, undefined));
    // The last product, i = 4499, has barcode 69 followed by 5499, so this also shows that the
    // keys reach the end of the catalog.
    expect(index.exact(items, '695499')?.productId).toBe(4500);
  });
});
