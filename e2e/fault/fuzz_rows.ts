// The fuzzing row: thousands of seeded random JSON values through the record readers, store
// configurations, settings files, queue files and receipt templates.
import { HiprintReceiptRenderer } from '../../src/data/receipt_renderer';
import { defaultReceiptTemplate80Json } from '../../src/data/receipt_templates';
import { CheckoutDialogState } from '../../src/features/sale/checkout_state';
import * as models from '../../src/models/pos_models';
import { MemorySupportFiles } from '../../src/platform/memory_files';
import { createNodeRasterSurface } from '../../src/platform/node_raster';
import { asideOf, PENDING_FILE, SETTINGS_FILE } from '../../src/platform/support_names';
import { settingsJson } from '../../src/state/persistence';
import { PosStore } from '../../src/state/pos_store';
import { HttpScriptServer } from '../../src/test/http_script_server';
import { ok, productJson, scriptStore } from '../../src/test/scripted_backoffice';
import { TestLifecycle, TestTerminal, testPlatform } from '../../src/test/test_terminal';
import { row, type RowResult, type Scale } from './common';
import { JsonFuzzer, type Json } from './fuzz';

/**
 * Each entry pairs a name with a call that reads one unknown value. The name goes into the problem
 * text, and fuzzReaders also compares it with 'PendingSale' to choose which valid document to
 * damage, so renaming that entry would change its inputs. PosProduct and PendingSale go on through
 * toJson, which puts their writers to the test on whatever the reader let through.
 */
const READERS: [string, (v: unknown) => unknown][] = [
  ['PosProduct', (v) => models.PosProduct.fromJson(v).toJson()],
  ['PosSku', (v) => models.PosSku.fromJson(v)],
  ['PosCategory', (v) => models.PosCategory.fromJson(v)],
  ['PosMember', (v) => models.PosMember.fromJson(v)],
  ['PosSession', (v) => models.PosSession.fromJson(v)],
  ['PendingSale', (v) => models.PendingSale.fromJson(v).toJson()],
  ['SaleResult', (v) => models.SaleResult.fromJson(v)],
  ['PayTradeResult', (v) => models.PayTradeResult.fromJson(v)],
  ['AppVersion', (v) => models.AppVersion.fromJson(v)],
  ['SaleCoupon', (v) => models.SaleCoupon.fromJson(v)],
  ['SaleGift', (v) => models.SaleGift.fromJson(v)],
];

/**
 * The sale goes through the model's own toJson, so mutations start from the shape the program
 * itself writes. Only the request id varies, which is what lets fuzzQueues follow single sales
 * through a file.
 */
const validSale = (id: string): Json =>
  new models.PendingSale({
    requestId: id,
    memberName: '散客',
    due: 4,
    payMethod: 'cash',
    received: 5,
    totalQty: 2,
    createdAt: '2024-05-01 10:00:00',
    terminalNo: 'POS-000001',
    items: [new models.PendingSaleItem(1, undefined, '清泉天然矿泉水', 2, 2)],
  }).toJson() as Json;

/**
 * Gathers the property names found at any depth of the documents, each once, and ignores their
 * values: { outTradeNo: '', status: '' } adds just those two names. The result is handed to
 * JsonFuzzer next to the seed.
 */
function keysOf(...docs: Json[]): string[] {
  const keys = new Set<string>();
  const walk = (d: Json) => {
    // Arrays must be tested first, since typeof gives 'object' for them too and their indexes "0",
    // "1" would end up among the names. The null test below is needed for the same reason:
    // Object.entries(null) throws.
    if (Array.isArray(d)) d.forEach(walk);
    else if (d !== null && typeof d === 'object') {
      for (const [k, v] of Object.entries(d)) {
        keys.add(k);
        walk(v);
      }
    }
  };
  docs.forEach(walk);
  return [...keys];
}

/**
 * The default argument is evaluated on each call, so every store gets files of its own and no
 * round sees what an earlier one wrote. The files are returned as well, so that a caller can plant
 * a text before loading and look at what is there afterwards.
 */
function memoryStore(files = new MemorySupportFiles()) {
  const platform = { ...testPlatform('/nonexistent', new TestLifecycle()), files };
  return { store: new PosStore(platform, { defaultBaseUrl: 'http://127.0.0.1:1/' }), files };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 80);

/**
 * A throw is recorded and the loop goes on, so one bad reader does not hide the others. Apart from
 * PendingSale, the mutated half starts from a product, so a reader such as SaleResult is also
 * given records of the wrong kind.
 */
function fuzzReaders(n: number, seed: number, problems: string[]) {
  const product = productJson(1, { skus: [{ skuId: 2, skuName: '红', price: 3 }] }) as Json;
  const f = new JsonFuzzer(seed, keysOf(product, validSale('R'), { outTradeNo: '', status: '' }));
  for (let i = 0; i < n; i++) {
    // The readers take turns. With eleven entries, rounds 0, 11 and 22 all go to PosProduct, and
    // 4000 rounds give each reader 363 or 364 inputs.
    const [name, read] = READERS[i % READERS.length];
    const input =
      f.random() < 0.5 ? f.value(4) : f.mutate(name === 'PendingSale' ? validSale('R') : product);
    try {
      // Stringifying inside the try also catches a result that was read without complaint but
      // cannot be written, such as one holding a cycle or a BigInt.
      JSON.stringify(read(input));
    } catch (e) {
      // The word "threw" is relied on: fuzzRow counts unexpected throws by looking for it in the
      // problem texts.
      problems.push(`${name} threw "${messageOf(e)}" for ${JSON.stringify(input).slice(0, 120)}`);
    }
  }
}

/**
 * One logged-in terminal lives through all the rounds, so each configuration is loaded over the
 * state its predecessor left.
 */
async function fuzzConfigs(n: number, seed: number, problems: string[]) {
  const server = scriptStore(await HttpScriptServer.start());
  const t = await TestTerminal.start({ serverUrl: server.baseUrl });
  try {
    await t.bind();
    await t.login();
    // A line in the cart gives the due something to be worked out from once a fuzzed configuration
    // is in effect.
    t.store.addProduct(models.PosProduct.fromJson(productJson(1)));
    const valid: Json = {
      defaultPayMethod: 'cash',
      roundUpCash: true,
      openingCash: 500,
      diffReviewLimit: 10,
      discountLimit: 50,
      refundApprovalLimit: 100,
      requireDiffReason: false,
      allowLocalEdit: true,
      receiptHeader: '欢迎',
      receiptFooter: '谢谢',
      receiptTemplateJson: defaultReceiptTemplate80Json,
      receiptTemplateWidth: 80,
      receiptTemplateHeight: 200,
      printCopies: 2,
      autoPrint: true,
      printerIp: '127.0.0.1',
      printerPort: 9100,
      paperWidth: 80,
      printTemplate: '88',
      openDrawer: true,
    };
    const f = new JsonFuzzer(seed, keysOf(valid));
    let current: Json = valid;
    // The handler reads the variable when a request comes in, so assigning `current` in the loop
    // is enough to change the next answer.
    server.on('GET', 'app/pos/config', () => ok(current));
    for (let i = 0; i < n; i++) {
      // About three rounds in ten get a made-up object. The others damage `valid` itself, not the
      // previous round's configuration.
      current = f.random() < 0.3 ? f.object(3) : f.mutate(valid, 0.3);
      try {
        await t.store.loadStoreConfig();
        // What a cashier does next with the configuration in effect.
        const state = new CheckoutDialogState(t.store, {
          close: () => undefined,
          ensureApproval: () => Promise.resolve({}),
          askCouponCode: () => Promise.resolve(undefined),
          snack: () => undefined,
        });
        // NaN or Infinity would pass silently through arithmetic, so a due that is not finite is
        // turned into a throw and reported by the same catch.
        if (!Number.isFinite(t.store.due)) throw new Error(`due ${t.store.due}`);
        state.dispose();
      } catch (e) {
        problems.push(
          `config threw "${messageOf(e)}" for ${JSON.stringify(current).slice(0, 120)}`,
        );
      }
    }
  } finally {
    t.dispose();
    await server.close();
  }
}

async function fuzzSettings(n: number, seed: number, problems: string[]) {
  const base = memoryStore();
  await base.store.loadSettings();
  // The round trip through text leaves plain JSON: undefined properties drop out and nothing is
  // shared with the store that is disposed next.
  const valid = JSON.parse(JSON.stringify(settingsJson(base.store))) as Json;
  base.store.dispose();
  const f = new JsonFuzzer(seed, keysOf(valid));
  for (let i = 0; i < n; i++) {
    const text = f.fileText(f.random() < 0.2 ? f.value(3) : f.mutate(valid, 0.2));
    const { store, files } = memoryStore();
    files.files.set(SETTINGS_FILE, text);
    try {
      await store.loadSettings();
      // Whatever the file held, loading must finish and leave the terminal with a number.
      if (!store.settingsLoaded || store.session.terminalNo === '') throw new Error('not loaded');
      const written = files.files.get(SETTINGS_FILE) ?? '';
      // If loading rewrote the file, the new text must parse. A text left as it was is exempt,
      // because it may be damaged on purpose.
      if (written !== text) JSON.parse(written);
    } catch (e) {
      problems.push(`settings threw "${messageOf(e)}" for ${text.slice(0, 120)}`);
    } finally {
      store.dispose();
    }
  }
}

/**
 * Each round plants a queue file, works out independently which request ids it holds, then checks
 * that they survive both loading and saving. The returned number adds up the distinct ids of the
 * files that passed.
 */
async function fuzzQueues(n: number, seed: number, problems: string[]): Promise<number> {
  const f = new JsonFuzzer(seed, keysOf(validSale('R')));
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const entries: Json[] = Array.from({ length: 1 + f.int(6) }, (_, k) => {
      const r = f.random();
      // One draw decides the kind of entry: 0.3 gives an intact sale, 0.7 a damaged one, 0.9 an
      // arbitrary value. The ids carry round and position, as in Q3-0, so intact sales of one file
      // never share one.
      return r < 0.5
        ? validSale(`Q${i}-${k}`)
        : r < 0.85
          ? f.mutate(validSale(`Q${i}-${k}`), 0.25)
          : f.value(2);
    });
    const text = f.fileText(entries);
    const { store, files } = memoryStore();
    files.files.set(PENDING_FILE, text);
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // A text that does not parse yields no ids, so no sale can be reported lost, but the check
      // for a copy kept aside still applies to it.
      list = undefined;
    }
    // Every object in a readable list with a request id is a sale the cashier was paid for.
    const ids = Array.isArray(list)
      ? [
          ...new Set(
            list
              .filter(models.isJsonMap)
              .map((e) => models.jsonStr(e.requestId))
              .filter((id) => id !== ''),
          ),
        ]
      : [];
    try {
      await store.loadPending();
      const inMemory = new Set(store.pendingSales.map((p) => p.requestId));
      const lost = ids.filter((id) => !inMemory.has(id));
      if (lost.length) throw new Error(`lost on reading: ${lost.join(', ')}`);
      // Saving writes the queue back from the store, so this is the step where anything loading
      // failed to carry over could vanish from disk as well.
      await store.savePending();
      // A missing file becomes null here, and the map below then throws, so it is reported like
      // any other failure.
      const saved = JSON.parse(files.files.get(PENDING_FILE) ?? 'null') as Json[];
      const onDisk = new Set(
        saved.map((e) => models.jsonStr((e as Record<string, unknown>).requestId)),
      );
      const gone = ids.filter((id) => !onDisk.has(id));
      if (gone.length) throw new Error(`lost on saving: ${gone.join(', ')}`);
      // A file that was not read in full is still there under a dated name.
      const whole =
        Array.isArray(list) &&
        list.every(models.isJsonMap) &&
        store.pendingSales.every((p) => p.problem === undefined);
      // The copy counts only if its name leads back to the queue file and its content equals the
      // planted text exactly.
      const aside = [...files.files].some(
        ([name, content]) => asideOf(name) === PENDING_FILE && content === text,
      );
      if (!whole && files.files.get(PENDING_FILE) !== text && !aside)
        throw new Error('unread file replaced without keeping it aside');
      kept += ids.length;
    } catch (e) {
      // fuzzRow counts lost sales by the "queue" at the start of the text, so the prefix has to
      // stay.
      problems.push(`queue: ${messageOf(e)} for ${text.slice(0, 160)}`);
    } finally {
      store.dispose();
    }
  }
  return kept;
}

// Few and mostly receipt-sized: @napi-rs/canvas keeps the memory of every pixel read-back
// (about one image's worth per render, even after collection), so thousands of tall renders
// would fill this process; the terminal itself renders in Chromium.
async function fuzzTemplates(n: number, seed: number, problems: string[]) {
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  const valid = JSON.parse(defaultReceiptTemplate80Json) as Json;
  // The second document is there for its names only: it makes sure that options, field and columns
  // are among the keys.
  const f = new JsonFuzzer(seed, keysOf(valid, { options: { field: 'items', columns: [] } }));
  let tallest = 0;
  let slowest = 0;
  for (let i = 0; i < n; i++) {
    const template = f.random() < 0.1 ? f.value(4) : f.mutate(valid, 0.12);
    const width = f.pick([384, 576, 576, 1 + f.int(800)]);
    // The order number may be any JSON value, and about two receipts in a hundred draw their
    // number of items from a range of 3000 instead of 30, which tries very tall images.
    const data = {
      storeName: f.pick(['一号店', '', 'x'.repeat(500)]),
      orderNo: f.value(1),
      items: Array.from({ length: f.int(f.random() < 0.02 ? 3000 : 30) }, () => ({
        productName: f.pick(['清泉天然矿泉水', '', 'y'.repeat(200)]),
        qty: '1',
        price: '2.00',
        amount: '2.00',
      })),
    };
    const from = performance.now();
    try {
      const image = await renderer.render(data, width, f.fileText(template));
      slowest = Math.max(slowest, performance.now() - from);
      if (image) {
        tallest = Math.max(tallest, image.height);
        // A render can go wrong without throwing: the image must be exactly as wide as asked and
        // at most 30000 high. Having no image at all is accepted.
        if (image.height > 30000 || image.width !== width) {
          problems.push(
            `template image ${image.width}×${image.height} for ${JSON.stringify(template).slice(0, 120)}`,
          );
        }
      }
    } catch (e) {
      problems.push(`template threw "${messageOf(e)}"`);
    }
  }
  return { tallest, slowest };
}

/**
 * The five parts run one after another on neighbouring seeds, 18 to 22 by default, and append to
 * one shared list of problems.
 */
export async function fuzzRow(scale: Scale, seed = 18): Promise<RowResult> {
  const k = scale === 'short' ? 1 : 10;
  // The short form makes 8300 values and any other scale 80600. Templates grow only from 300 to
  // 600, because of the memory each render keeps.
  const counts = {
    records: 4000 * k,
    configs: 1000 * k,
    settings: 1500 * k,
    queues: 1500 * k,
    templates: 300 * Math.min(k, 2),
  };
  const problems: string[] = [];
  const started = performance.now();
  fuzzReaders(counts.records, seed, problems);
  await fuzzConfigs(counts.configs, seed + 1, problems);
  await fuzzSettings(counts.settings, seed + 2, problems);
  const kept = await fuzzQueues(counts.queues, seed + 3, problems);
  const images = await fuzzTemplates(counts.templates, seed + 4, problems);
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  // The counts in the text cover all problems, while the row itself carries only the first twenty.
  return row(
    `fuzzed records, store configurations, settings files, queue files and templates (seed ${seed})`,
    `${total} values (${counts.records} records, ${counts.configs} configurations, ` +
      `${counts.settings} settings files, ${counts.queues} queue files holding ${kept} sales, ` +
      `${counts.templates} templates) in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `unexpected throws ${problems.filter((p) => p.includes('threw')).length}; sales lost ` +
      `${problems.filter((p) => p.startsWith('queue')).length}; tallest image ${images.tallest} dots, ` +
      `slowest render ${images.slowest.toFixed(0)} ms`,
    problems.slice(0, 20),
  );
}
