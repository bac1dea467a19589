// Opens the terminal in Debian's Chromium as an application window or in kiosk mode.
import { spawn } from 'node:child_process';
import {
  chromiumArgs,
  openKioskWindow,
  type KioskWindow,
  type WindowMode,
} from '../bridge/kiosk_window';
import { LAUNCH_HINT, offerLaunchAddresses } from '../bridge/launch_prompt';
import { chromiumPath } from '../tools/chromium';

export type { WindowMode };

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
 * told to Chromium over its private pipe, or prints one; each Enter typed here gives another
 * window. With `customerDisplay` the customer display opens too, in the same profile (its
 * broadcast channel reaches only pages of one profile), or its address is printed. Returns a
 * function that stops offering addresses and closes the opened windows.
 */
export function launchTerminalWindows(
  bridge: { url: string; launchUrl(): string },
  profileDir: string,
  options: { open: boolean; mode?: WindowMode; customerDisplay?: boolean },
): () => Promise<void> {
  let executable: string | undefined;
  if (options.open && hasDisplay()) {
    try {
      executable = chromiumPath();
    } catch (error) {
      console.log((error as Error).message);
    }
  }
  const mode = options.mode ?? 'app';
  const displayUrl = customerDisplayUrl(bridge.url);
  let window: KioskWindow | undefined;
  let displayTimer: ReturnType<typeof setTimeout> | undefined;
  if (executable) {
    const program = executable;
    window = openKioskWindow({
      executable: program,
      profileDir,
      mode,
      launchUrl: () => bridge.launchUrl(),
      // A till's window always comes back; a developer's app window may be closed.
      reopenClosed: mode === 'kiosk',
    });
    if (options.customerDisplay) {
      // A second start on the same profile: the running browser opens it as a window of its own
      // (full screen in kiosk mode), named by its address for the window manager. It needs no code.
      displayTimer = setTimeout(() => {
        const args = [...chromiumArgs(profileDir, mode, displayUrl), '--new-window'];
        spawn(program, args, { stdio: 'ignore' }).once('error', () => undefined);
      }, DISPLAY_AFTER_MS);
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
  const opened = window;
  const stopOffering = offerLaunchAddresses(
    () => bridge.launchUrl(),
    opened && (() => opened.newWindow()),
  );
  return async () => {
    stopOffering();
    if (displayTimer !== undefined) clearTimeout(displayTimer);
    await window?.close();
  };
}
