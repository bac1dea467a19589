// The terminal store on large generated catalogs: search per keystroke against a naive filter,
// code lookup, stock merge, cache read/write and the heap a catalog costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ean13 } from '../backoffice/seed';
import { BRANDS, COLORS, FLAVOURS, SIZES, TREE, random } from '../backoffice/seed_words';
import { PosProduct } from '../src/models/pos_models';
import { TestLifecycle, testPlatform } from '../src/test/test_terminal';
import { CATALOG_FILE } from '../src/state/persistence';
import { PosStore } from '../src/state/pos_store';
import { percentile } from '../e2e/percentile';
import { medianMs, report } from './lib';

const WORDS = ['可乐', '矿泉水', '薯片', '饼干', 'T恤', '牛奶', 'Cola', 'Snack', '毛巾', '面包'];

function catalog(n: number): PosProduct[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new PosProduct({
        productId: i + 1,
        productCode: `SP${String(i + 1).padStart(6, '0')}`,
        barcode: `69${String(1_000_000_000 + i * 7)}`,
        productName: `${WORDS[i % WORDS.length]} ${i % 97}号 ${(i % 5) * 100}ml`,
        categoryId: 10 + (i % 20),
        parentCategoryId: 1 + (i % 4),
        retailPrice: 1 + (i % 300) / 10,
      }),
  );
}

const CHAIN = 300_000;

/**
 * A chain's catalog as the back office's seed words make it: brand, flavour and noun names,
 * EAN-13 barcodes, two-level categories, and the clothing sold per colour and size, each
 * variant a row of its own with its own barcode.
 */
function chainCatalog(n: number): PosProduct[] {
  const rng = random(20270101);
  const kinds = TREE.flatMap((parent, p) =>
    parent.kinds.map((kind, k) => ({ kind, parentId: p + 1, id: 100 + p * 20 + k })),
  );
  const out: PosProduct[] = [];
  let skuId = 0;
  for (let id = 1; out.length < n; id++) {
    const { kind, parentId, id: categoryId } = rng.pick(kinds);
    const base = {
      productId: id,
      productCode: `SP${String(id).padStart(7, '0')}`,
      productName: `${rng.pick(BRANDS)}${rng.pick(FLAVOURS)}${rng.pick(kind.nouns)}`,
      spec: rng.pick(kind.specs),
      unit: kind.unit,
      categoryName: kind.name,
      categoryId,
      parentCategoryId: parentId,
      retailPrice:
        Math.round((kind.price[0] + rng.next() * (kind.price[1] - kind.price[0])) * 10) / 10,
    };
    const memberPrice = rng.next() < 0.25 ? Math.round(base.retailPrice * 88) / 100 : 0;
    if (!kind.variants || rng.next() >= 0.6) {
      out.push(
        new PosProduct({
          ...base,
          memberPrice,
          barcode: ean13(`692${String(id).padStart(9, '0')}`),
        }),
      );
      continue;
    }
    for (const colorName of COLORS.slice(0, rng.int(1, 3))) {
      for (const sizeName of SIZES.slice(rng.int(0, 1), rng.int(3, 5))) {
        skuId++;
        out.push(
          new PosProduct({
            ...base,
            memberPrice,
            skuId,
            colorName,
            sizeName,
            barcode: ean13(`694${String(skuId).padStart(9, '0')}`),
          }),
        );
      }
    }
  }
  return out.slice(0, n);
}

/** The store tests' platform: files and HTTP on Node, the rest refusing. */
const platform = (dir: string) => testPlatform(dir, new TestLifecycle());

function naiveFilter(items: readonly PosProduct[], text: string): PosProduct[] {
  const q = text.trim().toLowerCase();
  return items.filter(
    (p) =>
      q === '' ||
      p.productName.toLowerCase().includes(q) ||
      p.barcode.includes(q) ||
      p.productCode.toLowerCase().includes(q),
  );
}

// A heap figure after collection needs `gc`; the flag can be turned on from inside the process.
function collector(): (() => void) | undefined {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}
const gc = collector();

/**
 * A cashier typing and correcting on 200,000 products: words typed letter by letter, the last
 * letters erased and typed again, each step checked against the naive filter first.
 */
/** Types `queries` in turn; the store's result must be the naive filter's, in order. */
function checkAgainstNaive(store: PosStore, queries: string[]): void {
  for (const q of queries) {
    store.setSearch(q);
    const expected = naiveFilter(store.catalog.catalogItems, q);
    if (
      store.catalog.products.length !== expected.length ||
      expected.some((p, i) => p !== store.catalog.products.at(i))
    ) {
      throw new Error(`filter differs from the naive filter for ${q}`);
    }
  }
}

async function searchLarge(dir: string): Promise<void> {
  const store = new PosStore(platform(dir), { defaultBaseUrl: 'http://127.0.0.1:9/' });
  try {
    store.catalog.replace(catalog(200_000));
    const steps: string[] = [];
    for (const word of ['可乐 1', 'sp01234', '691000012', 'snack 4']) {
      for (let i = 1; i <= word.length; i++) steps.push(word.slice(0, i));
      for (let i = word.length - 1; i >= word.length - 3; i--) steps.push(word.slice(0, i));
      for (let i = word.length - 2; i <= word.length; i++) steps.push(word.slice(0, i));
      steps.push('');
    }
    checkAgainstNaive(store, steps);
    let k = 0;
    const naive = await medianMs(
      () => naiveFilter(store.catalog.catalogItems, steps[k++ % steps.length]),
      steps.length,
      0,
    );
    // A fresh list, so the timed pass starts with no result remembered from the check above.
    store.catalog.replace(store.catalog.catalogItems.slice());
    k = 0;
    const fast = await medianMs(() => store.setSearch(steps[k++ % steps.length]), steps.length, 0);
    const ratio = fast / naive;
    report('search keystroke, 200,000 products', fast, {
      goalMs: 2,
      baseline: { name: 'naive filter', ms: naive },
    });
    console.log(`  goal ≤ 0.1× the naive filter: ${ratio <= 0.1 ? 'met' : 'MISSED'}`);

    // A letter erased or typed again is answered from a result kept, at no cost; the letters
    // typed for the first time are the index's own work.
    store.catalog.replace(store.catalog.catalogItems.slice());
    store.setSearch('');
    const seen = new Set<string>(['']);
    const fresh: number[] = [];
    for (const q of steps) {
      const start = performance.now();
      store.setSearch(q);
      if (!seen.has(q)) fresh.push(performance.now() - start);
      seen.add(q);
    }
    // The first keystroke builds the keys of the new list, as after a catalog download.
    report('  of which letters typed for the first time (median)', percentile(fresh.slice(1), 50), {
      baseline: { name: 'naive filter', ms: naive },
    });
  } finally {
    store.dispose();
  }
}

/**
 * Cache write and read, each beside the general JSON path: the text of `JSON.stringify` over
 * the `toJson` forms written, and that UTF-8 file read and given to `JSON.parse` alone,
 * without building a product.
 */
async function cacheFile(store: PosStore, size: string, goalRatio?: number): Promise<void> {
  store.catalog.replace(store.catalog.catalogItems.slice(), 'bench');
  const files = store.platform.files;
  const stringified = () =>
    JSON.stringify({
      version: store.catalog.catalogVersion,
      savedAt: Date.now(),
      items: store.catalog.catalogItems.map((p) => p.toJson()),
      deptId: null,
    });
  // Alternated, so load on the machine falls on both alike.
  const plainWrites: number[] = [];
  const writes: number[] = [];
  const plainReads: number[] = [];
  const reads: number[] = [];
  const timed = async (into: number[], fn: () => Promise<unknown>) => {
    const start = performance.now();
    await fn();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < 9; i++) {
    // The baselines write and read the file as JSON.stringify and a UTF-8 decode would.
    await timed(plainWrites, () => files.write(CATALOG_FILE, stringified()));
    await timed(plainReads, async () => {
      JSON.parse((await files.read(CATALOG_FILE)) ?? '');
    });
    await timed(writes, () => store.catalog.writeCache());
    await timed(reads, () => store.catalog.readCache());
  }
  const median = (times: number[]) => percentile(times.slice(1), 50);
  const spread = (times: number[]) => {
    const t = times.slice(1).sort((a, b) => a - b);
    return `${t[0].toFixed(0)}–${t[t.length - 1].toFixed(0)} ms`;
  };
  const figures = [
    ['write', writes, plainWrites, 'JSON.stringify of the toJson forms, written'],
    ['read', reads, plainReads, 'a JSON.stringify file read and JSON.parse alone'],
  ] as const;
  for (const [what, times, plain, name] of figures) {
    report(`catalog cache ${what}, ${size} products`, median(times), {
      goalMs: goalRatio === undefined ? 100 : undefined,
      baseline: { name, ms: median(plain) },
    });
    const ratio = median(times) / median(plain);
    console.log(
      `  spread ${spread(times)}, baseline ${spread(plain)}` +
        (goalRatio === undefined
          ? ''
          : ` · goal ≤ ${goalRatio}× the baseline ${ratio <= goalRatio ? 'met' : 'MISSED'}`),
    );
  }
}

/**
 * A chain's catalog: 300,000 rows with variants. The heap it costs with its search and code
 * index, a cashier's keystrokes at p95 (names, codes and barcodes typed, erased and typed
 * anew), a scanned barcode, and the cache file beside the bare JSON path.
 */
async function chain(dir: string): Promise<void> {
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const store = new PosStore(platform(dir), { defaultBaseUrl: 'http://127.0.0.1:9/' });
  try {
    store.catalog.replace(chainCatalog(CHAIN), 'chain');
    const items = store.catalog.catalogItems;
    const built = performance.now();
    store.setSearch('悦');
    const firstMs = performance.now() - built;
    await store.findProductByBarcode(items[0].barcode);
    store.setSearch('');
    gc?.();
    const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;

    // Names, product codes and barcodes, each typed letter by letter and erased again.
    const kinds = {
      names: ['悦享牛奶', '田园薯片', '臻品T恤', 'tshirt', '家庭装'],
      codes: ['sp00123', 'sp01987'],
      barcodes: ['6920000', '69400012'],
    };
    const stepsOf = (words: string[]) =>
      words.flatMap((word) => [
        ...Array.from(word, (_, i) => word.slice(0, i + 1)),
        ...Array.from(word.slice(1), (_, i) => word.slice(0, word.length - 1 - i)),
        '',
      ]);
    const steps = Object.values(kinds).flatMap(stepsOf);
    checkAgainstNaive(store, steps);
    // Each round on a fresh list: nothing kept from the round before answers a keystroke.
    const times: number[] = [];
    const byKind = new Map<string, number[]>();
    const naive: number[] = [];
    for (let round = 0; round < 5; round++) {
      store.catalog.replace(items.slice());
      store.setSearch('悦');
      store.setSearch('');
      for (const [kind, words] of Object.entries(kinds)) {
        const kept = byKind.get(kind) ?? [];
        byKind.set(kind, kept);
        for (const q of stepsOf(words)) {
          const start = performance.now();
          store.setSearch(q);
          const ms = performance.now() - start;
          times.push(ms);
          kept.push(ms);
        }
      }
      for (const q of steps.slice(0, 12)) {
        const start = performance.now();
        naiveFilter(items, q);
        naive.push(performance.now() - start);
      }
    }
    report(
      `search keystroke, ${CHAIN.toLocaleString('en')} rows with variants (p95)`,
      percentile(times, 95),
      {
        goalMs: 2,
        baseline: { name: 'naive filter (p95)', ms: percentile(naive, 95) },
      },
    );
    for (const [kind, kept] of byKind) {
      console.log(
        `  ${kind} typed (${kept.length} keystrokes): p95 ${percentile(kept, 95).toFixed(3)} ms, median ${percentile(kept, 50).toFixed(3)} ms`,
      );
    }
    console.log(
      `  median ${percentile(times, 50).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms over ${times.length} keystrokes; the first after a catalog arrives builds the keys: ${firstMs.toFixed(0)} ms (in the browser done in idle time)`,
    );

    const codes = items.filter((_, i) => i % 301 === 0).map((p) => p.barcode);
    let c = 0;
    const lookup = await medianMs(async () => {
      for (let i = 0; i < 1000; i++) await store.findProductByBarcode(codes[c++ % codes.length]);
    }, 20);
    const linear = await medianMs(() => {
      for (let i = 0; i < 5; i++) {
        const code = codes[c++ % codes.length];
        items.find((p) => p.barcode === code);
      }
    }, 10);
    report(`exact barcode lookup, ${CHAIN.toLocaleString('en')} rows`, lookup / 1000, {
      goalMs: 0.01,
      baseline: { name: 'linear scan', ms: linear / 5 },
    });
    console.log(
      gc
        ? `JS heap for ${CHAIN.toLocaleString('en')} rows with their index: ${heapMb.toFixed(1)} MB · goal ≤ 120 MB ${heapMb <= 120 ? 'met' : 'MISSED'}`
        : `JS heap for ${CHAIN.toLocaleString('en')} rows: ${heapMb.toFixed(1)} MB (approximate: no gc)`,
    );
    await cacheFile(store, CHAIN.toLocaleString('en'), 2);
  } finally {
    store.dispose();
  }
}

async function codeLookup(dir: string): Promise<void> {
  const big = new PosStore(platform(dir), { defaultBaseUrl: 'http://127.0.0.1:9/' });
  big.catalog.replace(catalog(100_000));
  const codes = big.catalog.catalogItems.filter((_, i) => i % 997 === 0).map((p) => p.barcode);
  await big.findProductByBarcode(codes[0]); // builds the index once
  let c = 0;
  const lookup = await medianMs(async () => {
    for (let i = 0; i < 1000; i++) await big.findProductByBarcode(codes[c++ % codes.length]);
  }, 20);
  const scan = (items: readonly PosProduct[], code: string) =>
    items.find((p) => p.barcode === code);
  const linear = await medianMs(() => {
    for (let i = 0; i < 10; i++) scan(big.catalog.catalogItems, codes[c++ % codes.length]);
  }, 20);
  report('exact barcode lookup, 100,000 products', lookup / 1000, {
    goalMs: 0.01,
    baseline: { name: 'linear scan', ms: linear / 10 },
  });
  big.dispose();
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-store-bench-'));
  try {
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const store = new PosStore(platform(dir), { defaultBaseUrl: 'http://127.0.0.1:9/' });
    store.catalog.replace(catalog(50_000));
    // The search and code index belong to the catalog's cost.
    store.setSearch('a');
    await store.findProductByBarcode(store.catalog.catalogItems[0].barcode);
    store.setSearch('');
    gc?.();
    const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;

    // A cashier typing a name, a code and a barcode, one keystroke at a time.
    const typed = ['薯片 4', 'sp0123', '69100001'];
    const keystrokes = typed.flatMap((w) => Array.from(w, (_, i) => w.slice(0, i + 1)));
    let k = 0;
    const next = () => keystrokes[k++ % keystrokes.length];
    checkAgainstNaive(store, keystrokes);
    const naive = await medianMs(() => naiveFilter(store.catalog.catalogItems, next()), 60);
    const fast = await medianMs(() => {
      store.setSearch(next());
    }, 60);
    report('search keystroke, 50,000 products', fast, {
      goalMs: 2,
      baseline: { name: 'naive filter', ms: naive },
    });
    await searchLarge(dir);

    store.setSearch('');
    store.setCategory(3);
    const category = await medianMs(() => store.catalog.applyFilters(), 30);
    report('applyFilters by category, 50,000 products', category);
    store.setCategory(undefined);

    store.catalog.applyStock(
      new Map(store.catalog.catalogItems.map((p) => [p.productId, p.productId % 50])),
    );
    const merge = await medianMs(() => store.catalog.mergeStock(), 30);
    report('mergeStock, 50,000 products', merge);

    await codeLookup(dir);
    // The terminal holds one catalog: the lookup's 100,000 products are gone before the cache runs.
    gc?.();
    await cacheFile(store, '50,000');

    console.log(
      gc
        ? `JS heap for 50,000 products: ${heapMb.toFixed(1)} MB · goal ≤ 80 MB ${heapMb <= 80 ? 'met' : 'MISSED'}`
        : `JS heap for 50,000 products: ${heapMb.toFixed(1)} MB (approximate: run node with --expose-gc for a figure after GC)`,
    );
    store.dispose();
    gc?.();
    await chain(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
