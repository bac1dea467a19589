// The served app, the bridge's gate and the browser platform, in Chromium.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptDot } from '../src/data/esc_pos_decoder';
import { buildEscPosFromImage } from '../src/data/esc_pos_writer';
import type { RgbaImage } from '../src/platform/platform';
import type { Page } from 'playwright-core';
import type * as Probe from './platform_probe';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';

/**
 * Gives `window.tavroProbe` a type for the callbacks that run in the page. Both uses of the probe
 * module here are type-only and vanish at build time, so the object has to be put on the page at
 * run time.
 */
declare global {
  interface Window {
    tavroProbe: typeof Probe;
  }
}

/**
 * One terminal serves every test below, so files, token and page carry over from test to test. A
 * test that restarts the bridge must leave `t.page` reloaded and probed for the next one.
 */
let t: Terminal;

beforeAll(async () => {
  t = await startTerminal();
  // A navigation discards whatever was added to `window`, so each later `goto` of `t.page` is
  // followed by this call again.
  await t.installPlatformProbe();
});
// If `startTerminal` throws, `t` is still undefined; `?.` keeps the teardown from adding an error
// of its own.
afterAll(() => t?.stop());

/**
 * sessionStorage belongs to one tab and one origin and survives a reload. `getItem` gives null for
 * an absent key, so null means that the tab holds no token.
 */
const tabToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('tavro-bridge-token'));

describe('served app', () => {
  it('loads the terminal app from its launch address and keeps the token for the tab', async () => {
    expect(await t.page.title()).toBe('Tavro零售POS');
    // Polls inside the page, because `goto` can resolve before the app has rendered anything under
    // `#root`.
    await t.page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
    expect(await tabToken(t.page)).toBe(t.bridge.token);
    // The token may live in the tab's storage only; a meta tag of this name would be a second
    // copy, readable from the DOM.
    expect(await t.page.locator('meta[name="tavro-bridge-token"]').count()).toBe(0);
  });

  it('launches a window once per code; reloads and windows opened from it keep working', async () => {
    // A context of its own: nothing hands its pages the token but the launch address.
    const context = await t.browser.newContext({ locale: 'zh-CN' });
    try {
      // A tab opened without a launch address must end at the notice with nothing stored.
      const plain = await context.newPage();
      await plain.goto(t.url);
      await plain.getByTestId('launch-notice').waitFor();
      expect(await tabToken(plain)).toBeNull();
      await plain.screenshot({ path: join(OUTPUT_DIR, 'launch_notice.png') });

      const launch = t.launchUrl();
      const tab = await context.newPage();
      await tab.goto(launch);
      await tab.getByTestId('bind-code').waitFor();
      // No fragment may stay in the address bar. The reload below then has to find the token in
      // sessionStorage.
      expect(new URL(tab.url()).hash).toBe('');
      expect(await tabToken(tab)).toBe(t.bridge.token);
      await tab.reload();
      await tab.getByTestId('bind-code').waitFor();
      // `Promise.all` starts listening before `window.open` runs; awaiting the open first could
      // miss the event. A window opened this way on the same origin starts with a copy of its
      // opener's sessionStorage, so it can work without a launch code.
      const [second] = await Promise.all([
        context.waitForEvent('page'),
        tab.evaluate(() => window.open('/', '_blank')),
      ]);
      await second.getByTestId('bind-code').waitFor();

      // The same address a second time, in a fresh tab, gets nothing.
      const replay = await context.newPage();
      await replay.goto(launch);
      await replay.getByTestId('launch-notice').waitFor();
      expect(await tabToken(replay)).toBeNull();
      // The request comes from a page the bridge itself served and still gets 403: being on the
      // same origin does not replace the token.
      expect(await replay.evaluate(async () => (await fetch('/api/package')).status)).toBe(403);

      // After a restart of the bridge the tab's token is stale: the tab says so on reload.
      await t.restartBridge();
      await tab.reload();
      await tab.getByTestId('launch-notice').waitFor();
      // The stale token has to be gone from the tab as well, not merely refused by the new bridge.
      expect(await tabToken(tab)).toBeNull();
      // The restart also cut off the shared page. It is loaded again from the current `t.url` and
      // given the probe, since the tests below go on using it.
      await t.page.goto(t.url);
      await t.installPlatformProbe();
    } finally {
      await context.close();
    }
  });

  it('refuses a platform request without the token, from the page itself', async () => {
    // Both requests leave from the same page and differ only in the header, so the 403 can only
    // come from the missing token.
    const statuses = await t.page.evaluate(async () => {
      const token = sessionStorage.getItem('tavro-bridge-token')!;
      const bare = await fetch('/api/package');
      const withToken = await fetch('/api/package', { headers: { 'X-Bridge-Token': token } });
      return [bare.status, withToken.status];
    });
    expect(statuses).toEqual([403, 200]);
  });

  it('gives a page of another origin neither the token nor its use, nor a frame', async () => {
    // Shares the browser context with the terminal's page but loads from the back office's origin,
    // so the terminal's sessionStorage is out of its reach.
    const stranger = await t.context.newPage();
    try {
      await stranger.goto(`${t.backOffice.url}app/pos/version`);
      const tries = await stranger.evaluate(
        async ({ bridge, token }) => {
          // Reduces a request to one value: 'blocked' for a rejected fetch, which is how a browser
          // reports a cross-origin answer it withholds, 'opaque' for a no-cors answer whose status
          // script cannot see, otherwise the status.
          const outcome = (p: Promise<Response>) =>
            p.then(
              (r) => (r.type === 'opaque' ? 'opaque' : r.status),
              () => 'blocked',
            );
          const file = `${bridge}api/files/pos_pending_v1.json`;
          // The PUT carries the right token, yet its method and custom header call for a CORS
          // preflight, so it fails unless the bridge allows the origin. The no-cors POST needs no
          // preflight and does go out.
          return {
            page: await outcome(fetch(bridge)),
            withToken: await outcome(
              fetch(file, { method: 'PUT', headers: { 'X-Bridge-Token': token }, body: '[]' }),
            ),
            simple: await outcome(fetch(file, { method: 'POST', mode: 'no-cors', body: '[]' })),
          };
        },
        { bridge: t.url, token: t.bridge.token },
      );
      expect(tries).toEqual({ page: 'blocked', withToken: 'blocked', simple: 'opaque' });
      // 'opaque' does not tell whether the POST had an effect, so the stored file decides. The
      // check needs a terminal on which no earlier test has written this file.
      expect(await t.readSupportFile('pos_pending_v1.json')).toBeUndefined();

      await stranger.evaluate(async (bridge) => {
        const frame = document.createElement('iframe');
        frame.src = bridge;
        document.body.appendChild(frame);
        // A refused frame gives the test nothing to await, so it gets 1.5 s to load before its
        // content is examined.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }, t.url);
      // The frame object exists even when its document was refused. The proof is therefore the
      // missing `#root` inside it, not a missing frame.
      const framed = stranger.frames().find((f) => f !== stranger.mainFrame());
      expect(framed).toBeDefined();
      expect(await framed!.locator('#root').count()).toBe(0);
    } finally {
      await stranger.close();
    }
  });
});

describe('browser platform through the bridge', () => {
  // Runs the same reads twice, the second time with `Worker` taken from the page. The seven
  // results must be equal, so callers need not know which way a file was read.
  it.each([
    ['in a worker', true],
    ['on the page where no worker can start', false],
  ])('reads files %s: text, a missing file, refusals', async (_name, worker) => {
    // Since both runs give equal results, only these events show whether a worker took part.
    const started: unknown[] = [];
    const onWorker = (w: unknown) => started.push(w);
    t.page.on('worker', onWorker);
    // Each item mixes character widths: "可乐 0 😀" is 13 bytes in UTF-8, and the emoji is two UTF-16
    // units. With over 600,000 bytes in all, a piece cut inside a character would spoil the
    // comparison.
    const text = JSON.stringify({
      items: Array.from({ length: 40_000 }, (_, i) => `可乐 ${i} 😀`),
    });
    // The callback is serialised into the page and cannot see the test's variables, so the text
    // and the flag go in as one argument.
    const got = await t.page.evaluate(
      async ([content, useWorker]) => {
        const probe = window.tavroProbe;
        const saved = window.Worker;
        if (!useWorker) (window as { Worker?: unknown }).Worker = undefined;
        try {
          const client = probe.BridgeClient.fromPage();
          const files = new probe.BridgeSupportFiles(client, new probe.WorkerTextReader(client));
          await files.write('pos_catalog_v1.json', content);
          // Talks to the same bridge with a token that is not its own; whole reads and reads in
          // pieces must both be refused with FORBIDDEN_TOKEN.
          const stranger = new probe.BridgeClient('0badc0de');
          const refused = new probe.BridgeSupportFiles(
            stranger,
            new probe.WorkerTextReader(stranger),
          );
          const code = (e: unknown) => (e as { code?: string }).code;
          const pieces: string[] = [];
          const take = (piece: string) => void pieces.push(piece);
          // The elements are evaluated in order, each await ending before the next begins, so
          // `pieces` is joined before the later calls could add to it. A missing file gives
          // undefined from `read` and false from `readPieces`, not an error.
          return [
            (await files.read('pos_catalog_v1.json')) === content,
            await files.read('pos_today_sales_v1.json'),
            await files.read('other.json').catch(code),
            await refused.read('pos_catalog_v1.json').catch(code),
            (await files.readPieces('pos_catalog_v1.json', take)) && pieces.join('') === content,
            await files.readPieces('pos_today_sales_v1.json', take),
            await refused.readPieces('pos_catalog_v1.json', take).catch(code),
          ];
        } finally {
          // Later tests run in this same page, so the constructor must come back even when a read
          // throws.
          window.Worker = saved;
        }
      },
      [text, worker] as const,
    );
    t.page.off('worker', onWorker);
    expect(got).toEqual([
      true,
      undefined,
      'UNKNOWN_FILE',
      'FORBIDDEN_TOKEN',
      true,
      false,
      'FORBIDDEN_TOKEN',
    ]);
    expect(started.length > 0).toBe(worker);
  });

  it('keeps a written file across a restart of the bridge', async () => {
    const text = JSON.stringify({ terminalNo: 'T-测试-01', savedAt: 1 });
    await t.page.evaluate(async (content) => {
      const files = new window.tavroProbe.BridgeSupportFiles(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      await files.write('pos_settings_v1.json', content);
    }, text);
    // Taken before the restart, because `t.bridge` describes the new bridge afterwards.
    const oldToken = t.bridge.token;
    await t.restartBridge();
    expect(t.bridge.token).not.toBe(oldToken);
    // The loaded page still belongs to the old token. Loading it again lets `fromPage` below build
    // a client that the new bridge accepts.
    await t.page.goto(t.url);
    await t.installPlatformProbe();
    const back = await t.page.evaluate(async () => {
      const files = new window.tavroProbe.BridgeSupportFiles(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      return [await files.exists('pos_settings_v1.json'), await files.read('pos_settings_v1.json')];
    });
    expect(back).toEqual([true, text]);
    // Reads the disk directly, so the text cannot merely be something the bridge remembers.
    expect(await readFile(join(t.dirs.support, 'pos_settings_v1.json'), 'utf8')).toBe(text);
  });

  it('keeps a file aside under a dated name and lists the terminal files', async () => {
    const aside = 'pos_pending_v1.unreadable-20240501-101833-042.json';
    const names = await t.page.evaluate(async (name) => {
      const files = new window.tavroProbe.BridgeSupportFiles(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      // '[1' is cut-off JSON: the bridge has to store the text as it is, without parsing it. It
      // must also take this longer name, although it refuses `other.json` above.
      await files.write(name, '[1');
      return files.list();
    }, aside);
    expect(names).toContain(aside);
    expect(await readFile(join(t.dirs.support, aside), 'utf8')).toBe('[1');
  });

  it('exchanges with the back office carrying exactly the headers the app sets', async () => {
    const answer = await t.page.evaluate(async (base) => {
      const http = new window.tavroProbe.BridgeHttpTransport(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      const json = { 'Content-Type': 'application/json; charset=utf-8' };
      const login = await http.send({
        method: 'POST',
        url: `${base}app/pos/login`,
        headers: json,
        body: JSON.stringify({ username: 'cashier01', password: '123456' }),
        timeoutMs: 5000,
      });
      const { data } = JSON.parse(new TextDecoder().decode(login.body)) as {
        data: { sessionId: string };
      };
      // Script in a page cannot set a Cookie header on its own fetch; browsers drop it. A 200 here
      // therefore shows that the bridge passed the header on to the back office.
      const bootstrap = (cookie: string) =>
        http
          .send({
            method: 'GET',
            url: `${base}app/pos/bootstrap`,
            headers: { ...json, Cookie: cookie },
            timeoutMs: 5000,
          })
          .then((r) => r.status);
      // Port 1 is expected to refuse the connection, which must surface as kind 'failure',
      // distinct from a timeout.
      const failed = await http
        .send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 3000 })
        .catch((e: Error & { kind?: string }) => `${e.name}:${e.kind}`);
      // The invented session is tried after the real one: its 401 shows that no cookie is kept
      // from one exchange to the next.
      return {
        signedIn: await bootstrap(`JSESSIONID=${data.sessionId}`),
        stranger: await bootstrap('JSESSIONID=not-a-session'),
        failed,
      };
    }, t.backOffice.url);
    expect(answer).toEqual({ signedIn: 200, stranger: 401, failed: 'HttpTransportError:failure' });
  });

  it('gets a body that breaks off or stalls after its first bytes as a failure of its kind', async () => {
    // Promises 100 bytes and sends the 10 of `{"code":0,`, so no answer is ever complete. `/cut`
    // drops the connection after 100 ms; any other path leaves it hanging until the caller gives
    // up.
    const peer = createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('{"code":0,');
      if (req.url === '/cut') setTimeout(() => res.destroy(), 100);
    });
    // Port 0 lets the system choose a free port, which `address()` knows only once the server is
    // listening.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    try {
      const outcomes = await t.page.evaluate(async (url) => {
        const http = new window.tavroProbe.BridgeHttpTransport(
          window.tavroProbe.BridgeClient.fromPage(),
        );
        const outcome = (path: string) =>
          http.send({ method: 'GET', url: `${url}${path}`, headers: {}, timeoutMs: 1500 }).then(
            () => 'answered',
            (e: Error & { kind?: string }) => `${e.name}:${e.kind}:${e.message}`,
          );
        return [await outcome('/cut'), await outcome('/stall')];
      }, base);
      expect(outcomes).toEqual([
        'HttpTransportError:failure:服务器中断了连接（connection closed before the answer was complete）',
        'HttpTransportError:timeout:no answer within 1500 ms',
      ]);
    } finally {
      // `close()` by itself waits for open connections to end, and the stalled one may still be
      // open.
      peer.closeAllConnections();
      peer.close();
    }
  });

  it('downloads into the temporary folder with progress', async () => {
    const result = await t.page.evaluate(async (url) => {
      const updates = new window.tavroProbe.BridgeUpdates(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      const seen: number[][] = [];
      const done = await updates.download(url, 'pos_2.apk', (r, total) => seen.push([r, total]));
      const opened = await updates.openFile(done.path);
      return { done, last: seen[seen.length - 1], opened };
    }, `${t.url}index.html`);
    // Measured on disk, so the reported size and the last progress pair are held against what was
    // really stored.
    const size = (await readFile(join(t.dirs.temp, 'pos_2.apk'))).length;
    expect(result.done).toEqual({ status: 200, path: join(t.dirs.temp, 'pos_2.apk'), size });
    expect(result.last).toEqual([size, size]);
    expect(result.opened).toEqual({ opened: true, message: '' });
  });
});

describe('printer channel from the page', () => {
  it('lists, checks and prints to a USB device and reports a missing one as a platform error', async () => {
    const usb = join(t.dirs.root, 'dev-usb');
    const sysfs = join(t.dirs.root, 'sys', 'class', 'usbmisc', 'lp0');
    await mkdir(usb, { recursive: true });
    // Creates `sysfs` as the parent of `device`, so it has to come before the two files written
    // into `sysfs`.
    await mkdir(join(sysfs, 'device'), { recursive: true });
    await writeFile(join(usb, 'lp0'), '');
    await writeFile(join(sysfs, 'manufacturer'), 'Acme\n');
    await writeFile(join(sysfs, 'product'), 'TP-80\n');
    // Every byte value, and more than one base64 slice of the encoder.
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const answers = await t.page.evaluate(async (data) => {
      const printer = new window.tavroProbe.BridgePrinterChannel(
        window.tavroProbe.BridgeClient.fromPage(),
      );
      // Turned into a string inside the page, because an error's extra fields such as `code` may
      // not survive the way back to the test.
      const failed = await printer
        .invoke('bluetoothPrint', { address: '00:11:22:33:44:55', bytes: new Uint8Array(2) })
        .catch((e: Error & { code?: string }) => `${e.name}:${e.code}:${e.message}`);
      return {
        devices: await printer.invoke('usbDevices'),
        bluetooth: await printer.invoke('bluetoothDevices'),
        permission: await printer.invoke('usbPermission', { id: 'lp0' }),
        unknown: await printer.invoke('usbPermission', { id: 'lp9' }),
        printed: await printer.invoke('usbPrint', { id: 'lp0', bytes: Uint8Array.from(data) }),
        failed,
      };
    }, bytes);
    expect(answers).toEqual({
      devices: [{ id: 'lp0', name: 'Acme TP-80' }],
      bluetooth: [],
      permission: true,
      unknown: false,
      printed: null,
      failed: 'PlatformError:NOT_FOUND:未找到已绑定的蓝牙打印机：00:11:22:33:44:55',
    });
    // 31 is odd, so any 256 neighbouring values of `(i * 31) & 0xff` are all different: i = 9
    // gives 279, stored as 23. A lost or doubled slice shifts the sequence and shows up.
    expect([...(await readFile(join(usb, 'lp0')))]).toEqual(bytes);
  });
});

describe('browser print service', () => {
  it('hands the PDF to the print dialog through a hidden frame', async () => {
    const pdf = [...Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')];
    const shown = await t.page.evaluate(async (bytes) => {
      await new window.tavroProbe.BrowserPrintService().printPdf(Uint8Array.from(bytes));
      const frame = document.querySelector('iframe');
      if (!frame) return undefined;
      // The frame's source must still be readable once `printPdf` has resolved, or the print
      // dialog would have nothing to load.
      const blob = await (await fetch(frame.src)).blob();
      return {
        hidden: frame.getBoundingClientRect().width <= 1 && getComputedStyle(frame).opacity === '0',
        type: blob.type,
        head: (await blob.text()).slice(0, 8),
      };
    }, pdf);
    expect(shown).toEqual({ hidden: true, type: 'application/pdf', head: '%PDF-1.4' });
  });
});

describe('virtual printer', () => {
  it('gets back the same pixels that the browser sent as a raster receipt', async () => {
    const width = 576;
    const height = 300;
    const image: RgbaImage = { width, height, data: new Uint8ClampedArray(width * height * 4) };
    // Dark blocks of 16 by 8 dots crossed by a slanted line. Dot (16, 16) is dark as 1 + 2 = 3
    // divides by 3; dot (8, 8) has block sum 1 and is dark only through the line. A shifted or
    // mirrored picture cannot match.
    const expected = (x: number, y: number) => ((x >> 4) + (y >> 3)) % 3 === 0 || y === x % height;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Dark grey and light grey instead of pure black and white, so the writer has to decide
        // between them.
        const v = expected(x, y) ? 20 : 235;
        // Four bytes for each pixel, row after row: pixel (0, 1) starts at 576 * 4 = 2304.
        image.data.set([v, v, v, 255], (y * width + x) * 4);
      }
    }
    // The 2 asks for the receipt twice; one `send` below must therefore yield two receipts.
    const bytes = await buildEscPosFromImage(image, 2, width);
    t.printer.clear();
    await t.page.evaluate(
      async ({ data, port }) => {
        const tcp = new window.tavroProbe.BridgeTcpPrinter(
          window.tavroProbe.BridgeClient.fromPage(),
        );
        await tcp.send('127.0.0.1', port, Uint8Array.from(data), 6000);
      },
      { data: [...bytes], port: t.printer.port },
    );
    const receipts = await t.printer.waitForReceipts(2);
    for (const receipt of receipts) {
      // The 300 rows arrive in three bands, so the comparison below also covers the seams between
      // them.
      expect(receipt).toMatchObject({ width, height, bands: 3 });
      // Counts instead of asserting on each of the 172,800 dots, which would be slow.
      let mismatches = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          if (receiptDot(receipt, x, y) !== expected(x, y)) mismatches++;
      }
      expect(mismatches).toBe(0);
      // A PNG file starts with one non-text byte followed by the letters PNG.
      expect((await readFile(receipt.file!)).subarray(1, 4).toString()).toBe('PNG');
    }
  });
});
