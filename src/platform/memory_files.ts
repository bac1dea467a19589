// Support files kept in memory, with the same contract as the real ones, for fast tests.
import type { SupportFiles } from './platform';

/** Refuses anything but a plain file name: no separators, no "..", no NUL, not empty. */
export function checkPlainFileName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    name.includes('\0')
  ) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** `SupportFiles` in a map; `files` can be inspected or seeded by tests. */
export class MemorySupportFiles implements SupportFiles {
  readonly files = new Map<string, string>();

  read(name: string): Promise<string | undefined> {
    return this.run(name, () => this.files.get(name));
  }

  write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void> {
    const content = typeof text === 'string' ? text : new TextDecoder().decode(text);
    return this.run(name, () => void this.files.set(name, content));
  }

  delete(name: string): Promise<void> {
    return this.run(name, () => void this.files.delete(name));
  }

  exists(name: string): Promise<boolean> {
    return this.run(name, () => this.files.has(name));
  }

  async list(): Promise<string[]> {
    await Promise.resolve();
    return [...this.files.keys()];
  }

  private async run<T>(name: string, op: () => T): Promise<T> {
    checkPlainFileName(name);
    await Promise.resolve();
    return op();
  }
}
