// Opens the terminal in Debian's Chromium as an application window or in kiosk mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { LAUNCH_HINT, offerLaunchAddresses } from '../bridge/launch_prompt';
import { chromiumPath } from '../e2e/chromium';

export type WindowMode = 'app' | 'kiosk';

/**
 * The command line of a Chromium window on `url` with the terminal's profile. A second start
 * on the same profile hands its window to the running browser, which opens it as a window of
 * its own (`newWindow`), full screen when that browser runs in kiosk mode; it ignores the
 * window position and size of such a start.
 */
export function chromiumArgs(
  url: string,
  profileDir: string,
  mode: WindowMode = 'app',
  newWindow = false,
): string[] {
  const args = [
    ...(mode === 'kiosk' ? ['--kiosk'] : []),
    ...(newWindow ? ['--new-window'] : []),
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
  return args;
}

/** Starts Chromium on `url` with its own profile; undefined (and a message) when it is missing. */
export function openChromium(
  url: string,
  profileDir: string,
  mode: WindowMode = 'app',
  newWindow = false,
): ChildProcess | undefined {
  let executable: string;
  try {
    executable = chromiumPath();
  } catch (error) {
    console.log((error as Error).message);
    return undefined;
  }
  const child = spawn(executable, chromiumArgs(url, profileDir, mode, newWindow), {
    stdio: 'ignore',
  });
  child.once('error', (error) => console.log(`Chromium did not start: ${error.message}`));
  return child;
}

/** The customer display's address on the bridge serving the terminal. */
export function customerDisplayUrl(bridgeUrl: string): string {
  return new URL('customer', bridgeUrl).href;
}

/** How long the cashier's browser gets to start before the display's window is handed to it. */
const DISPLAY_AFTER_MS = 1500;

/** Whether a graphical session is there to show a window on. */
export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Opens the terminal (with a display and `open`) on a one-time launch address of the bridge,
 * or prints one; each Enter typed here gives another window. With `customerDisplay` the
 * customer display opens too, in the same profile (its broadcast channel reaches only pages
 * of one profile), or its address is printed. Returns a function that stops offering
 * addresses and closes the opened windows.
 */
export function launchTerminalWindows(
  bridge: { url: string; launchUrl(): string },
  profileDir: string,
  options: { open: boolean; mode?: WindowMode; customerDisplay?: boolean },
): () => void {
  // The page gets its token only through a one-time launch address, never from a plain request.
  const browsers: ChildProcess[] = [];
  let displayTimer: ReturnType<typeof setTimeout> | undefined;
  const open =
    options.open && hasDisplay()
      ? (url: string, newWindow = false) => {
          const child = openChromium(url, profileDir, options.mode, newWindow);
          if (child) browsers.push(child);
        }
      : undefined;
  const displayUrl = customerDisplayUrl(bridge.url);
  if (open) {
    open(bridge.launchUrl());
    if (options.customerDisplay) {
      displayTimer = setTimeout(() => open(displayUrl, true), DISPLAY_AFTER_MS);
    }
  } else {
    console.log('\nOpen this one-time launch address in Chromium to use the terminal:');
    console.log(`  ${bridge.launchUrl()}`);
    if (options.customerDisplay) {
      console.log('Customer display (a window of the same Chromium profile as the terminal):');
      console.log(`  ${displayUrl}`);
    }
  }
  console.log(LAUNCH_HINT);
  const stopOffering = offerLaunchAddresses(() => bridge.launchUrl(), open);
  return () => {
    stopOffering();
    if (displayTimer !== undefined) clearTimeout(displayTimer);
    for (const browser of browsers) browser.kill();
  };
}
