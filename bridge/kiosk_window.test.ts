// The terminal window in Debian's Chromium (headless here), steered over its pipe to launch
// addresses of a real bridge: it takes a fresh code for each window and comes back, after a
// growing pause, when Chromium exits or crashes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKioskWindow, type KioskWindow } from './kiosk_window';
import { startBridge, type Bridge } from './server';
import { headlessChromium } from './test/process_watch';

let root: string;
let bridge: Bridge;
const bridgeLog: string[] = [];
const exchanged = () => bridgeLog.filter((l) => l === 'launch: a window exchanged its code').length;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-window-'));
  await mkdir(join(root, 'app'));
  // Enough of the app to take its code: the page exchanges it as the real one does.
  await writeFile(
    join(root, 'app', 'index.html'),
    `<html><head><script>
      const code = location.hash.slice('#launch='.length);
      if (code) fetch('/api/launch', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
    </script></head></html>`,
  );
  bridge = await startBridge({
    port: 0,
    appDir: join(root, 'app'),
    supportDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
    log: (line) => bridgeLog.push(line),
  });
});

afterAll(async () => {
  await bridge.close();
  await rm(root, { recursive: true, force: true });
});

describe('the terminal window', () => {
  let window: KioskWindow | undefined;
  afterAll(() => window?.close());

  it('opens on a launch address and reopens with a doubling pause each time Chromium dies', async () => {
    const log: string[] = [];
    window = openKioskWindow({
      executable: await headlessChromium(root),
      profileDir: join(root, 'profile'),
      launchUrl: () => bridge.launchUrl(),
      log: (line) => log.push(line),
      minDelayMs: 1000,
    });
    const wait = { timeout: 30_000 };
    await expect.poll(exchanged, wait).toBe(1);
    window.child!.kill('SIGKILL');
    await expect.poll(exchanged, wait).toBe(2);
    window.child!.kill('SIGSEGV');
    await expect.poll(exchanged, wait).toBe(3);
    expect(log.filter((l) => l.includes('exited'))).toEqual([
      'window: Chromium exited (SIGKILL); reopening in 1 s (restart 1)',
      'window: Chromium exited (SIGSEGV); reopening in 2 s (restart 2)',
    ]);
    expect(log.filter((l) => l.startsWith('window: Chromium started'))).toHaveLength(3);
    // Closed on purpose, it stays closed.
    const child = window.child!;
    await window.close();
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(window.child).toBeUndefined();
    expect(exchanged()).toBe(3);
  }, 90_000);
});
