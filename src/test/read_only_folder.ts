// Makes a folder refuse every write, as a full or read-only storage does. Permission bits do
// not stop root, so as root the folder is also made immutable.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';

const asRoot = process.getuid?.() === 0;

/** Makes `dir` read-only; the returned function makes it writable again. */
export function makeReadOnly(dir: string): () => void {
  chmodSync(dir, 0o555);
  if (asRoot) execFileSync('chattr', ['+i', dir]);
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    if (asRoot) execFileSync('chattr', ['-i', dir]);
    chmodSync(dir, 0o755);
  };
}
