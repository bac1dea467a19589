// Support files are fetched and decoded in a worker. On the page's own thread, taking in and
// decoding the body of a 10 MB catalog cache holds the thread for 200 ms and more, and every
// step of the login that needs it waits; from a worker the text arrives in one message.
import type { BridgeClient } from './browser_bridge';
import { BRIDGE_UNREACHABLE_TEXT, TOKEN_HEADER } from './browser_bridge';
import { PlatformError } from './platform';

// Plain JavaScript, run from a blob address: no build step, same origin as the page.
const SOURCE = `onmessage = async ({ data }) => {
  let response;
  try {
    response = await fetch(data.url, {
      headers: { [data.header]: data.token },
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch (e) {
    postMessage({ failed: 'fetch', message: String(e && e.message || e) });
    return;
  }
  try {
    // A large file goes out in pieces as it arrives, so the page can read each meanwhile; a
    // piece of 1 MB is read in a few ms, which other work of the page need not wait long for.
    if (data.pieces && response.ok && response.body) {
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let piece = '';
      for (;;) {
        const { done, value } = await reader.read();
        piece += done ? decoder.decode() : decoder.decode(value, { stream: true });
        if (done || piece.length >= 1048576) {
          postMessage({ piece });
          piece = '';
        }
        if (done) break;
      }
      postMessage({ status: response.status, text: '' });
      return;
    }
    postMessage({ status: response.status, text: await response.text() });
  } catch (e) {
    postMessage({ failed: 'body', message: String(e && e.message || e) });
  }
};`;

/** A GET answer: its status and its body as text. */
export interface TextAnswer {
  status: number;
  text: string;
}

type Reply =
  | { status: number; text: string }
  | { piece: string }
  | { failed: 'fetch' | 'body'; message: string };

interface Waiting {
  resolve(answer: TextAnswer | undefined): void;
  reject(error: Error): void;
  /** Takes a successful answer's body in pieces, in order; its `text` is then empty. */
  take?: (piece: string) => void;
}

/** Most workers at once; more reads than that wait for one of them. */
const MAX_WORKERS = 3;

/**
 * GETs of the bridge API run in workers, one read per worker at a time, so a small file is
 * never held up behind the decoding of a large one. Where no worker runs, the caller fetches
 * itself.
 */
export class WorkerTextReader {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queued: { path: string; waiting: Waiting }[] = [];
  // Set once a worker could not be started or failed: every read then goes the page's way.
  private broken = false;

  constructor(private readonly bridge: BridgeClient) {}

  /** The answer to a GET of `path`, or undefined when no worker can fetch it. */
  get(path: string, take?: (piece: string) => void): Promise<TextAnswer | undefined> {
    if (this.broken) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      this.queued.push({ path, waiting: { resolve, reject, take } });
      this.dispatch();
    });
  }

  private dispatch(): void {
    // All start with the first read: one started later, while the page takes in the catalog's
    // pieces, takes 150–400 ms to come up, and the login's small reads would wait for it.
    while (!this.broken && this.idle.length + this.busy.size < MAX_WORKERS) {
      const worker = this.start();
      if (worker) this.idle.push(worker);
    }
    while (this.queued.length > 0 && !this.broken) {
      const worker = this.idle.pop();
      if (!worker) return;
      const { path, waiting } = this.queued.shift()!;
      this.busy.set(worker, waiting);
      worker.postMessage({
        url: this.bridge.address(path),
        header: TOKEN_HEADER,
        token: this.bridge.token,
        pieces: waiting.take !== undefined,
      });
    }
  }

  private start(): Worker | undefined {
    try {
      const url = URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' }));
      // The address stays: the worker may fetch its script after this call returns.
      const worker = new Worker(url);
      worker.onmessage = (e: MessageEvent<Reply>) => this.answer(worker, e.data);
      // A worker that fails hands its reads back to the page, which fetches them itself.
      worker.onerror = () => this.fail();
      worker.onmessageerror = () => this.fail();
      return worker;
    } catch {
      this.fail();
      return undefined;
    }
  }

  private answer(worker: Worker, reply: Reply): void {
    const waiting = this.busy.get(worker);
    if (!waiting) return;
    if ('piece' in reply) return waiting.take?.(reply.piece);
    this.busy.delete(worker);
    this.idle.push(worker);
    if (!('failed' in reply)) waiting.resolve({ status: reply.status, text: reply.text });
    else if (reply.failed === 'fetch') {
      waiting.reject(new PlatformError('BRIDGE_UNREACHABLE', BRIDGE_UNREACHABLE_TEXT));
    } else waiting.reject(new TypeError(reply.message));
    this.dispatch();
  }

  private fail(): void {
    this.broken = true;
    for (const worker of [...this.idle, ...this.busy.keys()]) worker.terminate();
    const waiting = [...this.busy.values(), ...this.queued.map((q) => q.waiting)];
    this.idle.length = 0;
    this.busy.clear();
    this.queued.length = 0;
    for (const w of waiting) w.resolve(undefined);
  }
}
