// Browser-test harness: a real back office, bridge and virtual printer on free ports, the
// built app, and a Chromium page on it.
//
//   const t = await startTerminal();      // page already open on the app (via a launch address)
//   await t.page.goto(t.url);             // plain addresses work too: the context holds the token
//   t.page; t.backOffice; t.bridge; t.printer; t.dirs
//   await t.writeSupportFile('pos_pending_v1.json', '[]');
//   await t.screenshot('login_screen');   // test-output/login_screen.png
//   const display = await t.openCustomerDisplay();   // a second page on /customer
//   await t.stop();
import { createHash } from 'node:crypto';
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackOffice } from '../backoffice/app';
import { startBridge, type Bridge } from '../bridge/server';
import { startVirtualPrinter, type VirtualPrinter } from '../bridge/virtual_printer';
import { TOKEN_KEY } from '../src/platform/browser_bridge';
import { NodeSupportFiles } from '../src/platform/node_files';
import { buildApp } from '../tools/app_build';
import { launchChromium } from '../tools/chromium';

const ROOT = join(import.meta.dirname, '..');
/** Stands in for the server URL in the shared build; each terminal gets its own back office. */
const SERVER_SENTINEL = 'http://tavro-e2e-default-server.invalid/';
export const OUTPUT_DIR = join(ROOT, 'test-output');

export type BackOffice = Awaited<ReturnType<typeof startBackOffice>>;

export interface TerminalOptions {
  /** Products in the demo catalog; default 200. */
  seed?: number;
  viewport?: { width: number; height: number };
  /** Open the app in the page right away; default true. */
  open?: boolean;
  /** Extra Chromium flags; terminals with the same flags share one browser. Default none. */
  browserArgs?: readonly string[];
  /** How long the bridge lets a network printer take no bytes; default the bridge's own. */
  tcpWriteIdleMs?: number;
  /** The bridge's installer hand-off; default `true` (opens nothing). */
  openCommand?: string[];
  /** The bridge's limit for an update download without data; default 60 s. */
  downloadIdleMs?: number;
}

export interface Terminal {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  backOffice: BackOffice;
  bridge: Bridge;
  printer: VirtualPrinter;
  /** The bridge's address serving the app. */
  readonly url: string;
  /** A fresh one-time launch address of the bridge, as `npm start` opens it. */
  launchUrl(): string;
  dirs: { root: string; app: string; support: string; temp: string; receipts: string };
  /** Writes a file straight into the support folder, as a previous run would have left it. */
  writeSupportFile(name: string, text: string): Promise<void>;
  readSupportFile(name: string): Promise<string | undefined>;
  /** Saves a full-page screenshot as test-output/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /**
   * Opens the customer display (`/customer`) in another page of the same browser context, as
   * the second window of the terminal's profile.
   */
  openCustomerDisplay(): Promise<Page>;
  /** Stops the back office (the terminal goes offline); `startBackOffice` brings it back. */
  stopBackOffice(): Promise<void>;
  startBackOffice(): Promise<void>;
  /** Adds the browser platform classes to the page as `window.tavroProbe` (again after a navigation). */
  installPlatformProbe(): Promise<void>;
  /**
   * Restarts the bridge on the same port and folders (new token, which the context's pages get
   * at their next navigation); reload the page after.
   */
  restartBridge(): Promise<void>;
  stop(): Promise<void>;
}

/** Launched browsers by their extra flags, each with the number of terminals using it. */
const browsers = new Map<string, { browser: Promise<Browser>; terminals: number }>();

/** One Chromium per test file and set of flags, shared by its terminals, closed with the last. */
async function sharedBrowser(args: readonly string[]): Promise<{ key: string; browser: Browser }> {
  const key = JSON.stringify(args);
  let entry = browsers.get(key);
  if (!entry) {
    entry = { browser: launchChromium(args), terminals: 0 };
    browsers.set(key, entry);
  }
  entry.terminals += 1;
  try {
    return { key, browser: await entry.browser };
  } catch (error) {
    // A failed launch is not kept: the next terminal tries again.
    if (browsers.get(key) === entry) browsers.delete(key);
    throw error;
  }
}

async function releaseBrowser(key: string): Promise<void> {
  const entry = browsers.get(key);
  if (!entry) return;
  entry.terminals -= 1;
  if (entry.terminals > 0) return;
  browsers.delete(key);
  await (await entry.browser).close().catch(() => undefined);
}

async function newestSourceStamp(): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) {
        hash.update(`${relative(ROOT, full)}:${(await stat(full)).mtimeMs}\n`);
      }
    }
  };
  await walk(join(ROOT, 'src'));
  await walk(join(ROOT, 'public'));
  for (const file of ['index.html', 'vite.config.ts', 'package.json', 'tools/app_build.ts']) {
    hash.update(`${file}:${(await stat(join(ROOT, file))).mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** Builds the app once per set of sources into the temporary folder; returns its folder. */
export async function builtApp(): Promise<string> {
  const dir = join(tmpdir(), `tavro-e2e-build-${await newestSourceStamp()}`);
  if (await stat(join(dir, 'index.html')).catch(() => undefined)) return dir;
  const building = `${dir}.${process.pid}.tmp`;
  await rm(building, { recursive: true, force: true });
  await buildApp(building, SERVER_SENTINEL, 'silent');
  await rename(building, dir).catch(async () => rm(building, { recursive: true, force: true }));
  return dir;
}

/** A copy of the build whose default server URL is `serverUrl`. */
async function appFor(serverUrl: string, target: string): Promise<void> {
  await cp(await builtApp(), target, { recursive: true });
  const assets = join(target, 'assets');
  for (const name of await readdir(assets).catch(() => [] as string[])) {
    if (!name.endsWith('.js')) continue;
    const file = join(assets, name);
    const code = await readFile(file, 'utf8');
    if (code.includes(SERVER_SENTINEL)) {
      await writeFile(file, code.split(SERVER_SENTINEL).join(serverUrl));
    }
  }
}

let probeCode: Promise<string> | undefined;

/** The browser platform classes bundled as one script (see platform_probe.ts). */
function platformProbeScript(): Promise<string> {
  probeCode ??= (async () => {
    const { build } = await import('vite');
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        write: false,
        minify: false,
        lib: {
          entry: join(ROOT, 'e2e/platform_probe.ts'),
          formats: ['iife'],
          name: 'tavroProbe',
          fileName: 'probe',
        },
      },
    });
    const output = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
    return output.output[0].code ?? '';
  })();
  return probeCode;
}

/** Starts back office, virtual printer, bridge and a page on the app. */
export async function startTerminal(options: TerminalOptions = {}): Promise<Terminal> {
  const root = await mkdtemp(join(tmpdir(), 'tavro-e2e-'));
  const dirs = {
    root,
    app: join(root, 'app'),
    support: join(root, 'support'),
    temp: join(root, 'tmp'),
    receipts: join(root, 'receipts'),
  };
  const printer = await startVirtualPrinter({ port: 0, outDir: dirs.receipts });
  const dbFile = join(root, 'backoffice.sqlite');
  const seed = options.seed ?? 200;
  let backOffice = await startBackOffice({ port: 0, dbFile, seed, printerPort: printer.port });
  const backOfficePort = backOffice.port;
  await appFor(backOffice.url, dirs.app);
  await mkdir(dirs.support, { recursive: true });
  const bridgeOptions = {
    port: 0,
    appDir: dirs.app,
    supportDir: dirs.support,
    tempDir: dirs.temp,
    // No real devices and no real opener in tests.
    usbDir: join(root, 'dev-usb'),
    rfcommDir: join(root, 'dev'),
    sysfsDir: join(root, 'sys'),
    openCommand: options.openCommand ?? ['true'],
    downloadIdleMs: options.downloadIdleMs,
    virtualPrinter: printer,
    tcpWriteIdleMs: options.tcpWriteIdleMs,
  };
  let bridge = await startBridge(bridgeOptions);
  const shared = await sharedBrowser(options.browserArgs ?? []);
  const browser = shared.browser;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  // Every page of the context is a window of this terminal: like a launched tab, it holds the
  // token, so tests may navigate to plain addresses. Scripts added later run later and win.
  const holdToken = (current: Bridge) =>
    context.addInitScript(
      ([origin, key, token]) => {
        if (location.origin === origin) sessionStorage.setItem(key, token);
      },
      [new URL(current.url).origin, TOKEN_KEY, current.token] as const,
    );
  await holdToken(bridge);
  const page = await context.newPage();
  const files = new NodeSupportFiles(dirs.support);
  let backOfficeUp = true;

  const terminal: Terminal = {
    page,
    context,
    browser,
    get backOffice() {
      return backOffice;
    },
    get bridge() {
      return bridge;
    },
    printer,
    get url() {
      return bridge.url;
    },
    launchUrl: () => bridge.launchUrl(),
    dirs,
    writeSupportFile: (name, text) => files.write(name, text),
    readSupportFile: (name) => files.read(name),
    async screenshot(name) {
      await mkdir(OUTPUT_DIR, { recursive: true });
      const path = join(OUTPUT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async openCustomerDisplay() {
      // A window of its own, as on the second screen: a background tab of the cashier's
      // window would not be painted until brought to the front.
      const [display] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate((url) => {
          window.open(url, '_blank', 'popup,noopener,width=1280,height=800');
        }, new URL('customer', bridge.url).href),
      ]);
      await display.getByTestId('cd-root').waitFor();
      return display;
    },
    async stopBackOffice() {
      if (!backOfficeUp) return;
      backOfficeUp = false;
      await backOffice.close();
    },
    async startBackOffice() {
      if (backOfficeUp) return;
      backOffice = await startBackOffice({
        port: backOfficePort,
        dbFile,
        seed,
        printerPort: printer.port,
      });
      backOfficeUp = true;
    },
    async installPlatformProbe() {
      await page.addScriptTag({ content: await platformProbeScript() });
    },
    async restartBridge() {
      const port = bridge.port;
      await bridge.close();
      bridge = await startBridge({ ...bridgeOptions, port });
      await holdToken(bridge);
    },
    async stop() {
      await context.close().catch(() => undefined);
      await releaseBrowser(shared.key);
      await bridge.close().catch(() => undefined);
      if (backOfficeUp) await backOffice.close().catch(() => undefined);
      await printer.close().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
  if (options.open ?? true) await page.goto(bridge.launchUrl());
  return terminal;
}
