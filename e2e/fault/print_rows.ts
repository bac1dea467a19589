// The printing row of the fault matrix, in Chromium: the store's network printer accepts the
// connection and never reads; the send must fail in bounded time, the receipt dialog's print
// button come back, and once the printer reads again the next sale prints.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { DEMO } from '../../backoffice/seed';
import { NodeTcpPrinter } from '../../src/platform/node_tcp';
import { startTerminal, type Terminal } from '../harness';
import { CartPage } from '../pages/cart_page';
import { CheckoutPage } from '../pages/checkout_page';
import { openSaleScreen } from '../pages/sale_page';
import { openShiftForCash } from '../pages/store_ops_pages';
import { row, seconds, type RowResult, type Scale } from './common';

/** A printer on 127.0.0.1 that stops reading while `stalled`; what it read, per connection. */
async function flakyPrinter() {
  const sockets = new Set<Socket>();
  const printer = { stalled: true, jobs: [] as number[], server: createServer(), port: 0 };
  printer.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    if (printer.stalled) return void socket.pause();
    let bytes = 0;
    socket.on('data', (c: Buffer) => (bytes += c.length));
    socket.on('end', () => {
      printer.jobs.push(bytes);
      socket.end();
    });
  });
  await new Promise<void>((r) => printer.server.listen(0, '127.0.0.1', r));
  printer.port = (printer.server.address() as AddressInfo).port;
  return {
    printer,
    mend() {
      printer.stalled = false;
      for (const s of sockets) s.destroy();
    },
    close: () => printer.server.close(),
  };
}

// Five copies of a tall receipt: more than the kernel buffers for a peer that never reads.
const TALL = JSON.stringify({
  panels: [
    {
      width: 80,
      printElements: [
        {
          options: { left: 8, top: 9600, width: 200, height: 14, field: 'orderNo' },
          printElementType: { type: 'text' },
        },
      ],
    },
  ],
});

/** How long the bridge's TCP sender takes to give up on `port` with an idle bound of `idleMs`. */
async function giveUpMs(port: number, idleMs: number): Promise<number> {
  const from = Date.now();
  await new NodeTcpPrinter(idleMs)
    .send('127.0.0.1', port, new Uint8Array(16 * 1024 * 1024), 3000)
    .catch(() => undefined);
  return Date.now() - from;
}

export async function stalledPrinterRow(scale: Scale): Promise<RowResult> {
  const idleMs = scale === 'short' ? 2000 : undefined; // the bridge's own bound otherwise
  const bound = idleMs ?? 30_000;
  const flaky = await flakyPrinter();
  let t: Terminal | undefined;
  const problems: string[] = [];
  try {
    t = await startTerminal({ tcpWriteIdleMs: idleMs, open: false });
    t.backOffice.sqlite
      .prepare('UPDATE stores SET config_json = json_patch(config_json, ?) WHERE id = 1')
      .run(
        JSON.stringify({
          printCopies: 5,
          printerIp: '127.0.0.1',
          printerPort: flaky.printer.port,
          autoPrint: true,
        }),
      );
    await t.writeSupportFile(
      'pos_settings_v1.json',
      JSON.stringify({
        printerMode: 'network',
        receiptTemplates: [{ id: 'tall', name: '长', json: TALL }],
        defaultReceiptTemplateId: 'tall',
        localReceiptTemplate: TALL,
      }),
    );
    const page = t.page;
    await page.goto(t.launchUrl());
    const sale = await openSaleScreen(page);
    await openShiftForCash(page);
    const cart = new CartPage(page);
    const checkout = new CheckoutPage(page);
    const printButton = page.getByTestId('receipt-print');

    const sell = async () => {
      await sale.scan(DEMO.plain.barcode);
      await cart.lines().first().waitFor();
      await checkout.open();
      await checkout.method('cash');
      await checkout.confirm().click();
    };
    await sell();
    await page.getByTestId('receipt-dialog').waitFor();
    const from = Date.now();
    // The bridge's own bound is 30 s of no progress: wait past it, not the page's default.
    await page
      .getByTestId('hf-snack')
      .filter({ hasText: /^打印失败/ })
      .waitFor({ timeout: bound + 30_000 });
    const failedMs = Date.now() - from;
    await page.waitForFunction(
      () => document.querySelector('[data-testid="receipt-print"]')?.textContent === '打印',
    );
    const back = (await printButton.isEnabled()) && (await printButton.textContent()) === '打印';
    if (!back) problems.push('the print button did not come back');
    if (failedMs > bound + 10_000) problems.push(`the send failed after ${seconds(failedMs)}`);
    await t.screenshot('fault_stalled_printer');
    await page.getByTestId('receipt-close').click();
    await checkout.continueSelling();

    // The transport alone: it gives up within its bound of the last byte the printer took.
    const transportMs = await giveUpMs(flaky.printer.port, bound);
    if (transportMs > bound + 1000) {
      problems.push(`the sender gave up after ${seconds(transportMs)}, bound ${seconds(bound)}`);
    }

    flaky.mend();
    await sell();
    await checkout.success().waitFor();
    const status = await page.getByTestId('success-figure').allTextContents();
    if (!status.includes('打印状态已自动打印')) problems.push(`next sale: ${status.join(' ')}`);
    // The drawer kick is a few bytes; the receipt is the large job.
    const receipt = () => Math.max(0, ...flaky.printer.jobs);
    for (let i = 0; i < 50 && receipt() < 1000; i++) await new Promise((r) => setTimeout(r, 100));
    const jobs = flaky.printer.jobs.length;
    if (receipt() < 1000) problems.push('the good printer received no receipt');
    return row(
      'a network printer that accepts the connection and never reads',
      `send failed after ${seconds(failedMs)} from the dialog (bound ${seconds(bound)} without ` +
        `progress; the sender alone gave up after ${seconds(transportMs)}); print ` +
        `button back ${back}; next sale printed (${jobs} jobs, receipt ${receipt()} bytes)`,
      problems,
    );
  } finally {
    await t?.stop();
    flaky.close();
  }
}
