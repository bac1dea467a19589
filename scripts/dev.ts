// `npm run dev`: Vite's dev server for the terminal app against the same back office, bridge
// and virtual printer as `npm start`. The dev server proxies /api to the bridge, which accepts
// the dev server's origin as its own; the page gets its token through a launch address.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startBackOffice } from '../backoffice/app';
import { DEMO } from '../backoffice/seed';
import { startBridge } from '../bridge/server';
import { LAUNCH_HINT, offerLaunchAddresses } from '../bridge/launch_prompt';
import { startVirtualPrinter } from '../bridge/virtual_printer';
import { ROOT } from '../tools/app_build';

/**
 * Runs the whole development stack from one process and ties its parts together by their
 * addresses. The ports come from the command line; then the printer, back office, bridge and dev
 * server start in that order, because each later one is handed something of an earlier one. The
 * bridge is told the dev server's origins before that server exists, which works because its port
 * is fixed beforehand. Everything stays up until SIGINT or SIGTERM closes it together.
 */
const HELP = `usage: npm run dev -- [options]
  --port N              dev server port (default 5173)
  --backoffice-port N   reference back office port (default 8700)
  --bridge-port N       device bridge port (default 8710)
  --printer-port N      virtual receipt printer port (default 9100)
  --help`;

/**
 * Starts from the defaults and overwrites them pair by pair, so `--port 6000` leaves the other
 * three as they are. Returns undefined for --help and throws on a pair it refuses.
 */
function parseArgs(args: string[]): Record<string, number> | undefined {
  const ports: Record<string, number> = {
    port: 5173,
    'backoffice-port': 8700,
    'bridge-port': 8710,
    'printer-port': 9100,
  };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--help') return undefined;
    const key = args[i].replace(/^--/, '');
    // Steps i onto the value, so the loop's own i++ reaches the next option. A missing value
    // becomes NaN and is refused below, where args[i - 1] is the option's name.
    const value = Number(args[++i]);
    if (!(key in ports) || !Number.isInteger(value) || value < 1 || value > 65535) {
      throw new Error(`bad option ${args[i - 1]} ${args[i] ?? ''}`);
    }
    ports[key] = value;
  }
  return ports;
}

async function main(): Promise<void> {
  let ports: Record<string, number> | undefined;
  try {
    ports = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (!ports) {
    console.log(HELP);
    return;
  }
  const data = join(ROOT, '.data');
  await mkdir(data, { recursive: true });
  const printer = await startVirtualPrinter({
    port: ports['printer-port'],
    outDir: join(data, 'receipts'),
  });
  const backOffice = await startBackOffice({
    port: ports['backoffice-port'],
    dbFile: join(data, 'backoffice.sqlite'),
    printerPort: printer.port,
  });
  // A browser treats these two spellings as different origins, so both are listed.
  const devOrigins = [`http://127.0.0.1:${ports.port}`, `http://localhost:${ports.port}`];
  const bridge = await startBridge({
    port: ports['bridge-port'],
    appDir: join(ROOT, 'dist'),
    supportDir: join(data, 'support'),
    tempDir: join(data, 'tmp'),
    virtualPrinter: printer,
    extraOrigins: devOrigins,
  });

  // Set before Vite is imported and its server created, so that what they run in this process can
  // already read it.
  process.env.TAVRO_DEFAULT_SERVER_URL = backOffice.url;
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: ROOT,
    server: {
      host: '127.0.0.1',
      port: ports.port,
      strictPort: true, // the bridge trusts exactly this origin
      proxy: { '/api': { target: bridge.url, changeOrigin: true } },
    },
  });
  await vite.listen();
  const devBase = `http://127.0.0.1:${ports.port}/`;
  console.log(`\nTerminal (dev):  ${bridge.launchUrl(devBase)}  (one-time launch address)`);
  console.log(`Back office:     ${backOffice.url}`);
  console.log(`Bridge:          ${bridge.url}  (receipts: ${bridge.url}printer/)`);
  console.log(
    `Demo: ${DEMO.stores.map((s) => s.bindCode).join(', ')}; ` +
      Object.values(DEMO.accounts)
        .map((a) => `${a.loginName}/${a.password}`)
        .join(', '),
  );
  console.log(LAUNCH_HINT);
  const stopOffering = offerLaunchAddresses(() => bridge.launchUrl(devBase));

  const stop = () => {
    stopOffering();
    // Waits for settling rather than success, so one failing close does not keep the process from
    // exiting.
    void Promise.allSettled([
      vite.close(),
      bridge.close(),
      backOffice.close(),
      printer.close(),
    ]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
