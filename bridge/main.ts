// CLI of the device bridge: `npx tsx bridge/main.ts --app dist --support .data/support ...`.
import { startBridge } from './server';
import { startVirtualPrinter, type VirtualPrinter } from './virtual_printer';

const HELP = `usage: bridge/main.ts [options]
  --port N            port on 127.0.0.1 (default 8710)
  --app DIR           built app to serve (default dist)
  --support DIR       support folder for the terminal's files (default .data/support)
  --temp DIR          temporary folder for update downloads (default .data/tmp)
  --usb-dir DIR       usblp devices (default /dev/usb)
  --rfcomm-dir DIR    RFCOMM devices (default /dev)
  --sysfs-dir DIR     sysfs root (default /sys)
  --open-command CMD  installer hand-off command (default xdg-open)
  --printer-port N    also run the virtual printer on this port (0 = off, default off)
  --receipts DIR      where the virtual printer keeps its PNGs (default .data/receipts)
  --help`;

function options(args: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const key = args[i];
    if (!key.startsWith('--')) throw new Error(`unexpected argument ${key}`);
    if (key === '--help') map.set('help', '');
    else {
      const value = args[++i];
      if (value === undefined) throw new Error(`${key} needs a value`);
      map.set(key.slice(2), value);
    }
  }
  return map;
}

async function main(): Promise<void> {
  let opts: Map<string, string>;
  try {
    opts = options(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${HELP}`);
    process.exit(2);
  }
  if (opts.has('help')) {
    console.log(HELP);
    return;
  }
  const printerPort = Number(opts.get('printer-port') ?? 0);
  let printer: VirtualPrinter | undefined;
  if (printerPort > 0) {
    printer = await startVirtualPrinter({
      port: printerPort,
      outDir: opts.get('receipts') ?? '.data/receipts',
    });
    console.log(`virtual printer listening on ${printer.host}:${printer.port}`);
  }
  const bridge = await startBridge({
    port: Number(opts.get('port') ?? 8710),
    appDir: opts.get('app') ?? 'dist',
    supportDir: opts.get('support') ?? '.data/support',
    tempDir: opts.get('temp') ?? '.data/tmp',
    usbDir: opts.get('usb-dir'),
    rfcommDir: opts.get('rfcomm-dir'),
    sysfsDir: opts.get('sysfs-dir'),
    openCommand: opts.has('open-command') ? [opts.get('open-command')!] : undefined,
    virtualPrinter: printer,
  });
  console.log(`bridge listening on ${bridge.url}`);
  const stop = () => {
    void Promise.all([bridge.close(), printer?.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
