// Opens the terminal in Debian's Chromium as an application window or in kiosk mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumPath } from '../e2e/chromium';

export type WindowMode = 'app' | 'kiosk';

/** Starts Chromium on `url` with its own profile; undefined (and a message) when it is missing. */
export function openChromium(
  url: string,
  profileDir: string,
  mode: WindowMode = 'app',
): ChildProcess | undefined {
  let executable: string;
  try {
    executable = chromiumPath();
  } catch (error) {
    console.log((error as Error).message);
    return undefined;
  }
  const args = [
    ...(mode === 'kiosk' ? ['--kiosk'] : []),
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { stdio: 'ignore' });
  child.once('error', (error) => console.log(`Chromium did not start: ${error.message}`));
  return child;
}

/** Whether a graphical session is there to show a window on. */
export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}
