// A terminal file that could not be read in full is never replaced unseen: before the first
// write after such a read, its old content is kept under a dated name beside it, and only the
// newest few of those stay.
import type { SupportFiles } from '../platform/platform';
import { asideName, asideOf } from '../platform/support_names';

/** How many set-aside copies of one file are kept. */
export const ASIDE_KEPT = 3;

/** Writes the terminal's files, setting aside those read only in part first. */
export class FileKeeper {
  private readonly unseen = new Set<string>();
  private readonly keeping = new Map<string, Promise<void>>();

  constructor(private readonly files: SupportFiles) {}

  /** `name` was read only in part: its next write first keeps the old content aside. */
  markUnseen(name: string): void {
    this.unseen.add(name);
  }

  /** Replaces `name` with `text`; rejects, leaving the file alone, when its old content cannot be kept. */
  async write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.unseen.has(name)) {
      let keeping = this.keeping.get(name);
      if (!keeping) {
        // Overlapping saves share one copy; their writes still follow in call order.
        keeping = this.keepAside(name).finally(() => this.keeping.delete(name));
        this.keeping.set(name, keeping);
      }
      await keeping;
    }
    await this.files.write(name, text);
  }

  private async keepAside(name: string): Promise<void> {
    const old = await this.files.read(name);
    if (old !== undefined) {
      await this.files.write(asideName(name, new Date()), old);
      await this.prune(name).catch(() => undefined);
    }
    this.unseen.delete(name);
  }

  private async prune(name: string): Promise<void> {
    // Dated names sort by time.
    const copies = (await this.files.list()).filter((n) => asideOf(n) === name).sort();
    for (const old of copies.slice(0, -ASIDE_KEPT)) await this.files.delete(old);
  }
}
