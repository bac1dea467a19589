// Printing receipts in Chromium against the reference back office: the virtual printer, a raw
// TCP capture, a USB device file, the system print service and a printer that never reads.
import { readFile, stat, mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { decodeEscPos, receiptDot, type EscPosReceipt } from '../src/data/esc_pos_decoder';
import { HiprintReceiptRenderer } from '../src/data/receipt_renderer';
import { defaultReceiptTemplate80Json } from '../src/data/receipt_templates';
import { createNodeRasterSurface } from '../src/platform/node_raster';
import type { RgbaImage } from '../src/platform/platform';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';
import { CartPage, clearOrder } from './pages/cart_page';
import { openSaleScreen, type SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

/**
 * Given to the harness as tcpWriteIdleMs. It stays far below the 15 s of PRINT_WAIT because the
 * stalled-printer test has to see the print fail by itself.
 */
const WRITE_IDLE_MS = 1500;
// A print on a loaded machine (the first capture loads its library) may take a few seconds.
const PRINT_WAIT = { timeout: 15_000 };
/**
 * One terminal, page and back office serve all tests here, so what configure() writes stays in
 * force until the next configure(). The first two tests never call it and run on the harness's own
 * setup.
 */
let t: Terminal;
let sale: SalePage;
let cart: CartPage;
let shell: ShellPage;
/**
 * Its streams are never cleared between tests. The three-copies test expects exactly one stream,
 * so a second test printing to this port would have to count from the streams already there.
 */
let capture: RawPrinter;
let stalled: RawPrinter;

/** A network printer on 127.0.0.1 keeping each connection's bytes, or one that never reads. */
interface RawPrinter {
  server: Server;
  port: number;
  /**
   * One entry per connection, added only once the sender has ended it. It stays empty for the
   * printer that never reads.
   */
  streams: Uint8Array[];
}

async function rawPrinter(reads: boolean): Promise<RawPrinter> {
  const streams: Uint8Array[] = [];
  const server = createServer((socket: Socket) => {
    // A paused socket with no data listener leaves the bytes in the buffers until the sender can
    // write no more. The empty error handler is needed because a reset by the terminal would
    // otherwise be an unhandled 'error' event and bring the test process down.
    if (!reads) {
      socket.pause();
      socket.on('error', () => undefined);
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The bytes are published when the sender closes its side, so an entry in streams is a whole
    // print job and a test can decode it without waiting for more.
    socket.on('end', () => {
      streams.push(new Uint8Array(Buffer.concat(chunks)));
      socket.end();
    });
  });
  // Port 0 lets the system choose a free port. The address is known only after listening has
  // begun, so the promise is awaited before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, streams };
}

/**
 * A function and not a constant, because t is assigned only in beforeAll, after this line has run.
 */
const dialog = () => t.page.getByTestId('receipt-dialog');
const printButton = () => t.page.getByTestId('receipt-print');

/** Store configuration in the back office and terminal settings in the file, then sign in anew. */
async function configure(config: Record<string, unknown>, settings: Record<string, unknown>) {
  // json_patch merges, so store keys not named here keep their values. The three fixed keys come
  // before the spread: each call resets copies, port and layout code left by an earlier test, and
  // the caller's config can still override them.
  t.backOffice.sqlite
    .prepare('UPDATE stores SET config_json = json_patch(config_json, ?) WHERE id = 1')
    .run(
      JSON.stringify({
        printCopies: 1,
        printerPort: t.printer.port,
        printTemplate: '88',
        ...config,
      }),
    );
  // A settings file that does not exist yet reads as an empty object. The other settings are
  // carried over, which is why the two template keys have to be deleted explicitly.
  const current = JSON.parse((await t.readSupportFile('pos_settings_v1.json')) ?? '{}') as Record<
    string,
    unknown
  >;
  // Each test starts from the built-in templates and the automatic printer choice.
  delete current.receiptTemplates;
  delete current.localReceiptTemplate;
  // Later spreads win: the current file, then these defaults, then the test's settings. A test
  // passing defaultReceiptTemplateId 'tall' therefore replaces 'tpl-80'.
  const defaults = { printerMode: '', usbPrinterId: '', defaultReceiptTemplateId: 'tpl-80' };
  await t.writeSupportFile(
    'pos_settings_v1.json',
    JSON.stringify({ ...current, ...defaults, ...settings }),
  );
  // The cashier stays signed in across the reload.
  await t.page.reload();
  await sale.waitShown();
}

async function scan(code: string) {
  await sale.scan(code);
  // Waits for the search line to empty before returning, since a burst that arrives while an
  // earlier code is still looked up is dropped.
  await expect.poll(() => sale.searchValue()).toBe('');
}

/**
 * Three scans make two lines: the repeated plain product becomes one line of quantity 2.
 * nodeReceipt() draws the same shape, two item rows with a total quantity of 3, so the two must
 * change together.
 */
async function fillCart() {
  await scan(DEMO.plain.barcode);
  await scan(DEMO.plain.barcode);
  await scan(DEMO.memberPrice.barcode);
  await expect.poll(() => cart.lineCount()).toBe(2);
}

async function openFromCart() {
  await cart.quick('打印').click();
  await dialog().waitFor();
}

async function printAndWait() {
  await printButton().click();
  // The label reads '打印中…' during a print and returns to '打印' after a failure as well as a
  // success, so callers still have to check what reached the printer.
  await expect.poll(() => printButton().textContent(), PRINT_WAIT).toBe('打印');
}

beforeAll(async () => {
  capture = await rawPrinter(true);
  stalled = await rawPrinter(false);
  t = await startTerminal({ tcpWriteIdleMs: WRITE_IDLE_MS });
  cart = new CartPage(t.page);
  shell = new ShellPage(t.page);
  sale = await openSaleScreen(t.page);
});

afterAll(async () => {
  // The optional chaining lets the teardown run after a beforeAll that failed part way, when some
  // of these were never assigned.
  await t?.stop();
  capture?.server.close();
  stalled?.server.close();
});

beforeEach(async () => {
  // A manual print leaves its dialog open, so the previous test usually ends with one showing. One
  // Escape is sent per pass until none is left, and only then is the order cleared.
  while ((await t.page.getByRole('dialog').count()) > 0) await t.page.keyboard.press('Escape');
  await clearOrder(cart);
  // Tests count receipts from zero, as in waitForReceipts(1), so those of earlier tests must be
  // gone.
  t.printer.clear();
});

/** Rows of a receipt dark across more than half the width (the rules), grouped into runs. */
function ruleRows(height: number, width: number, dark: (x: number, y: number) => boolean) {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if (dark(x, y)) count++;
    // The comparison is with the first row of a run, which is the row kept. Dark rows 100, 101 and
    // 102 give just 100, while a dark row 103 would start a new entry, so a rule may be at most
    // three rows thick to count once.
    if (count > width / 2 && !(rows.length && y - rows[rows.length - 1] <= 2)) rows.push(y);
  }
  return rows;
}

const printedRules = (r: EscPosReceipt) =>
  ruleRows(r.height, r.width, (x, y) => receiptDot(r, x, y));
const imageRules = (img: RgbaImage) =>
  ruleRows(img.height, img.width, (x, y) => {
    const i = (y * img.width + x) * 4;
    // Weighted brightness times 1000, with weights adding up to 1000: a grey of 159 gives 159000
    // and is dark, a grey of 160 is not. Alpha is ignored.
    return 299 * img.data[i] + 587 * img.data[i + 1] + 114 * img.data[i + 2] < 160000;
  });

/** The Node rendering of the built-in 80 mm template for a cart of two lines. */
async function nodeReceipt(): Promise<RgbaImage> {
  // The price repeats the line amount. The comparison covers the size and the rules, not the text,
  // so the wording and figures need not equal the terminal's.
  const row = (productName: string, qty: string, amount: string) => ({
    productName,
    qty,
    price: amount,
    amount,
  });
  const data = {
    storeName: DEMO.stores[0].deptName,
    receiptTitle: '销售小票',
    orderNo: 'SO0001',
    dateTime: '2024-01-01 10:00',
    memberName: '散客',
    totalQty: '3',
    subtotal: '19.80',
    discount: '0.00',
    due: '19.80',
    received: '19.80',
    change: '0.00',
    points: 0,
    receiptFooter: '谢谢惠顾，欢迎再次光临',
    printTime: '打印时间：2024-01-01 10:00:00',
    items: [row('清泉天然矿泉水', '2', '4.00'), row('悦享鲜牛奶', '1', '15.80')],
  };
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  // render() may give no image. The assertion makes that case fail at the first use of the result
  // in the test.
  return (await renderer.render(data, 576, defaultReceiptTemplate80Json))!;
}

describe('printing the current order', () => {
  it('"打印" prints the cart as the renderer draws it, F8 prints the same', async () => {
    await fillCart();
    await openFromCart();
    // The preview is the template's image, as wide as the print shown at 1.5 dots a pixel.
    const preview = dialog().getByTestId('receipt-image').locator('img');
    await preview.waitFor();
    // 576 dots at 1.5 dots a pixel are 384 pixels. Polled because the image has its final width
    // only once it is loaded.
    await expect.poll(async () => (await preview.boundingBox())?.width).toBe(384);
    await t.screenshot('receipt-dialog');
    await printAndWait();
    const [first] = await t.printer.waitForReceipts(1);
    const node = await nodeReceipt();
    expect([first.width, first.height]).toEqual([node.width, node.height]);
    const rules = imageRules(node);
    // Fixing the count first keeps the next comparison from passing with two empty lists.
    expect(rules).toHaveLength(7);
    expect(printedRules(first)).toEqual(rules);
    await expect.poll(() => dialog().isVisible()).toBe(true); // a manual print stays open

    await t.page.getByTestId('receipt-close').click();
    // The old dialog must be gone before F8, or the next waitFor would be satisfied by it and not
    // by the one the key opens.
    await dialog().waitFor({ state: 'detached' });
    await t.page.keyboard.press('F8');
    await dialog().waitFor();
    await printAndWait();
    // The printer's list still holds the first receipt, so the second print is awaited as a total
    // of two and taken from the second place.
    const [, second] = await t.printer.waitForReceipts(2);
    expect([second.width, second.height]).toEqual([first.width, first.height]);
    expect(printedRules(second)).toEqual(rules);

    // Both show on the virtual printer's page of the bridge.
    const printerPage = await t.context.newPage();
    try {
      await printerPage.goto(`${t.url}printer/`);
      expect(await printerPage.locator('img').count()).toBe(2);
      await printerPage.screenshot({ path: join(OUTPUT_DIR, 'virtual-printer-page.png') });
    } finally {
      await printerPage.close();
    }
  });

  it('two quick taps print once', async () => {
    await fillCart();
    await openFromCart();
    // Both clicks run in one script turn inside the page. Two Playwright clicks would each wait
    // for the button to be enabled and so never reach it in quick succession.
    await printButton().evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await t.printer.waitForReceipts(1);
    await expect.poll(() => printButton().textContent(), PRINT_WAIT).toBe('打印');
    // A wrong second print would arrive after the first. Without this delay the count of 1 could
    // be read before it came.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(t.printer.receipts).toHaveLength(1);
  });

  it('three copies are three cut receipts after one initialisation', async () => {
    await configure({ printCopies: 3, printerPort: capture.port }, {});
    await fillCart();
    await openFromCart();
    await printAndWait();
    // A single stream shows that the three copies travel over one connection, which the check for
    // one initialisation relies on.
    await expect.poll(() => capture.streams.length, PRINT_WAIT).toBe(1);
    const bytes = capture.streams[0];
    const decoded = decodeEscPos(bytes);
    expect(decoded.receipts).toHaveLength(3);
    expect(new Set(decoded.receipts.map((r) => `${r.width}×${r.height}`)).size).toBe(1);
    expect([...bytes.subarray(0, 4)]).toEqual([0x1b, 0x40, 0x1d, 0x76]); // ESC @, then raster
    expect(decoded.unfinished).toBe(false);
  });

  it('a USB printer given as a device file receives the bytes', async () => {
    const usb = join(t.dirs.root, 'dev-usb');
    await mkdir(usb, { recursive: true });
    // A plain file keeps what is written to it, so the test can read the print back. It exists
    // before the print, under the name that usbPrinterId selects.
    await writeFile(join(usb, 'lp0'), '');
    await configure(
      { printTemplate: '57' },
      { printerMode: 'usb', usbPrinterId: 'lp0', usbPrinterName: 'lp0' },
    );
    await fillCart();
    await openFromCart();
    // The preview shows what prints: the 80 mm template, whatever the store's layout code says.
    const preview = dialog().getByTestId('receipt-image').locator('img');
    await preview.waitFor();
    expect((await preview.boundingBox())?.width).toBe(384);
    await t.screenshot('receipt-dialog-narrow');
    await printAndWait();
    // A row of 576 dots takes 72 bytes, so 1000 bytes are passed after 14 rows: more than the
    // commands alone, far less than a receipt.
    await expect
      .poll(async () => (await stat(join(usb, 'lp0'))).size, PRINT_WAIT)
      .toBeGreaterThan(1000);
    const decoded = decodeEscPos(new Uint8Array(await readFile(join(usb, 'lp0'))));
    expect(decoded.receipts.map((r) => r.width)).toEqual([576]);
    // configure() still points printerPort at the virtual printer, so a print going to the network
    // instead of the device file would show here.
    expect(t.printer.receipts).toHaveLength(0);
  });

  it('a printer that never reads brings the print button back with the notice', async () => {
    // Tall enough that five copies overflow what the kernel buffers for a stalled peer.
    const tall = JSON.stringify({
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
    await configure(
      { printCopies: 5, printerPort: stalled.port },
      {
        receiptTemplates: [{ id: 'tall', name: '长', json: tall }],
        defaultReceiptTemplateId: 'tall',
        localReceiptTemplate: tall,
      },
    );
    await fillCart();
    await openFromCart();
    // Clicked directly and not through printAndWait(), because the busy label has to be seen
    // first. Only then does the later '打印' prove that the button came back.
    await printButton().click();
    await expect.poll(() => printButton().textContent(), PRINT_WAIT).toBe('打印中…');
    const notice = await shell.waitForSnack(/^打印失败，请检查打印服务：/);
    // The address in the notice ties the failure to the stalled printer.
    expect(notice).toContain(`127.0.0.1:${stalled.port}`);
    await expect.poll(() => printButton().textContent(), PRINT_WAIT).toBe('打印');
    expect(await printButton().isEnabled()).toBe(true);
    expect(await dialog().isVisible()).toBe(true);
  });
  it('prints the captured preview when the template gives no image', async () => {
    // Valid JSON, but without a panel there is nothing to draw, which leads to the captured
    // preview.
    const unusable = JSON.stringify({ panels: [] });
    await configure(
      {},
      {
        receiptTemplates: [{ id: 'bad', name: '坏', json: unusable }],
        defaultReceiptTemplateId: 'bad',
        localReceiptTemplate: unusable,
      },
    );
    await fillCart();
    await openFromCart();
    const paper = (await dialog().getByTestId('receipt-paper').boundingBox())!;
    await printAndWait();
    const [receipt] = await t.printer.waitForReceipts(1);
    // The paper is 380 wide in the wide layout; its triple-resolution capture is scaled to 576.
    expect(paper.width).toBe(380);
    expect(receipt.width).toBe(576);
    // The capture keeps the paper's proportions: a paper of 380 × 500 would print 576 × 500 / 380
    // ≈ 758 dots high. Two dots are allowed for rounding.
    expect(Math.abs(receipt.height - (576 * paper.height) / paper.width)).toBeLessThanOrEqual(2);
    expect(printedRules(receipt).length).toBeGreaterThanOrEqual(3); // the preview's dashed rules
  });

  // Headless Chromium's renderer gives up a moment after print() of a PDF frame, so this test
  // comes last and takes the document before the print call.
  it('system mode hands a PDF of one 80 × 260 mm page per copy to the print service', async () => {
    const printed: Buffer[] = [];
    await t.page.exposeFunction('recordPrintedPdf', (base64: string) => {
      printed.push(Buffer.from(base64, 'base64'));
    });
    // An init script runs only in documents loaded after it is added, so it must come before
    // configure(), whose reload puts it into the page.
    await t.page.addInitScript(() => {
      // The document's bytes are taken as its blob is made, before anything is printed.
      const w = window as unknown as { recordPrintedPdf: (base64: string) => void };
      const NativeBlob = Blob;
      window.Blob = class extends NativeBlob {
        constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
          super(parts, options);
          // Blobs of other types are built as usual and go unrecorded. For a PDF the parts are
          // taken to be buffers or byte arrays.
          if (options?.type !== 'application/pdf') return;
          let binary = '';
          for (const part of parts ?? []) {
            for (const b of new Uint8Array(part as ArrayBuffer)) binary += String.fromCharCode(b);
          }
          // A constructor cannot wait for the call to reach Node, so the test polls printed
          // instead.
          void w.recordPrintedPdf(btoa(binary));
        }
      };
    });
    await configure({ printCopies: 2 }, { printerMode: 'system' });
    await fillCart();
    await openFromCart();
    await printButton().click();
    await expect.poll(() => printed.length, PRINT_WAIT).toBe(1);
    const pdf = await PDFDocument.load(printed[0]);
    expect(pdf.getPageCount()).toBe(2);
    // PDF sizes are in points, 72 to an inch of 25.4 mm, so 80 mm are about 226.77 points.
    // Rounding to a thousandth of a millimetre absorbs the floating-point remainder.
    const mm = 72 / 25.4;
    // Page numbers start at 0, so this is the page of the second copy.
    const { width, height } = pdf.getPage(1).getSize();
    expect([width / mm, height / mm].map((v) => Math.round(v * 1000) / 1000)).toEqual([80, 260]);
    expect(t.printer.receipts).toHaveLength(0);
  });
});
