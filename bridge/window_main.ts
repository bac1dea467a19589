// CLI of the installed terminal's window (`tavro-pos`): takes the one-time launch address the
// bridge keeps for its user, opens Chromium on it over the private pipe, reopens a window that
// exits, and reopens it on the new bridge after an update restarted the bridge's unit.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { openKioskWindow } from './kiosk_window';

const run = promisify(execFile);

const HELP = `usage: window.mjs --launch-file PATH --profile DIR [--window kiosk|app] [--unit NAME]
  --launch-file PATH  the launch address the bridge keeps for this user (taken, then removed)
  --profile DIR       Chromium's profile folder
  --window MODE       kiosk (full screen, the default) or app (an ordinary window)
  --unit NAME         the bridge's systemd user unit: its restart reopens the window`;

function log(line: string): void {
  console.error(`tavro-pos: ${line}`);
}

/** Waits up to `waitMs` for the launch file, then takes its address. */
async function takeLaunchAddress(path: string, waitMs = 30_000): Promise<string> {
  const until = Date.now() + waitMs;
  for (;;) {
    const text = (await readFile(path, 'utf8').catch(() => '')).trim();
    if (text !== '') {
      await rm(path, { force: true });
      return text;
    }
    if (Date.now() > until) throw new Error(`the bridge offers no launch address in ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function unitStarted(unit: string): Promise<string> {
  try {
    const { stdout } = await run('systemctl', [
      '--user',
      'show',
      '-p',
      'ActiveEnterTimestampMonotonic',
      '--value',
      unit,
    ]);
    return stdout.trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (!args[i].startsWith('--') || value === undefined) {
      console.error(HELP);
      process.exit(2);
    }
    opts.set(args[i].slice(2), value);
  }
  const launchFile = opts.get('launch-file');
  const profileDir = opts.get('profile');
  const mode = opts.get('window') === 'app' ? 'app' : 'kiosk';
  if (!launchFile || !profileDir) {
    console.error(HELP);
    process.exit(2);
  }
  const window = openKioskWindow({
    executable: process.env.TAVRO_CHROMIUM || 'chromium',
    profileDir,
    mode,
    launchUrl: () => takeLaunchAddress(launchFile),
    log,
  });
  const unit = opts.get('unit');
  if (unit) {
    // An installed update restarts the bridge: the window then reopens on the new one.
    let started = await unitStarted(unit);
    setInterval(() => {
      void unitStarted(unit).then((now) => {
        if (now !== '' && started !== '' && now !== started) window.restart();
        if (now !== '') started = now;
      });
    }, 2000);
  }
  const stop = () => void window.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
