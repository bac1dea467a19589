// A throw-away PostgreSQL cluster in a temporary folder, for tests and the load test: initdb,
// a server on a free port of 127.0.0.1 and, when we are root, both run as the unprivileged
// user "nobody" (the server refuses to run as root). Stopped and removed with `stop`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** The maintenance database of the cluster, as postgres://tavro@127.0.0.1:PORT/postgres. */
  url: string;
  /** The server's own process id (its backends are its children). */
  pid(): number;
  stop(): void;
}

const RUN_AS = 'nobody';

/** The directory of initdb and pg_ctl: on PATH, else Debian's newest server package. */
function binDir(): string {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return path.dirname(found);
  const debian = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (debian) return debian;
  throw new Error('PostgreSQL is not installed (apt-get install postgresql; .ci/run does it)');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /** Durable commits as in production (the load test); tests do without. */
  durable?: boolean;
  maxConnections?: number;
  /** Loads pg_stat_statements, so a run can tell which statements took the time. */
  statements?: boolean;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, program),
      asRoot ? ['-u', RUN_AS, '--', path.join(bin, program), ...args] : args,
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
    );
  run('initdb', ['-D', data, '-U', 'tavro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${dir}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    '-c shared_buffers=256MB',
    ...(options.statements ? ['-c shared_preload_libraries=pg_stat_statements'] : []),
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    settings.join(' '),
    'start',
  ]);
  let stopped = false;
  return {
    url: `postgres://tavro@127.0.0.1:${port}/postgres`,
    pid: () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
