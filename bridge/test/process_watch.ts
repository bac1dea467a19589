// What any user of the machine can see of the terminal's launch: every process's command line
// and environment. And Debian's Chromium made headless for a machine without a display.
import { chmod, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumPath } from '../../tools/chromium';

/** A launch code in an address. */
export const LAUNCH_CODE = /launch=[0-9a-f]{8}/;

/** Reads /proc/<pid>/cmdline and environ of every process until stopped; returns the findings. */
export function watchProcesses(pattern: RegExp): { stop(): Promise<string[]> } {
  const found: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const pid of await readdir('/proc').catch(() => [])) {
        if (!/^\d+$/.test(pid) || pid === String(process.pid)) continue;
        for (const part of ['cmdline', 'environ']) {
          const text = (await readFile(`/proc/${pid}/${part}`, 'latin1').catch(() => ''))
            .split('\0')
            .join(' ');
          if (pattern.test(text)) found.push(`${pid}/${part}: ${text.slice(0, 300)}`);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return found;
    },
  };
}

/** Debian's Chromium, headless (this machine has no display); each start noted in `starts`. */
export async function headlessChromium(folder: string): Promise<string> {
  const wrapper = join(folder, 'chromium');
  await writeFile(
    wrapper,
    `#!/bin/sh\necho "$*" >> ${join(folder, 'starts')}\n` +
      `exec ${chromiumPath()} --headless=new --disable-gpu --disable-quic "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return wrapper;
}
