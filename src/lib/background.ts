// Work that gives way to everything else the page has to do.

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * A task after the tasks already waiting: at background priority where the browser has one, so
 * that input, frames and the answers of requests go first.
 */
export function backgroundTask(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) void scheduler.postTask(run, { priority: 'background' }).catch(() => undefined);
  else setTimeout(run, 0);
}

/**
 * Takes in what is pushed, in order, one item per background task. `done` waits for every item
 * pushed so far and fails with the first failure of `take`, after which nothing more is taken.
 */
export function backgroundQueue<T>(take: (item: T) => void) {
  const items: T[] = [];
  let running = false;
  let failure: { error: unknown } | undefined;
  const drained: (() => void)[] = [];
  const next = () => {
    if (items.length === 0 || failure) {
      running = false;
      items.length = 0;
      for (const resolve of drained.splice(0)) resolve();
      return;
    }
    try {
      take(items.shift()!);
    } catch (error) {
      failure = { error };
    }
    backgroundTask(next);
  };
  return {
    push(item: T): void {
      items.push(item);
      if (!running) {
        running = true;
        backgroundTask(next);
      }
    },
    async done(): Promise<void> {
      if (running) await new Promise<void>((resolve) => drained.push(resolve));
      if (failure) throw failure.error;
    },
  };
}
