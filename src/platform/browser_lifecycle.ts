// Application lifecycle in the browser: "resumed" is the page becoming visible again.
import type { Lifecycle } from './platform';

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
