// Listeners of one piece of state and a version counter bumped by every change: the counter is
// the snapshot `useSyncExternalStore` compares, so state changed in place still re-renders.

/** Subscribe and notify for one owner of state. */
export class Notifier {
  /** Bumped by every `notify`. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  /** Registers a listener for every change; returns its unsubscribe. Bound, for React. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The version, bound: a snapshot getter for `useSyncExternalStore`. */
  snapshot = (): number => this.version;

  /** Bumps the version and calls every listener, those added meanwhile excepted. */
  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
