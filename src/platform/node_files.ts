// Support files in a folder on disk. A save never leaves a half-written file behind: it goes to
// a temporary file beside the target, is flushed, renamed over it, and the folder is flushed.
import { randomBytes } from 'node:crypto';
import { isAscii } from 'node:buffer';
import { mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { checkPlainFileName } from './memory_files';
import type { SupportFiles } from './platform';

/** `SupportFiles` in one folder, created when missing; operations on one file run in call order. */
export class NodeSupportFiles implements SupportFiles {
  // The last queued operation per file name; each new one starts after it settles.
  private readonly queues = new Map<string, Promise<unknown>>();
  // Names whose leftovers from killed writers have been swept by this instance.
  private readonly swept = new Set<string>();

  constructor(readonly folder: string) {}

  async read(name: string): Promise<string | undefined> {
    const bytes = await this.readBytes(name);
    // Plain ASCII (the catalog cache is written so) needs no UTF-8 decoding: far cheaper.
    return bytes && (isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8'));
  }

  /** The file's bytes as stored, or undefined when it does not exist. */
  readBytes(name: string): Promise<Buffer | undefined> {
    return this.enqueue(name, async (file) => {
      try {
        return await readFile(file);
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    });
  }

  write(name: string, text: string | Uint8Array): Promise<void> {
    return this.enqueue(name, async (file) => {
      await mkdir(this.folder, { recursive: true });
      await this.sweepLeftovers(name);
      const temp = path.join(
        this.folder,
        `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
      );
      try {
        const handle = await open(temp, 'wx', 0o600);
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, file);
      } catch (e) {
        await unlink(temp).catch(() => undefined);
        throw e;
      }
      await this.syncFolder();
    });
  }

  delete(name: string): Promise<void> {
    return this.enqueue(name, async (file) => {
      try {
        await unlink(file);
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      await this.syncFolder();
    });
  }

  exists(name: string): Promise<boolean> {
    return this.enqueue(name, async (file) => {
      try {
        return (await stat(file)).isFile();
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    });
  }

  async list(): Promise<string[]> {
    const entries = await readdir(this.folder, { withFileTypes: true }).catch((e: unknown) => {
      if (isMissing(e)) return [];
      throw e;
    });
    return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
  }

  /** Runs `op` after every earlier operation on the same name, whatever their outcome. */
  /** Resolves once every operation queued so far, and any queued meanwhile, has settled. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  private enqueue<T>(name: string, op: (file: string) => Promise<T>): Promise<T> {
    try {
      checkPlainFileName(name);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const previous = this.queues.get(name) ?? Promise.resolve();
    const result = previous.then(
      () => op(path.join(this.folder, name)),
      () => op(path.join(this.folder, name)),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return result;
  }

  /** Removes temporary files of `name` left by writers that died mid-save (first write only). */
  private async sweepLeftovers(name: string): Promise<void> {
    if (this.swept.has(name)) return;
    this.swept.add(name);
    const prefix = `.${name}.`;
    for (const entry of await readdir(this.folder).catch(() => [] as string[])) {
      if (!entry.startsWith(prefix) || !entry.endsWith('.tmp')) continue;
      const pid = Number(entry.slice(prefix.length).split('.')[0]);
      if (!Number.isInteger(pid) || pid === process.pid || isAlive(pid)) continue;
      await unlink(path.join(this.folder, entry)).catch(() => undefined);
    }
  }

  /** Makes the rename itself durable. */
  private async syncFolder(): Promise<void> {
    const dir = await open(this.folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
