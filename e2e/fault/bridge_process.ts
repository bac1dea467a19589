// The device bridge as a child process, for faults only a separate process can meet: kill -9
// at any moment, restart on the same port and folder. The terminal side gets a platform that
// follows the bridge across restarts (a page reopened with a fresh launch address would).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BridgeClient } from '../../src/platform/browser_bridge';
import { BridgeSupportFiles } from '../../src/platform/browser_files';
import { BridgeHttpTransport } from '../../src/platform/browser_http';
import type { Platform } from '../../src/platform/platform';
import { testPlatform, type TestLifecycle } from '../../src/test/test_terminal';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LAUNCH = /One-time launch address: (http:\/\/127\.0\.0\.1:(\d+)\/)#launch=([0-9a-f]+)/;

export class BridgeProcess {
  private child: ChildProcess | undefined;
  port = 0;
  url = '';
  /** The token of the running bridge ('' while none runs). */
  token = '';

  constructor(
    private readonly supportDir: string,
    private readonly tempDir: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bridge/main.ts',
        '--port',
        String(this.port),
        '--app',
        path.join(this.tempDir, 'no-app'),
        '--support',
        this.supportDir,
        '--temp',
        this.tempDir,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child = child;
    const { url, port, code } = await new Promise<{ url: string; port: number; code: string }>(
      (resolve, reject) => {
        let out = '';
        const onData = (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const m = LAUNCH.exec(out);
          if (m) {
            child.stdout?.off('data', onData);
            resolve({ url: m[1], port: Number(m[2]), code: m[3] });
          }
        };
        child.stdout?.on('data', onData);
        child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
        child.once('exit', (c) => reject(new Error(`bridge exited (${c}): ${out}`)));
      },
    );
    child.stdout?.resume();
    this.url = url;
    this.port = port;
    const answer = await fetch(`${url}api/launch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    this.token = ((await answer.json()) as { token: string }).token;
  }

  /** kill -9: no handler runs, a write under way stops wherever it is. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.token = '';
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** The API client of whichever bridge runs now. */
  client(): BridgeClient {
    return new BridgeClient(this.token, `${this.url}api/`);
  }

  /** Files and HTTP through this bridge (whichever run of it), the rest as in store tests. */
  platform(lifecycle: TestLifecycle): Platform {
    const current = () => this.client();
    const follow = new (class extends BridgeClient {
      override fetch(p: string, init?: RequestInit) {
        return current().fetch(p, init);
      }
    })('');
    return {
      ...testPlatform(this.supportDir, lifecycle),
      http: new BridgeHttpTransport(follow),
      files: new BridgeSupportFiles(follow),
    };
  }
}
