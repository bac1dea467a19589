// `npm start`: the whole demo on this machine — reference back office, device bridge with the
// virtual receipt printer, and the terminal in Chromium's app mode when a display is there.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startBackOffice } from '../backoffice/app';
import {
  PUBLISH_ARGS,
  PUBLISH_HELP,
  publishedLine,
  publishOptions,
  type Publishing,
  type PublishValues,
} from '../backoffice/publish_options';
import { DEMO } from '../backoffice/seed';
import { startBridge } from '../bridge/server';
import { startVirtualPrinter } from '../bridge/virtual_printer';
import { ROOT, ensureBuilt } from '../tools/app_build';
import { launchTerminalWindows } from './chromium_window';
import { runCli } from './cli';

const HELP = `usage: npm start -- [options]
  --backoffice-port N   reference back office port (default 8700)
  --bridge-port N       device bridge port, serving the terminal (default 8710)
  --printer-port N      virtual receipt printer port (default 9100)
  --database URL        run the back office on PostgreSQL (postgres://USER@HOST/DB) instead
                        of SQLite in .data/backoffice.sqlite
  --no-open             do not open Chromium; just print the address
  --customer-display    also open the customer display (/customer) in a second window of the
                        same Chromium profile, for a screen facing the customer
  --open-command CMD    the bridge's installer hand-off for update packages (default xdg-open)
  --help                show this text
Data lives under .data/ (back-office database, support files, receipts, browser profile).

${PUBLISH_HELP}`;

interface StartOptions {
  backOfficePort: number;
  bridgePort: number;
  printerPort: number;
  database?: string;
  open: boolean;
  customerDisplay: boolean;
  openCommand?: string[];
  publishing: Publishing;
}

/**
 * A missing value arrives as undefined and becomes NaN, and an empty string becomes 0; both fail
 * the test below, as do 8710.5 and 70000. Refusing 0 also matters to main, which builds the back
 * office address from the requested port before anything listens on it.
 */
function parsePort(value: string | undefined, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} needs a port number 1–65535`);
  }
  return port;
}

/**
 * Returns undefined when help is asked for and throws on the first bad option. Arguments are read
 * left to right, so `--help --bogus` still yields help, while `--bogus --help` throws.
 */
function parseArgs(args: string[]): StartOptions | undefined {
  const options: StartOptions = {
    backOfficePort: 8700,
    bridgePort: 8710,
    printerPort: 9100,
    open: true,
    customerDisplay: false,
    publishing: {},
  };
  const publish: PublishValues = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // The cast proves nothing at run time. The Object.hasOwn test further down decides whether the
    // name is a publishing option, and its '--' check matters because slice(2) drops any two
    // characters.
    const name = arg.slice(2) as keyof typeof PUBLISH_ARGS;
    if (arg === '--help' || arg === '-h') return undefined;
    else if (arg === '--force-update') publish['force-update'] = true;
    else if (arg.startsWith('--') && Object.hasOwn(PUBLISH_ARGS, name)) {
      // Moving i forward consumes the value, so the loop does not read it again as an option. Only
      // a missing value is refused here; an empty string goes through to publishOptions.
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      publish[name as Exclude<typeof name, 'force-update'>] = value;
    } else if (arg === '--no-open') options.open = false;
    else if (arg === '--customer-display') options.customerDisplay = true;
    else if (arg === '--open-command') {
      // Splits on white space into program and arguments: "sudo apt install" becomes three words.
      // Quotes have no special meaning, so an argument containing a space cannot be given. A
      // missing or blank value leaves no words and is refused.
      const words = (args[++i] ?? '').split(/\s+/).filter(Boolean);
      if (!words.length) throw new Error('--open-command needs a program');
      options.openCommand = words;
    } else if (arg === '--backoffice-port') options.backOfficePort = parsePort(args[++i], arg);
    else if (arg === '--bridge-port') options.bridgePort = parsePort(args[++i], arg);
    else if (arg === '--printer-port') options.printerPort = parsePort(args[++i], arg);
    else if (arg === '--database') {
      options.database = args[++i];
      if (!options.database) throw new Error('--database needs a URL or file');
    } else throw new Error(`unknown option ${arg}`);
  }
  // Converted after the loop, once all publishing values are collected, so their order on the
  // command line does not matter.
  options.publishing = publishOptions(publish);
  return options;
}

function printDemo(bridgeUrl: string, backOfficeUrl: string, printerPort: number): void {
  const storeOf = (deptId: number) => DEMO.stores.find((s) => s.deptId === deptId)?.deptName;
  console.log('');
  console.log(`Terminal:         ${bridgeUrl}`);
  console.log(`Back office:      ${backOfficeUrl}`);
  console.log(`Virtual printer:  127.0.0.1:${printerPort}  (receipts: ${bridgeUrl}printer/)`);
  console.log('Binding codes:');
  for (const store of DEMO.stores) console.log(`  ${store.bindCode}  ${store.deptName}`);
  console.log('Accounts (login / password):');
  for (const a of Object.values(DEMO.accounts)) {
    console.log(`  ${a.loginName} / ${a.password}  ${a.userName}, ${storeOf(a.deptId) ?? ''}`);
  }
  console.log('Press Ctrl-C to stop.');
}

async function main(options: StartOptions): Promise<void> {
  const data = join(ROOT, '.data');
  await mkdir(data, { recursive: true });
  const backOfficeUrl = `http://127.0.0.1:${options.backOfficePort}/`;
  const dist = join(ROOT, 'dist');
  await ensureBuilt(dist, backOfficeUrl);

  // The printer starts first because both later servers depend on it: the back office takes its
  // port, the bridge the printer object itself.
  const printer = await startVirtualPrinter({
    port: options.printerPort,
    outDir: join(data, 'receipts'),
  });
  // dbFile carries either a PostgreSQL URL or a file path. The publishing options are spread last,
  // so a key they share with the ones above would win.
  const backOffice = await startBackOffice({
    port: options.backOfficePort,
    dbFile: options.database ?? join(data, 'backoffice.sqlite'),
    printerPort: printer.port,
    ...options.publishing,
  });
  const bridge = await startBridge({
    port: options.bridgePort,
    appDir: dist,
    supportDir: join(data, 'support'),
    tempDir: join(data, 'tmp'),
    openCommand: options.openCommand,
    virtualPrinter: printer,
    log: (line) => console.log(line),
  });
  printDemo(bridge.url, backOffice.url, printer.port);
  const offered = publishedLine(options.publishing);
  if (offered) console.log(offered);

  const closeWindows = launchTerminalWindows(bridge, join(data, 'chromium-profile'), {
    open: options.open,
    customerDisplay: options.customerDisplay,
  });

  // Shared by both signal handlers: `once` limits each signal to one call, but a SIGINT followed
  // by a SIGTERM would otherwise run the shutdown twice.
  let stopping = false;
  // The windows close before the servers they use. The three servers then close together, and
  // allSettled waits for all of them, so one that fails to close does not keep the process from
  // exiting.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    void closeWindows()
      .then(() => Promise.allSettled([bridge.close(), backOffice.close(), printer.close()]))
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runCli(HELP, parseArgs, main);
