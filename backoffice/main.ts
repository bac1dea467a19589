// Command line of the reference back office: npm run backoffice -- --port N --db FILE ...
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackOffice } from './app';
import { DEMO } from './seed';

const HELP = `Usage: npm run backoffice -- [options]

  --port N                  port to listen on (default 8700; 0 picks a free one)
  --host H                  address to listen on (default 127.0.0.1)
  --db FILE                 SQLite file (default .data/backoffice.sqlite; created and seeded when new)
  --seed N                  number of products of a new database (default 3000)
  --printer-port N          port of the demo store's network printer (default 9100)
  --session-idle-minutes N  minutes of inactivity before a session expires (default 120)
  --help                    show this text

Publishing an update (offered at app/pos/version; default: this checkout's version, no file):
  --package FILE            the update package terminals download (a .deb from npm run package)
  --download-url URL        or: where terminals download it, when it is hosted elsewhere
  --version-name NAME       its version name, e.g. 1.2.1 (needed with --package/--download-url)
  --version-code N          its build number, e.g. 13 (needed with --package/--download-url)
  --force-update            terminals must install it before they go on
  --update-log TEXT         the release notes shown in the update dialog
`;

function number(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`backoffice: --${name} needs a number, got "${value}"`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    seed: { type: 'string' },
    'printer-port': { type: 'string' },
    'session-idle-minutes': { type: 'string' },
    package: { type: 'string' },
    'download-url': { type: 'string' },
    'version-name': { type: 'string' },
    'version-code': { type: 'string' },
    'force-update': { type: 'boolean' },
    'update-log': { type: 'string' },
    help: { type: 'boolean' },
  },
});

function fail(message: string): never {
  console.error(`backoffice: ${message}`);
  process.exit(2);
}

const packageFile = values.package === undefined ? undefined : resolve(values.package);
if (packageFile !== undefined && !statSync(packageFile, { throwIfNoEntry: false })?.isFile()) {
  fail(`--package: no such file ${packageFile}`);
}
if (values['download-url'] !== undefined && !/^https?:\/\/\S+$/i.test(values['download-url'])) {
  fail('--download-url needs an http or https URL');
}
const publishing = packageFile !== undefined || values['download-url'] !== undefined;
if (publishing && (values['version-name'] === undefined || values['version-code'] === undefined)) {
  fail('publishing a package needs --version-name and --version-code');
}
const versionName = values['version-name']?.trim();
if (versionName === '') fail('--version-name needs a value');
const versionCode =
  values['version-code'] === undefined ? undefined : Number(values['version-code']);
if (versionCode !== undefined && !(Number.isInteger(versionCode) && versionCode >= 0)) {
  fail('--version-code needs a whole number');
}

if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const office = await startBackOffice({
  port: number(values.port, 'port', 8700),
  host: values.host ?? '127.0.0.1',
  dbFile: values.db ?? '.data/backoffice.sqlite',
  seed: number(values.seed, 'seed', 3000),
  printerPort:
    values['printer-port'] === undefined
      ? undefined
      : number(values['printer-port'], 'printer-port', 9100),
  sessionIdleMinutes: number(values['session-idle-minutes'], 'session-idle-minutes', 120),
  versionName,
  versionCode,
  forceUpdate: values['force-update'] ?? false,
  updateLog: values['update-log'],
  packageFile,
  downloadUrl: values['download-url'],
});

console.log('Demo stores (binding code → store):');
for (const store of DEMO.stores) console.log(`  ${store.bindCode} → ${store.deptName}`);
console.log('Demo accounts (login / password / name / store):');
for (const a of Object.values(DEMO.accounts)) {
  const store = DEMO.stores.find((s) => s.deptId === a.deptId);
  console.log(`  ${a.loginName} / ${a.password} / ${a.userName} / ${store?.deptName ?? ''}`);
}
if (publishing) {
  console.log(
    `Offering update v${versionName} (${versionCode}): ${packageFile ?? values['download-url']}`,
  );
}
console.log(`backoffice listening on ${office.url}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void office.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
