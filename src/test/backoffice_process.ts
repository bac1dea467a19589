// The reference back office as a child process for integration tests: started on a free
// port of 127.0.0.1 with its own SQLite file, and stoppable and restartable on the same port
// and database to play a server that goes away and comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LISTENING = /backoffice listening on (http:\/\/127\.0\.0\.1:(\d+)\/)/;

export interface BackofficeOptions {
  /** Catalog size of the demo data. */
  seed?: number;
}

/** A running (or stopped) reference back office. */
export class BackofficeProcess {
  private child: ChildProcess | undefined;
  private port = 0;
  url = '';

  private constructor(
    private readonly dbFile: string,
    private readonly dir: string,
    private readonly seed: number,
  ) {}

  /** Starts a back office on a free port with a fresh database. */
  static async start(options: BackofficeOptions = {}): Promise<BackofficeProcess> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-bo-'));
    const bo = new BackofficeProcess(path.join(dir, 'backoffice.db'), dir, options.seed ?? 200);
    await bo.launch();
    return bo;
  }

  private launch(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'backoffice/main.ts',
        '--port',
        String(this.port),
        '--db',
        this.dbFile,
        '--seed',
        String(this.seed),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const m = LISTENING.exec(out);
        if (m) {
          child.stdout?.off('data', onData);
          this.url = m[1]!;
          this.port = Number(m[2]);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`back office exited (${code}): ${out}`)));
    });
  }

  /** Stops the server; the database stays for `restart`. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /** Starts it again on the same port and database. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the server and removes its database. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
