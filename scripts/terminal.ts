// `npm run terminal -- --server URL`: the production terminal from this checkout — the device
// bridge serving the app built for the store's back office, and Chromium in kiosk (or app)
// mode on a one-time launch address. No reference back office, no virtual printer.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startBridge } from '../bridge/server';
import { ROOT, ensureBuilt } from './app_build';
import { launchTerminalWindows, type WindowMode } from './chromium_window';
import { runCli } from './cli';

const HELP = `usage: npm run terminal -- --server URL [options]
  --server URL          the store's back office (the built-in address of the terminal)
  --port N              device bridge port on 127.0.0.1 (default 8710; 0 = any free one)
  --window kiosk|app    Chromium full screen without controls, or as a window (default kiosk)
  --customer-display    also open the customer display (/customer) in a second window of the
                        same Chromium profile (full screen in kiosk mode), for a screen
                        facing the customer
  --open-command CMD    installer hand-off for update packages, given the file as one more
                        argument (default xdg-open: the desktop's package installer)
  --data DIR            support files, downloads and browser profile (default .data/terminal)
  --build-dir DIR       where the app is built (default dist)
  --no-open             do not open Chromium; print the launch address instead
  --help`;

interface TerminalOptions {
  serverUrl: string;
  port: number;
  window: WindowMode;
  customerDisplay: boolean;
  openCommand?: string[];
  dataDir: string;
  buildDir: string;
  open: boolean;
}

function parseArgs(args: string[]): TerminalOptions | undefined {
  let serverUrl: string | undefined;
  const options: Omit<TerminalOptions, 'serverUrl'> = {
    port: 8710,
    window: 'kiosk',
    customerDisplay: false,
    dataDir: join(ROOT, '.data', 'terminal'),
    buildDir: join(ROOT, 'dist'),
    open: true,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--help' || arg === '-h') return undefined;
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--customer-display') options.customerDisplay = true;
    else if (arg === '--server') {
      const url = value().trim();
      if (!/^https?:\/\/[^\s/]+/i.test(url)) throw new Error('--server needs an http or https URL');
      serverUrl = url.endsWith('/') ? url : `${url}/`;
    } else if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error('--port needs a port number 0–65535');
      }
      options.port = port;
    } else if (arg === '--window') {
      const mode = value();
      if (mode !== 'kiosk' && mode !== 'app') throw new Error('--window is kiosk or app');
      options.window = mode;
    } else if (arg === '--open-command') {
      const words = value().split(/\s+/).filter(Boolean);
      if (!words.length) throw new Error('--open-command needs a program');
      options.openCommand = words;
    } else if (arg === '--data') options.dataDir = resolve(value());
    else if (arg === '--build-dir') options.buildDir = resolve(value());
    else throw new Error(`unknown option ${arg}`);
  }
  if (!serverUrl) throw new Error('--server URL is needed: the address of the store back office');
  return { ...options, serverUrl };
}

async function main(options: TerminalOptions): Promise<void> {
  await ensureBuilt(options.buildDir, options.serverUrl);
  await mkdir(join(options.dataDir, 'support'), { recursive: true });
  const bridge = await startBridge({
    port: options.port,
    appDir: options.buildDir,
    supportDir: join(options.dataDir, 'support'),
    tempDir: join(options.dataDir, 'tmp'),
    openCommand: options.openCommand,
    log: (line) => console.log(line),
  });
  console.log(`bridge listening on ${bridge.url}`);
  console.log(`back office: ${options.serverUrl}`);

  const closeWindows = launchTerminalWindows(bridge, join(options.dataDir, 'chromium-profile'), {
    open: options.open,
    mode: options.window,
    customerDisplay: options.customerDisplay,
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void closeWindows()
      .then(() => bridge.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runCli(HELP, parseArgs, main);
