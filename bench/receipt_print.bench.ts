// Printing a 20-line receipt from the receipt dialog in Chromium: from the tap on "打印" to the
// last byte at the printer, with the split the dialog records (capture, render, ESC/POS, send).
// Baseline, in the same run: the same receipt rendered, converted and sent from Node. The
// printer is the virtual printer's decoder on a socket of the bench's own, which notes the
// moment the cut arrives (the harness's virtual printer announces only after its PNG is saved).
import { createServer, type AddressInfo } from 'node:net';
import { EscPosDecoder } from '../src/data/esc_pos_decoder';
import { buildEscPosFromImage } from '../src/data/esc_pos_writer';
import { HiprintReceiptRenderer } from '../src/data/receipt_renderer';
import { defaultReceiptTemplate80Json } from '../src/data/receipt_templates';
import { createNodeRasterSurface } from '../src/platform/node_raster';
import { NodeTcpPrinter } from '../src/platform/node_tcp';
import type { Page } from 'playwright-core';
import { startTerminal, type Terminal } from '../e2e/harness';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage, openSaleScreen } from '../e2e/pages/sale_page';
import { percentile } from '../e2e/percentile';
import { medianMs, report } from './lib';

const LINES = 20;
const RUNS = 30;
const WARMUP = 5;
const GOAL_MS = 200;

interface Timings {
  capture: number;
  render: number;
  escPos: number;
  send: number;
}

interface StampingPrinter {
  port: number;
  /** Resolves with the time the next cut receipt's last byte arrived. */
  nextReceipt(): Promise<number>;
  close(): void;
}

async function stampingPrinter(): Promise<StampingPrinter> {
  let waiting: ((at: number) => void) | undefined;
  const server = createServer((socket) => {
    const decoder = new EscPosDecoder();
    socket.on('data', (chunk: Buffer) => {
      // Wall-clock milliseconds, comparable with the page's on the same machine.
      const at = performance.timeOrigin + performance.now();
      if (decoder.push(chunk).some((e) => e.kind === 'receipt')) waiting?.(at);
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    nextReceipt: () => new Promise((resolve) => (waiting = resolve)),
    close: () => server.close(),
  };
}

/** Fills the cart with `LINES` products and opens the receipt dialog from the cart panel. */
async function openDialog(t: Terminal, sale: SalePage, page: Page = t.page): Promise<void> {
  const rows = t.backOffice.sqlite
    .prepare('SELECT barcode FROM products WHERE has_skus = 0 ORDER BY id LIMIT ?')
    .all(LINES) as { barcode: string }[];
  for (const { barcode } of rows) {
    await sale.scan(barcode);
    for (let i = 0; i < 200 && (await sale.searchValue()) !== ''; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  while ((await page.getByTestId('cart-line').count()) < LINES) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await page.getByTestId('quick-打印').click();
  await page.getByTestId('receipt-dialog').waitFor();
}

// Plain JavaScript for the page: notes when the first PDF document is made, which is the moment
// it goes to the print service. Headless Chromium's renderer gives up a moment after print() of
// a PDF frame, so the time is taken before.
const pdfStamp = `(() => {
  const NativeBlob = Blob;
  window.Blob = class extends NativeBlob {
    constructor(parts, options) {
      super(parts, options);
      if (options?.type === 'application/pdf') window.__pdfAt ??= performance.now();
    }
  };
})()`;

/**
 * The first print in the system mode after a start: a new window signs in, fills the cart and
 * taps "打印"; ms from the tap until the PDF is handed to the print service. The libraries the
 * PDF needs are loaded on first use, or fetched before when the terminal was idle.
 */
async function firstSystemPrint(t: Terminal): Promise<number> {
  const settings = JSON.parse((await t.readSupportFile('pos_settings_v1.json')) ?? '{}') as Record<
    string,
    unknown
  >;
  delete settings.receiptTemplates;
  delete settings.localReceiptTemplate;
  await t.writeSupportFile(
    'pos_settings_v1.json',
    JSON.stringify({ ...settings, printerMode: 'system', defaultReceiptTemplateId: 'tpl-80' }),
  );
  const page = await t.context.newPage();
  try {
    await page.addInitScript(pdfStamp);
    await page.goto(t.url);
    const login = new LoginPage(page);
    await login.waitShown();
    await login.login('cashier01', '123456');
    const sale = new SalePage(page);
    await sale.waitShown();
    await openDialog(t, sale, page);
    const start = await page.getByTestId('receipt-print').evaluate((button: HTMLElement) => {
      const at = performance.now();
      button.click();
      return at;
    });
    await page.waitForFunction(() => (window as { __pdfAt?: number }).__pdfAt !== undefined);
    const { pdfAt, chunks } = await page.evaluate(() => ({
      pdfAt: (window as unknown as { __pdfAt: number }).__pdfAt,
      // The chunks loaded on first use, and when each arrived.
      chunks: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/(?!index-|start-)[^/]+\.js$/.test(e.name))
        .map((e) => ({ name: e.name.replace(/.*\//, ''), at: e.responseEnd })),
    }));
    const before = chunks.filter((c) => c.at <= start).length;
    console.log(
      `    a start: ${before} of ${chunks.length} chunks loaded on first use were in before the tap`,
    );
    return pdfAt - start;
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** One tap on the dialog's print button until the virtual printer has the cut receipt. */
async function printOnce(
  t: Terminal,
  printer: StampingPrinter,
): Promise<{ ms: number; split: Timings }> {
  const arrived = printer.nextReceipt();
  // The tap's time is taken in the page, so the bench's round trip to it is not counted.
  const start = await t.page.getByTestId('receipt-print').evaluate((button: HTMLElement) => {
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const end = await arrived;
  const button = t.page.getByTestId('receipt-print');
  while ((await button.textContent()) !== '打印') await new Promise((r) => setTimeout(r, 5));
  const split = JSON.parse(
    (await t.page.getByTestId('receipt-dialog').getAttribute('data-timings')) ?? '{}',
  ) as Timings;
  return { ms: end - start, split };
}

/** The same receipt from Node: render, ESC/POS and a TCP send to the virtual printer. */
async function nodeBaseline(printer: StampingPrinter): Promise<number> {
  const items = Array.from({ length: LINES }, (_, i) => ({
    productName: `商品 ${i + 1}`,
    qty: '1',
    price: '9.90',
    amount: '9.90',
  }));
  const data = { storeName: '南京路旗舰店', orderNo: 'XS0001', items, due: '198.00' };
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  const tcp = new NodeTcpPrinter();
  return medianMs(async () => {
    const arrived = printer.nextReceipt();
    const image = (await renderer.render(data, 576, defaultReceiptTemplate80Json))!;
    await tcp.send('127.0.0.1', printer.port, await buildEscPosFromImage(image, 1, 576), 6000);
    await arrived;
  }, 15);
}

async function measure(t: Terminal, printer: StampingPrinter) {
  for (let i = 0; i < WARMUP; i++) await printOnce(t, printer);
  const samples: { ms: number; split: Timings }[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await printOnce(t, printer));
  return samples;
}

function reportSplit(samples: { ms: number; split: Timings }[]) {
  const median = (values: number[]) => percentile(values, 50);
  for (const step of ['capture', 'render', 'escPos', 'send'] as const) {
    report(`  ${step} (median)`, median(samples.map((s) => s.split[step] ?? 0)));
  }
  // The send ends when the bridge answers, after the last byte; the rest is the tap itself,
  // the dialog's update and the rendering of the button's new text.
  const rest = samples.map(
    (s) => s.ms - s.split.capture - s.split.render - s.split.escPos - s.split.send,
  );
  report('  rest (median)', median(rest));
}

/** Starts again with a default template that draws nothing, so the preview is captured. */
async function withUnusableTemplate(t: Terminal, sale: SalePage): Promise<void> {
  const settings = JSON.parse((await t.readSupportFile('pos_settings_v1.json')) ?? '{}') as object;
  const json = JSON.stringify({ panels: [] });
  await t.writeSupportFile(
    'pos_settings_v1.json',
    JSON.stringify({
      ...settings,
      receiptTemplates: [{ id: 'none', name: '空', json }],
      defaultReceiptTemplateId: 'none',
      localReceiptTemplate: json,
    }),
  );
  // A reload keeps the tab's cashier signed in and reads the settings again.
  await t.page.reload();
  await sale.waitShown();
  await openDialog(t, sale);
}

export default async function run(): Promise<void> {
  const printer = await stampingPrinter();
  const t = await startTerminal({ open: false });
  try {
    // The store's network printer is the bench's; the configuration is read at sign-in.
    t.backOffice.sqlite
      .prepare("UPDATE stores SET config_json = json_set(config_json, '$.printerPort', ?)")
      .run(printer.port);
    await t.page.goto(t.url);
    const sale = await openSaleScreen(t.page);
    await openDialog(t, sale);
    const samples = await measure(t, printer);
    const baseline = { name: 'Node render + ESC/POS + send', ms: await nodeBaseline(printer) };
    const taps = samples.map((s) => s.ms);
    console.log(`receipt: ${LINES} lines, 80 mm template, 576 dots wide`);
    report('tap → last byte at the printer (median)', percentile(taps, 50), {
      goalMs: GOAL_MS,
      baseline,
    });
    report('tap → last byte (p90)', percentile(taps, 90));
    reportSplit(samples);

    // What a capture costs when it is needed: the template draws nothing, the preview prints.
    await withUnusableTemplate(t, sale);
    const captured = await measure(t, printer);
    report(
      'with the preview captured instead (median)',
      percentile(
        captured.map((s) => s.ms),
        50,
      ),
      { baseline: { name: 'template print', ms: percentile(taps, 50) } },
    );
    reportSplit(captured);

    // Last: each of these windows' renderers gives up after its print.
    const first: number[] = [];
    for (let i = 0; i < 3; i++) first.push(await firstSystemPrint(t));
    report(
      `system mode, first print after a start: tap → PDF to the print service (median of ${first.length}; ${first.map((ms) => ms.toFixed(0)).join(', ')})`,
      percentile(first, 50),
      { goalMs: GOAL_MS },
    );
  } finally {
    await t.stop();
    printer.close();
  }
}
