// `npm run terminal -- --server URL`: the production terminal from this checkout — the device
// bridge serving the app built for the store's back office, and Chromium in kiosk (or app)
// mode on a one-time launch address. No reference back office, no virtual printer.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startBridge } from '../bridge/server';
import { ROOT, ensureBuilt } from '../tools/app_build';
import { launchTerminalWindows, type WindowMode } from './chromium_window';
import { readTerminalSetup, serverUrlOf } from '../bridge/terminal_setup';
import { runCli } from './cli';

const HELP = `usage: npm run terminal -- [--server URL] [options]
  --server URL          the store's back office (else TAVRO_SERVER_URL of the --config file)
  --config FILE         KEY=VALUE settings read at every start, as /etc/default/tavro-pos:
                        TAVRO_SERVER_URL, and TAVRO_BIND_CODE to bind on the first start
                        (default .data/terminal/tavro-pos.conf, or DIR/tavro-pos.conf of --data)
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
  /**
   * Stays undefined when not given on the command line; main then takes the address from the
   * configuration file.
   */
  serverUrl?: string;
  configFile?: string;
  port: number;
  window: WindowMode;
  customerDisplay: boolean;
  openCommand?: string[];
  dataDir: string;
  buildDir: string;
  open: boolean;
}

function parseArgs(args: string[]): TerminalOptions | undefined {
  // These two are kept apart from the defaults because unset has a meaning for main. An empty
  // result from serverUrlOf is turned into undefined too, since the `??` in main would keep an
  // empty string and never reach the file's address.
  let serverUrl: string | undefined;
  let configFile: string | undefined;
  const options: Omit<TerminalOptions, 'serverUrl' | 'configFile'> = {
    port: 8710,
    window: 'kiosk',
    customerDisplay: false,
    dataDir: join(ROOT, '.data', 'terminal'),
    buildDir: join(ROOT, 'dist'),
    open: true,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Advances the loop's own i, so a branch may call it only once per option. `--port --no-open`
    // fails with "--port needs a value" instead of swallowing the next option; `--port -1` gets
    // past here and fails the range check.
    const value = () => {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--help' || arg === '-h') return undefined;
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--customer-display') options.customerDisplay = true;
    else if (arg === '--server') serverUrl = serverUrlOf(value(), '--server') || undefined;
    else if (arg === '--config') configFile = resolve(value());
    else if (arg === '--port') {
      const port = Number(value());
      // Port 0 is allowed because the real port is read from bridge.url once the bridge is
      // listening.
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
  return { ...options, serverUrl, configFile };
}

/** The build's own server address: the store's is given at start, so one build serves all. */
const BUILT_IN_SERVER = 'https://backoffice.invalid/';

async function main(options: TerminalOptions): Promise<void> {
  // The default path follows --data: with `--data /srv/pos` the file is /srv/pos/tavro-pos.conf.
  // It is resolved here, after parsing, so --data may stand anywhere among the options.
  const setup = await readTerminalSetup(
    options.configFile ?? join(options.dataDir, 'tavro-pos.conf'),
  );
  // The command line wins over the file. The result is written back into setup because that same
  // object is handed to the bridge.
  setup.serverUrl = options.serverUrl ?? setup.serverUrl;
  // Checked before the build, so a missing address fails quickly and starts nothing.
  if (!setup.serverUrl) {
    throw new Error(
      '--server URL is needed (or TAVRO_SERVER_URL in the --config file): the address of the store back office',
    );
  }
  // The store's address does not go into the build; it reaches the bridge through setup. Changing
  // --server therefore does not change the address passed here.
  await ensureBuilt(options.buildDir, BUILT_IN_SERVER);
  // The recursive form creates the data folder as well and accepts folders that already exist.
  await mkdir(join(options.dataDir, 'support'), { recursive: true });
  const bridge = await startBridge({
    port: options.port,
    appDir: options.buildDir,
    supportDir: join(options.dataDir, 'support'),
    tempDir: join(options.dataDir, 'tmp'),
    openCommand: options.openCommand,
    log: (line) => console.log(line),
    setup,
  });
  // terminal.test.ts finds the bridge's address by matching this text, so a change in wording must
  // be made there too.
  console.log(`bridge listening on ${bridge.url}`);
  console.log(`back office: ${setup.serverUrl}`);
  // Tells that a code is present without printing it; the test checks that the code never appears
  // in the output.
  if (setup.bindCode) console.log('a preset binding code binds the terminal on its first start');

  // Needs the running bridge. The profile folder lies under the data folder, and the test expects
  // both the terminal and the customer display to use it.
  const closeWindows = launchTerminalWindows(bridge, join(options.dataDir, 'chromium-profile'), {
    open: options.open,
    mode: options.window,
    customerDisplay: options.customerDisplay,
  });

  let stopping = false;
  // Windows first, then the bridge that serves them, then the exit. The flag keeps a second,
  // different signal from starting the sequence again.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void closeWindows()
      .then(() => bridge.close())
      .then(() => process.exit(0));
  };
  // Each handler is removed after its first call, so repeating the same signal gets Node's default
  // action and ends the process at once, unless other code listens for it.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runCli(HELP, parseArgs, main);
