// The first load: the size of the entry chunk and of all the script the page fetches before its
// login screen is usable, and a launch address → login screen usable with the processor slowed
// 4×, against a bare page that loads React and the same font files, in the same browser and run.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { createStaticHandler } from '../bridge/static_files';
import { builtApp, startTerminal, type Terminal } from '../e2e/harness';
import { BindPage } from '../e2e/pages/bind_page';
import { LoginPage } from '../e2e/pages/login_page';
import { ROOT } from '../tools/app_build';
import { percentile } from '../e2e/percentile';

const RUNS = 15;
const ENTRY_GOAL_KB = 150;
const RATIO_GOAL = 1.3;

// Plain JavaScript, run in the page before its own scripts: the time from the start of the
// navigation until the account field is on screen, its font faces loaded and a frame drawn. It
// is handed over through a binding of the bench's own session, so no script of the driver runs
// in the page while it loads (its utility script costs tens of milliseconds at 4×, and would
// land on one page's critical path and in another's wait for its fonts).
const USABLE_BINDING = '__tavroUsable';
const usableProbe = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="login-account"]')) return;
    observer.disconnect();
    document.fonts.ready.then(() => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__usable = performance.now();
        window.${USABLE_BINDING}(String(window.__usable));
      };
      channel.port2.postMessage(0);
    }));
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

interface FileSize {
  name: string;
  raw: number;
  gzip: number;
}

/** A built file's size, raw and gzipped, in bytes. */
async function fileSize(dir: string, name: string): Promise<FileSize> {
  const code = await readFile(join(dir, name));
  return { name, raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

/** The entry chunk the built page's index.html loads. */
async function entryChunk(dir: string): Promise<FileSize> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  return fileSize(dir, src);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Builds the bare page and serves it on 127.0.0.1 with the bridge's own file handler. */
async function bareServer(): Promise<{ url: string; server: Server; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavro-bare-'));
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(ROOT, 'bench/bare_page'),
    base: '/',
    mode: 'production',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true },
  });
  // The same headers as the app's files (its assets cached for good), so a warm start is
  // warm for both pages.
  const serveStatic = createStaticHandler(dir);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    serveStatic(req, res, path).catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, server, dir };
}

/**
 * Opens `url` in a fresh page slowed 4×, with nothing cached (`cold`) or with the browser's
 * cache as the last open left it; ms until usable.
 */
async function timedOpen(
  t: Terminal,
  url: string,
  cold: boolean,
  fonts?: (page: Page) => Promise<void>,
) {
  const page = await t.context.newPage();
  try {
    const cdp = await t.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(usableProbe);
    const usable = new Promise<number>((resolve) => {
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name === USABLE_BINDING) resolve(Number(e.payload));
      });
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: USABLE_BINDING });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await usable;
    await fonts?.(page);
    return ms;
  } finally {
    await page.close();
  }
}

/** The scripts a page fetched before it was usable, as paths from its root. */
async function scriptsBeforeUsable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const usable = (window as unknown as { __usable: number }).__usable;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < usable && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
  });
}

/** The font weights a page fetched, from its resource timings. */
async function fontWeights(page: Page): Promise<string> {
  return page.evaluate(() =>
    [
      ...new Set(
        performance
          .getEntriesByType('resource')
          .map((e) => /-(\d00)-normal/.exec(e.name)?.[1])
          .filter((w): w is string => w !== undefined),
      ),
    ].join(','),
  );
}

export default async function () {
  const dir = await builtApp();
  const entry = await entryChunk(dir);
  const entryMet = entry.gzip / 1024 <= ENTRY_GOAL_KB;
  console.log(
    `entry chunk ${entry.name}: ${kb(entry.gzip)} gzip (${kb(entry.raw)}) · goal ≤ ${ENTRY_GOAL_KB} KB ${entryMet ? 'met' : 'MISSED'}`,
  );

  const bare = await bareServer();
  const t = await startTerminal({ open: false });
  try {
    // Bound once, as a terminal at the counter is: each launch then opens on the login screen.
    await t.page.goto(t.launchUrl());
    await new BindPage(t.page).waitShown();
    await new BindPage(t.page).bind('TAVRO-001');
    await new LoginPage(t.page).waitShown();
    let weights = '400';
    let scripts: string[] = [];
    await timedOpen(t, t.launchUrl(), true, async (page) => {
      weights = await fontWeights(page);
      scripts = await scriptsBeforeUsable(page);
    });
    // The entry starts the rest at once: all of it is what the first screen waits for.
    const sizes = await Promise.all(scripts.map((name) => fileSize(dir, name)));
    const gzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
    const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
    console.log(
      `script fetched before the login screen is usable: ${kb(gzip)} gzip (${kb(raw)}) in ${sizes.map((s) => `${s.name.replace(/^assets\//, '')} ${kb(s.gzip)}`).join(', ')} · goal ≤ ${ENTRY_GOAL_KB} KB ${gzip / 1024 <= ENTRY_GOAL_KB ? 'met' : 'MISSED'}`,
    );
    // Cold: a first start, nothing in the browser's cache. Warm: a later start of the same
    // browser profile, which keeps the files and their compiled code.
    for (const cold of [true, false]) {
      const app: number[] = [];
      const base: number[] = [];
      // Alternated, so a slow spell of the shared host weighs on both.
      for (let i = 0; i < RUNS; i++) {
        app.push(await timedOpen(t, t.launchUrl(), cold));
        base.push(await timedOpen(t, `${bare.url}?w=${weights}`, cold));
      }
      const a = percentile(app, 50);
      const b = percentile(base, 50);
      const ratio = a / b;
      const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
      // Other work on a shared host moves both pages; the ratio is what the goal judges.
      const load = loadavg()[0].toFixed(1);
      console.log(
        `[processor slowed 4×, ${cold ? 'nothing cached' : 'files cached'}] launch address → login screen usable (median of ${RUNS}): ${a.toFixed(0)} ms (${range(app)}) · ${ratio.toFixed(2)}× bare page with React and the font weights ${weights} (${b.toFixed(0)} ms, ${range(base)}) · goal ≤ ${RATIO_GOAL}× ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'} · load average ${load}`,
      );
    }
  } finally {
    await t.stop();
    bare.server.close();
    await rm(bare.dir, { recursive: true, force: true });
  }
}
