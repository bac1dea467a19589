// Opens the terminal in Debian's Chromium as an application window or in kiosk mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { LAUNCH_HINT, offerLaunchAddresses } from '../bridge/launch_prompt';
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

/**
 * Opens the terminal (with a display and `open`) on a one-time launch address of the bridge,
 * or prints one; each Enter typed here gives another window. Returns a function that stops
 * offering addresses and closes the opened windows.
 */
export function launchTerminalWindows(
  bridge: { launchUrl(): string },
  profileDir: string,
  options: { open: boolean; mode?: WindowMode },
): () => void {
  // The page gets its token only through a one-time launch address, never from a plain request.
  const browsers: ChildProcess[] = [];
  const open =
    options.open && hasDisplay()
      ? (url: string) => {
          const child = openChromium(url, profileDir, options.mode);
          if (child) browsers.push(child);
        }
      : undefined;
  if (open) open(bridge.launchUrl());
  else {
    console.log('\nOpen this one-time launch address in Chromium to use the terminal:');
    console.log(`  ${bridge.launchUrl()}`);
  }
  console.log(LAUNCH_HINT);
  const stopOffering = offerLaunchAddresses(() => bridge.launchUrl(), open);
  return () => {
    stopOffering();
    for (const browser of browsers) browser.kill();
  };
}
