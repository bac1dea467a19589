// Application lifecycle in the browser: "resumed" is the page becoming visible again.
import type { Lifecycle, TabStorage } from './platform';

export class BrowserLifecycle implements Lifecycle {
  constructor(private readonly doc: Document = document) {}

  onResumed(callback: () => void): () => void {
    let hidden = this.doc.visibilityState === 'hidden';
    const listener = () => {
      const nowHidden = this.doc.visibilityState === 'hidden';
      if (hidden && !nowHidden) callback();
      hidden = nowHidden;
    };
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}

/** One key of the tab's session storage (kept across reloads, dropped with the browser). */
export class BrowserTabStorage implements TabStorage {
  constructor(
    private readonly key: string,
    private readonly storage: Storage = sessionStorage,
  ) {}

  read(): string | undefined {
    try {
      return this.storage.getItem(this.key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  write(text: string | undefined): void {
    try {
      if (text === undefined) this.storage.removeItem(this.key);
      else this.storage.setItem(this.key, text);
    } catch {
      // A full or disabled storage costs only the sign-in after a reload.
    }
  }
}
