// The receipt renderer in Chromium on OffscreenCanvas must lay out the built-in 80 mm
// template like the Node rendering: same size, the same rules in the same places, the same
// text extents (which only holds when the bundled font is the one drawing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HiprintReceiptRenderer } from '../src/data/receipt_renderer';
import { defaultReceiptTemplate80Json } from '../src/data/receipt_templates';
import { createNodeRasterSurface } from '../src/platform/node_raster';
import type { RgbaImage } from '../src/platform/platform';
import { launchChromium } from '../tools/chromium';

/**
 * The parent of this file's directory. Vite serves from it, so the page's '/src/...' imports
 * resolve to the same sources that the Node side imports.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = '/__receipt_render_test';
// The page renders with the browser surface and hands the pixels back as base64.
const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>receipt</title>
<script type="module">
import { HiprintReceiptRenderer } from '/src/data/receipt_renderer.ts';
import { createBrowserRasterSurface } from '/src/platform/browser_raster.ts';
window.renderReceipt = async (input, widthDots, json) => {
  const image = await new HiprintReceiptRenderer(createBrowserRasterSurface).render(input, widthDots, json);
  if (!image) return undefined;
  let binary = '';
  for (let i = 0; i < image.data.length; i += 0x8000) {
    binary += String.fromCharCode(...image.data.subarray(i, i + 0x8000));
  }
  return { width: image.width, height: image.height, base64: btoa(binary) };
};
window.surfaceError = () =>
  createBrowserRasterSurface(1, 1).then(() => '', (error) => String(error));
</script>`;

/**
 * The shape of the function the page puts on window. Pixels cross as base64 text because the
 * result of page.evaluate is serialised on its way to Node. It gives undefined when the renderer
 * has no image.
 */
type RenderInPage = (
  input: unknown,
  widthDots: number,
  json: string,
) => Promise<{ width: number; height: number; base64: string } | undefined>;

/**
 * Both renderings get this same object, and it is serialised into the page, so it must stay plain
 * data. The mix of Latin letters, digits and Chinese makes a different font show up in the text
 * extents.
 */
const data = {
  storeName: 'Tavro 旗舰店（人民路店）',
  receiptTitle: '销售小票',
  orderNo: 'SO202401010001',
  dateTime: '2024-01-01 10:00',
  memberName: '张三',
  items: [
    {
      productName: '农夫山泉饮用天然水 550ml 超长的商品名称',
      qty: 2,
      price: '2.00',
      amount: '4.00',
    },
    { productName: 'Coca-Cola 可口可乐', qty: 1, price: '3.50', amount: '3.50' },
  ],
  totalQty: 3,
  subtotal: '¥7.50',
  discount: '-¥0.00',
  due: '¥7.50',
  received: '¥10.00',
  change: '¥2.50',
  points: 7,
  receiptFooter: '谢谢惠顾，欢迎再次光临！请保留小票作为退换货凭证，退换货请在七日内携带小票办理。',
  printTime: '2024-01-01 10:00:01',
};

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let cacheDir: string;

beforeAll(async () => {
  // A cache directory of its own keeps this server apart from the project's usual Vite cache.
  // afterAll removes it.
  cacheDir = mkdtempSync(path.join(tmpdir(), 'tavro-receipt-vite-'));
  // Dependency discovery, hot reload and file watching are off, so nothing makes Vite reload the
  // page in the middle of a test. Port 0 asks for a free port, which is read back once the server
  // listens.
  server = await createServer({
    root,
    cacheDir,
    appType: 'custom',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'receipt-render-test-page',
        configureServer(dev) {
          // Added directly in configureServer, so it answers before Vite's own middlewares. The
          // HTML goes out untransformed, while the modules it imports are requested from Vite and
          // compiled there.
          dev.middlewares.use(PAGE, (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(TEST_PAGE);
          });
        },
      },
    ],
  });
  await server.listen();
  browser = await launchChromium();
  page = await browser.newPage();
  const address = server.httpServer!.address();
  // address() is null when the server is not listening and a string for a pipe. Neither has a port
  // to open.
  if (!address || typeof address === 'string') throw new Error('no server address');
  await page.goto(`http://127.0.0.1:${address.port}${PAGE}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Renders in the page with the browser surface and brings the pixels back. */
async function renderInBrowser(widthDots: number): Promise<RgbaImage | undefined> {
  // The page's module script sets renderReceipt only after its imports have loaded, so calling it
  // straight away could find nothing there.
  await page.waitForFunction(() => 'renderReceipt' in window);
  // The callback runs inside the page and cannot see this module's variables. Width, data and
  // template therefore go in as the second argument.
  const result = await page.evaluate(
    ({ input, widthDots, json }) =>
      (window as unknown as { renderReceipt: RenderInPage }).renderReceipt(input, widthDots, json),
    { input: data, widthDots, json: defaultReceiptTemplate80Json },
  );
  if (!result) return undefined;
  // Four bytes per pixel come back: 576 × 768 pixels make 1,769,472 bytes.
  const bytes = Buffer.from(result.base64, 'base64');
  return { width: result.width, height: result.height, data: new Uint8ClampedArray(bytes) };
}

const dark = (img: RgbaImage, x: number, y: number) => {
  // Four bytes per pixel, row after row, so x and y must lie inside the image. Pale edges of
  // smoothed glyphs fall above the threshold and do not count as ink.
  const i = (y * img.width + x) * 4;
  return 299 * img.data[i] + 587 * img.data[i + 1] + 114 * img.data[i + 2] < 160000;
};

/** Rows dark across more than half the width (the horizontal rules), grouped into runs. */
function ruleRows(img: RgbaImage): number[] {
  const rows: number[] = [];
  for (let y = 0; y < img.height; y++) {
    let count = 0;
    for (let x = 0; x < img.width; x++) if (dark(img, x, y)) count++;
    // At 576 dots a row needs at least 289 dark ones. Dark rows up to two below the last kept row
    // belong to the same rule and are skipped.
    if (count > img.width / 2 && !(rows.length && y - rows[rows.length - 1] <= 2)) rows.push(y);
  }
  return rows;
}

/** Columns dark along every row between two heights (the table's vertical rules). */
function gridColumns(img: RgbaImage, from: number, to: number): number[] {
  const columns: number[] = [];
  for (let x = 0; x < img.width; x++) {
    let all = true;
    // A single light pixel rules the column out and ends its scan. The range must not be empty:
    // with from at or above to, each column would count as dark.
    for (let y = from; y < to && all; y++) all = dark(img, x, y);
    if (all && !(columns.length && x - columns[columns.length - 1] <= 2)) columns.push(x);
  }
  return columns;
}

/** Ink extents of each horizontal band between the rules: where the texts are. */
function textExtents(img: RgbaImage, rules: number[]) {
  // The top and bottom of the image act as outer edges, so seven rules give eight bands.
  const edges = [0, ...rules, img.height];
  return edges.slice(0, -1).map((top, i) => {
    // A band without ink keeps x0 at the image width and x1 at -1, so two empty bands still
    // compare as equal.
    let [x0, x1, count] = [img.width, -1, 0];
    // The margins keep the rules themselves out of the measurement. Between rules at 100 and 140
    // the rows 103 to 137 are scanned.
    for (let y = top + 3; y < edges[i + 1] - 2; y++) {
      for (let x = 0; x < img.width; x++) {
        if (!dark(img, x, y)) continue;
        count++;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
      }
    }
    return { x0, x1, count };
  });
}

describe('receipt rendering in Chromium', () => {
  it('lays out the built-in 80 mm template like the Node rendering', async () => {
    const node = (await new HiprintReceiptRenderer(createNodeRasterSurface).render(
      data,
      576,
      defaultReceiptTemplate80Json,
    ))!;
    const browserImage = await renderInBrowser(576);
    const surfaceError = await page.evaluate(() =>
      (window as unknown as { surfaceError: () => Promise<string> }).surfaceError(),
    );
    // Checked before the image, so that a surface that cannot be created fails with its own error
    // text and not merely with a missing image.
    expect(surfaceError).toBe('');
    expect(browserImage).toBeDefined();
    const chromium = browserImage!;
    expect([chromium.width, chromium.height]).toEqual([576, 768]);
    expect([node.width, node.height]).toEqual([576, 768]);

    const rules = ruleRows(node);
    expect(rules).toHaveLength(7);
    expect(ruleRows(chromium)).toEqual(rules);
    // The table body lies between its header line and its bottom line.
    expect(gridColumns(chromium, rules[3] + 3, rules[5] - 3)).toEqual(
      gridColumns(node, rules[3] + 3, rules[5] - 3),
    );
    // Five lines enclose four columns. The fixed number also keeps the comparison above from
    // passing with two empty lists.
    expect(gridColumns(node, rules[3] + 3, rules[5] - 3)).toHaveLength(5);

    const expected = textExtents(node, rules);
    // The Node rules cut both images into bands, which is valid only because the rules were found
    // equal above.
    textExtents(chromium, rules).forEach((band, i) => {
      const want = expected[i];
      expect(Math.abs(band.x0 - want.x0), `band ${i} left`).toBeLessThanOrEqual(2);
      expect(Math.abs(band.x1 - want.x1), `band ${i} right`).toBeLessThanOrEqual(2);
      // The ink may differ by less than 2 percent. The lower bound of 1 avoids dividing by zero
      // for an empty band, where a single stray dark pixel in Chromium already fails.
      expect(Math.abs(band.count - want.count) / Math.max(1, want.count)).toBeLessThan(0.02);
    });
  });
});
