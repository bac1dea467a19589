// Support files kept by the bridge in its support folder.
import type { BridgeClient } from './browser_bridge';
import { bridgeError, readAnswer } from './browser_bridge';
import { FILES } from './bridge_routes';
import type { TextAnswer, WorkerTextReader } from './browser_read_worker';
import type { SupportFiles } from './platform';

/** `SupportFiles` through the bridge; names are the terminal's own file names. */
export class BridgeSupportFiles implements SupportFiles {
  // Writes of one file leave in call order; the bridge serialises them again on its side.
  private readonly queues = new Map<string, Promise<unknown>>();

  /** `reader`, when given, fetches reads off the page's thread. */
  constructor(
    private readonly bridge: BridgeClient,
    private readonly reader?: WorkerTextReader,
  ) {}

  async read(name: string): Promise<string | undefined> {
    // Waits for the last queued write or delete of this name, so the read sees its outcome. A
    // failure there belongs to that caller and doesn't stop the read.
    await this.queues.get(name)?.catch(() => undefined);
    const path = this.path(name);
    // The worker reader gives undefined when no worker can run, and only then does the page fetch
    // the file itself; a rejected worker read goes straight to the caller.
    const { status, text } = (await this.reader?.get(path)) ?? (await this.fetchText(path));
    if (status >= 200 && status < 300) return text;
    return this.failed(status, text);
  }

  async readPieces(name: string, take: (piece: string) => void): Promise<boolean> {
    if (!this.reader) {
      const text = await this.read(name);
      if (text !== undefined) take(text);
      return text !== undefined;
    }
    await this.queues.get(name)?.catch(() => undefined);
    let given = false;
    const answer = await this.reader.get(this.path(name), (piece) => {
      given = true;
      take(piece);
    });
    // A worker that fails half way leaves a part already taken: no whole file to go on with.
    if (!answer && given) throw new TypeError('the read of the file broke off');
    // An answer still missing here means no piece was handed out, so fetching the whole file can't
    // give the caller any text twice.
    const { status, text } = answer ?? (await this.fetchText(this.path(name)));
    if (status >= 200 && status < 300) {
      // Pieces already taken make up the whole body; without them the page's own fetch delivers it
      // as a single piece.
      if (!given) take(text);
      return true;
    }
    return this.failed(status, text) ?? false;
  }

  /**
   * Returns only for a 404 whose body has the code NO_FILE, meaning the file is absent. A 404
   * without that JSON becomes HTTP_404 and throws like other failures.
   */
  private failed(status: number, text: string): undefined {
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const error = bridgeError(json, status);
    if (status === 404 && error.code === 'NO_FILE') return undefined;
    throw error;
  }

  private async fetchText(path: string): Promise<TextAnswer> {
    const response = await this.bridge.fetch(path);
    return { status: response.status, text: await response.text() };
  }

  write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void> {
    return this.enqueue(name, async () => {
      const response = await this.bridge.fetch(this.path(name), {
        method: 'PUT',
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: text,
      });
      await readAnswer(response);
    });
  }

  delete(name: string): Promise<void> {
    return this.enqueue(name, async () => {
      await readAnswer(await this.bridge.fetch(this.path(name), { method: 'DELETE' }));
    });
  }

  async exists(name: string): Promise<boolean> {
    await this.queues.get(name)?.catch(() => undefined);
    const response = await this.bridge.fetch(this.path(name), { method: 'HEAD' });
    if (response.status === 200) return true;
    if (response.status === 404) return false;
    // A HEAD answer has no body, so a status of 500 is thrown with the code HTTP_500 and the
    // generic text.
    return readAnswer(response);
  }

  async list(): Promise<string[]> {
    const json = await readAnswer<{ names?: unknown } | undefined>(
      await this.bridge.fetch(FILES.address('')),
    );
    const names = json?.names;
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  }

  private path(name: string): string {
    return FILES.address(name);
  }

  /**
   * Chains work behind the previous operation on the same name; different names don't wait for
   * each other. The returned promise carries this operation's own failure.
   */
  private enqueue(name: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    // Without this catch, one failed write would reject every operation queued behind it.
    const next = previous.catch(() => undefined).then(work);
    this.queues.set(name, next);
    void next
      .finally(() => {
        // Only the tail may clear the entry: if B was queued after A, the map holds B when A
        // settles, and deleting it would let a read overtake B.
        if (this.queues.get(name) === next) this.queues.delete(name);
      })
      .catch(() => undefined);
    return next;
  }
}
