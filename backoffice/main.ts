// Command line of the reference back office: npm run backoffice -- --port N --db FILE ...
import { parseArgs } from 'node:util';
import { startBackOffice } from './app';
import { PUBLISH_ARGS, PUBLISH_HELP, publishedLine, publishOptions } from './publish_options';
import { DEMO } from './seed';

const HELP = `Usage: npm run backoffice -- [options]

  --port N                  port to listen on (default 8700; 0 picks a free one)
  --host H                  address to listen on (default 127.0.0.1)
  --db FILE                 SQLite file (default .data/backoffice.sqlite; created and seeded when new)
  --database URL            PostgreSQL instead: postgres://USER[:PASSWORD]@HOST[:PORT]/DB (an
                            empty database gets the schema and the seed; several processes may
                            serve one database)
  --pool N                  connections to PostgreSQL of this process (default 16)
  --seed N                  number of products of a new database (default 3000)
  --printer-port N          port of the demo store's network printer (default 9100)
  --session-idle-minutes N  minutes of inactivity before a session expires (default 120)
  --help                    show this text

${PUBLISH_HELP}
`;

/**
 * Returns the fallback only when the option is absent. Text such as "abc", negative numbers and
 * infinity end the process with status 2, while fractions pass.
 */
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
    database: { type: 'string' },
    pool: { type: 'string' },
    seed: { type: 'string' },
    'printer-port': { type: 'string' },
    'session-idle-minutes': { type: 'string' },
    ...PUBLISH_ARGS,
    help: { type: 'boolean' },
  },
});

let publishing: ReturnType<typeof publishOptions>;
// Checked before the office starts, so a bad publishing option ends the process with one line on
// stderr and status 2 before a database is opened.
try {
  publishing = publishOptions(values);
} catch (error) {
  console.error(`backoffice: ${(error as Error).message}`);
  process.exit(2);
}

if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const office = await startBackOffice({
  port: number(values.port, 'port', 8700),
  host: values.host ?? '127.0.0.1',
  dbFile: values.database ?? values.db ?? '.data/backoffice.sqlite',
  poolSize: number(values.pool, 'pool', 16) || 16,
  seed: number(values.seed, 'seed', 3000),
  printerPort:
    values['printer-port'] === undefined
      ? undefined
      : number(values['printer-port'], 'printer-port', 9100),
  sessionIdleMinutes: number(values['session-idle-minutes'], 'session-idle-minutes', 120),
  ...publishing,
}).catch((error: unknown) => {
  console.error(`backoffice: cannot open the database: ${(error as Error).message}`);
  process.exit(1);
});

console.log('Demo stores (binding code → store):');
for (const store of DEMO.stores) console.log(`  ${store.bindCode} → ${store.deptName}`);
console.log('Demo accounts (login / password / name / store):');
for (const a of Object.values(DEMO.accounts)) {
  const store = DEMO.stores.find((s) => s.deptId === a.deptId);
  console.log(`  ${a.loginName} / ${a.password} / ${a.userName} / ${store?.deptName ?? ''}`);
}
const offered = publishedLine(publishing);
if (offered) console.log(offered);
// Has to stay the last startup line and keep its wording: the command-line test waits for it by
// pattern and expects the demo accounts to be printed by then.
console.log(`backoffice listening on ${office.url}`);

let closing = false;
const stop = () => {
  // A second signal while the office is closing is ignored, so `close` runs once and the exit
  // waits for it to finish.
  if (closing) return;
  closing = true;
  void office.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
