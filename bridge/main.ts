// CLI of the device bridge: `npx tsx bridge/main.ts --app dist --support .data/support ...`.
import { keepLaunchFile } from './launch_file';
import { LAUNCH_HINT, offerLaunchAddresses } from './launch_prompt';
import { startBridge } from './server';
import { readTerminalSetup } from './terminal_setup';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

/**
 * This text is also data: KNOWN takes the option names from lines that start with exactly two
 * spaces and `--`. An option missing here is refused as unknown, and one indented differently is
 * too.
 */
const HELP = `usage: bridge/main.ts [options]
  --port N            port on 127.0.0.1 (default 8710, 0 = any free one)
  --app DIR           built app to serve (default dist)
  --support DIR       support folder for the terminal's files (default .data/support)
  --temp DIR          temporary folder for update downloads (default .data/tmp)
  --usb-dir DIR       usblp devices (default /dev/usb)
  --rfcomm-dir DIR    RFCOMM devices (default /dev)
  --sysfs-dir DIR     sysfs root (default /sys)
  --open-command CMD  installer hand-off: a program and its arguments, split at spaces, given
                      the downloaded package as one more argument (default xdg-open)
  --installer-socket PATH
                      the privileged installer of verified updates, tried before the
                      open command (the package's is /run/tavro-pos-installer.sock)
  --launch-file PATH  keep a one-time launch address in this file (mode 0600) for a window
                      launcher; a new one is written when the file is taken
  --config FILE       read the back office (TAVRO_SERVER_URL) and a first-start binding code
                      (TAVRO_BIND_CODE) from this KEY=VALUE file, such as /etc/default/tavro-pos
  --printer-port N    also run the virtual printer on this port (0 = off, default off)
  --receipts DIR      where the virtual printer keeps its PNGs (default .data/receipts)
  --help`;

// HELP lists every option; anything else is a typo worth refusing rather than ignoring.
const KNOWN = new Set(
  [...HELP.matchAll(/^ {2}--([a-z-]+)/gm)].map((match) => match[1]).filter((n) => n !== 'help'),
);

/**
 * Collects options as name and value pairs. A repeated option keeps its last value, so `--port 1
 * --port 2` yields 2.
 */
function options(args: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const key = args[i];
    if (!key.startsWith('--')) throw new Error(`unexpected argument ${key}`);
    // Takes no value, and the loop goes on, so a bad option after it is still refused.
    if (key === '--help') map.set('help', '');
    else if (!KNOWN.has(key.slice(2))) throw new Error(`unknown option ${key}`);
    else {
      // Advancing the index here uses up the value, whatever it looks like: in `--port --app` the
      // port becomes `--app`, which port() then rejects.
      const value = args[++i];
      if (value === undefined) throw new Error(`${key} needs a value`);
      map.set(key.slice(2), value);
    }
  }
  return map;
}

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The empty string needs its own test because Number('') is 0, a valid port here. `abc` turns
  // into NaN and fails the integer test, and 70000 fails the range.
  if (value === '' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`--${name} needs a port number 0–65535`);
  }
  return n;
}

/** The hand-off command as program and arguments; never run through a shell. */
function openCommand(value: string | undefined): string[] | undefined {
  // An absent option stays undefined, unlike a blank one, which is an error. `sudo dpkg -i`
  // becomes three words; quotes have no special meaning.
  if (value === undefined) return undefined;
  const words = value.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) throw new Error('--open-command needs a program');
  return words;
}

async function main(): Promise<void> {
  let opts: Map<string, string>;
  let bridgePort: number;
  let printerPort: number;
  let opener: string[] | undefined;
  // Everything that can be wrong with the arguments is checked in this one block, before a port is
  // opened, so such errors exit with 2 and the usage text. Failures further down reach the handler
  // at the end of the file and exit with 1.
  try {
    opts = options(process.argv.slice(2));
    opener = openCommand(opts.get('open-command'));
    bridgePort = port(opts.get('port'), 'port', 8710);
    printerPort = port(opts.get('printer-port'), 'printer-port', 0);
  } catch (error) {
    console.error(`${(error as Error).message}\n${HELP}`);
    process.exit(2);
  }
  // Looked at only after validation: `--help --port abc` still ends as an error.
  if (opts.has('help')) {
    console.log(HELP);
    return;
  }
  const configFile = opts.get('config');
  let printer: VirtualPrinter | undefined;
  // Zero means off here, while for the bridge's own port it means any free one.
  if (printerPort > 0) {
    printer = await startVirtualPrinter({
      port: printerPort,
      outDir: opts.get('receipts') ?? '.data/receipts',
    });
    console.log(`virtual printer listening on ${printer.host}:${printer.port}`);
  }
  // Started after the virtual printer because it is handed the running printer, or undefined when
  // that is off.
  const bridge = await startBridge({
    port: bridgePort,
    appDir: opts.get('app') ?? 'dist',
    supportDir: opts.get('support') ?? '.data/support',
    tempDir: opts.get('temp') ?? '.data/tmp',
    usbDir: opts.get('usb-dir'),
    rfcommDir: opts.get('rfcomm-dir'),
    sysfsDir: opts.get('sysfs-dir'),
    openCommand: opener,
    installerSocket: opts.get('installer-socket'),
    virtualPrinter: printer,
    log: (line) => console.log(line),
    setup: configFile ? await readTerminalSetup(configFile) : undefined,
  });
  console.log(`bridge listening on ${bridge.url}`);
  const launchPath = opts.get('launch-file');
  // A service's output lands in a log others may read: its launch addresses go to the file only.
  const launchFile = launchPath
    ? await keepLaunchFile(launchPath, () => bridge.launchUrl())
    : undefined;
  // Without a launch file the address goes to the terminal, and each Enter there prints another
  // one, since no window opener is passed to offerLaunchAddresses.
  if (!launchFile) {
    console.log(`One-time launch address: ${bridge.launchUrl()}`);
    console.log(LAUNCH_HINT);
  }
  const stopOffering = launchFile
    ? () => undefined
    : offerLaunchAddresses(() => bridge.launchUrl());
  // Stops the prompt, then closes the rest side by side and exits once all are done; parts that
  // were never started count as done. Stopping the launch file also removes it, so no launcher
  // picks up an address of a bridge that is gone.
  const stop = (signal: NodeJS.Signals) => {
    console.log(`bridge stopping (${signal})`);
    stopOffering();
    void Promise.all([launchFile?.stop(), bridge.close(), printer?.close()]).then(() =>
      process.exit(0),
    );
  };
  // Registered once, so a second signal of the same kind meets Node's default handling and ends
  // the process even if a close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The explicit exit matters when the bridge fails to start after the virtual printer did: its open
// port would otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
