// The terminal's Chromium window, steered over a private pipe. Chromium starts on a blank page
// and is told the one-time launch address through its DevTools pipe (file descriptors 3 and 4,
// held by this process alone), so the code never appears in an argument list or an
// environment that other users of the machine can read. A window that exits without being
// asked to is reopened on a fresh address, after a pause that doubles up to a limit.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type WindowMode = 'app' | 'kiosk';

/** Chromium's arguments for the terminal's profile; none of them is secret. */
export function chromiumArgs(profileDir: string, mode: WindowMode, url = 'about:blank'): string[] {
  const args = [
    ...(mode === 'kiosk' ? ['--kiosk'] : []),
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--password-store=basic',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

type Message = {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
};

/** DevTools messages over Chromium's pipe: JSON, each ended by a NUL byte. */
class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<number, (message: Message) => void>();
  private buffered = '';

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Message;
        this.buffered = this.buffered.slice(end + 1);
        if (message.id !== undefined) this.pending.get(message.id)?.(message);
      }
    });
    const gone = () => {
      for (const answer of this.pending.values()) answer({ error: { message: 'window closed' } });
      this.pending.clear();
    };
    input.once('close', gone);
    out.on('error', gone);
  }

  async send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    const answer = new Promise<Message>((resolve) => this.pending.set(id, resolve));
    this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    const message = await answer;
    this.pending.delete(id);
    if (message.error) throw new Error(message.error.message);
    return message.result as T;
  }
}

export interface KioskWindowOptions {
  executable: string;
  profileDir: string;
  mode?: WindowMode;
  /** A fresh one-time launch address for each window opened. */
  launchUrl: () => string | Promise<string>;
  /** One line per event (start, exit, reopen); default the console. */
  log?: (line: string) => void;
  /** The first pause before reopening and its limit; default 1 s and 60 s. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** A window that stayed open this long starts the pauses afresh; default 60 s. */
  stableMs?: number;
  /** Also reopen a window that was closed (exit code 0), not only one that crashed; default true. */
  reopenClosed?: boolean;
}

export interface KioskWindow {
  /** The running Chromium, while there is one. */
  readonly child: ChildProcess | undefined;
  /** Another terminal window of the same browser, on a fresh launch address. */
  newWindow(): Promise<void>;
  /** Closes the window and opens it again now (the bridge behind it has changed). */
  restart(): void;
  /** Closes the window for good. */
  close(): Promise<void>;
}

/** Opens the terminal window and keeps it open. */
export function openKioskWindow(options: KioskWindowOptions): KioskWindow {
  const log = options.log ?? ((line: string) => console.log(line));
  const minDelay = options.minDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 60_000;
  const stableMs = options.stableMs ?? 60_000;
  let child: ChildProcess | undefined;
  let pipe: DevToolsPipe | undefined;
  let closed = false;
  let restarts = 0;
  let delay = minDelay;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const navigate = async (target: DevToolsPipe) => {
    // The first page appears shortly after the browser answers.
    for (let tries = 0; ; tries++) {
      const { targetInfos } = await target.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        const { sessionId } = await target.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: page.targetId,
          flatten: true,
        });
        await target.send('Page.navigate', { url: await options.launchUrl() }, sessionId);
        await target.send('Target.detachFromTarget', { sessionId });
        return;
      }
      if (tries >= 100) throw new Error('no page to open the terminal in');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const start = () => {
    timer = undefined;
    if (closed) return;
    const started = Date.now();
    const browser = spawn(
      options.executable,
      [...chromiumArgs(options.profileDir, options.mode ?? 'kiosk'), '--remote-debugging-pipe'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    child = browser;
    const steering = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    pipe = steering;
    browser.once('error', (error) => log(`window: Chromium did not start: ${error.message}`));
    log(`window: Chromium started (pid ${browser.pid ?? '?'})`);
    navigate(steering).catch((error: unknown) => {
      if (child !== browser) return;
      // A blank window helps nobody: close it, and it comes back after the usual pause.
      log(`window: could not open the terminal: ${(error as Error).message}`);
      browser.kill('SIGTERM');
    });
    browser.once('exit', (code, signal) => {
      if (child !== browser) return;
      child = undefined;
      pipe = undefined;
      if (closed) return;
      if (options.reopenClosed === false && code === 0) {
        log(`window: Chromium exited (${signal ?? `code ${code}`})`);
        return;
      }
      if (Date.now() - started >= stableMs) delay = minDelay;
      restarts++;
      log(
        `window: Chromium exited (${signal ?? `code ${code}`}); reopening in ${Math.round(delay / 1000)} s (restart ${restarts})`,
      );
      timer = setTimeout(start, delay);
      delay = Math.min(maxDelay, delay * 2);
    });
  };
  start();

  const stopChild = async () => {
    const browser = child;
    child = undefined;
    pipe = undefined;
    if (!browser || browser.exitCode !== null) return;
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill('SIGTERM');
    const forced = setTimeout(() => browser.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  };

  return {
    get child() {
      return child;
    },
    async newWindow() {
      if (!pipe) throw new Error('the terminal window is not open');
      await pipe.send('Target.createTarget', { url: await options.launchUrl(), newWindow: true });
    },
    restart() {
      if (closed) return;
      if (timer !== undefined) clearTimeout(timer);
      delay = minDelay;
      log('window: reopening on the restarted bridge');
      void stopChild().then(start);
    },
    async close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      await stopChild();
    },
  };
}
