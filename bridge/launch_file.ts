// Keeps one unused launch address in a file only its user can read, for the window launcher of
// the installed terminal: it takes the address (removing the file) and opens Chromium on it;
// the bridge then writes the next one.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface LaunchFile {
  /** Stops refilling and removes the file: its address dies with this bridge. */
  stop(): Promise<void>;
}

/** Writes `next()` into `path` now and whenever the file is missing; checks every `intervalMs`. */
export async function keepLaunchFile(
  path: string,
  next: () => string,
  intervalMs = 500,
): Promise<LaunchFile> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const refill = async () => {
    if (
      await stat(path).then(
        () => true,
        () => false,
      )
    )
      return;
    const partial = `${path}.${process.pid}.tmp`;
    await writeFile(partial, `${next()}\n`, { mode: 0o600 });
    await rename(partial, path);
  };
  await refill();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    refill()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, intervalMs);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      return rm(path, { force: true });
    },
  };
}
