// `npm run terminal`: builds for the given back office, starts the bridge and opens Chromium
// in kiosk mode on a one-time launch address, and the customer display in a second window of
// the same profile (a stand-in Chromium records how it was started each time).
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const SCRIPT = join(import.meta.dirname, 'terminal.ts');
/**
 * Top-level await creates the directory before any test is registered. The fake browser, its log,
 * the bridge's data and the build output all live under it, so this one removal cleans up after
 * the whole file.
 */
const dir = await mkdtemp(join(tmpdir(), 'tavro-terminal-test-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm run terminal', () => {
  it('opens Chromium in kiosk mode on a launch address of the bridge serving the built app, then the customer display', async () => {
    const chromium = join(dir, 'chromium');
    // printf repeats its format for each argument, so every start appends its arguments one per
    // line and then a line holding just `--`. Appending matters: with `>` the second start would
    // wipe the record of the first.
    await writeFile(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" -- >> "${dir}/chromium-args.txt"\n`);
    await chmod(chromium, 0o755);
    // The test starts nothing at this address; it only looks for the text in the built script at
    // the end. The trailing slash is already there, so `parseArgs` passes the address on unchanged
    // and the search matches exactly.
    const server = 'http://127.0.0.1:18797/';
    const child = spawn(
      TSX,
      [
        SCRIPT,
        '--server',
        server,
        '--port',
        '0',
        '--data',
        join(dir, 'data'),
        '--build-dir',
        join(dir, 'app'),
        '--customer-display',
      ],
      {
        env: { ...process.env, DISPLAY: ':99', TAVRO_CHROMIUM: chromium },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    try {
      let out = '';
      // Output can arrive split at any point, so the pattern runs on everything collected so far,
      // not on the single chunk. Port 0 makes this line the only source of the real port. An exit
      // before it rejects with the output so far; once the promise is resolved, a later exit
      // changes nothing.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /bridge listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const argsFile = join(dir, 'chromium-args.txt');
      // A log that does not exist yet reads as an empty string and gives no starts, so polling can
      // begin at once. `--kiosk\n--app=x\n--\n` becomes one block, `['--kiosk', '--app=x']`: only
      // a `--` directly before a line break separates.
      const starts = async () =>
        (await readFile(argsFile, 'utf8').catch(() => ''))
          .split('--\n')
          .filter(Boolean)
          .map((block) => block.trim().split('\n'));
      await expect.poll(async () => (await starts()).length, { timeout: 15_000 }).toBe(2);
      const [args, second] = await starts();
      expect(args).toContain('--kiosk');
      // A missing `--app=` argument gives an empty string, so the next expectation fails with a
      // readable message instead of a TypeError.
      const app = args.find((a) => a.startsWith('--app='))?.slice('--app='.length) ?? '';
      expect(app.startsWith(`${url}#launch=`)).toBe(true);
      const profile = `--user-data-dir=${join(dir, 'data', 'chromium-profile')}`;
      expect(args).toContain(profile);
      expect(out).not.toContain(app); // opened, not printed
      // The display goes to the running browser of the same profile as a window of its own.
      expect(second).toEqual(
        expect.arrayContaining(['--kiosk', '--new-window', `--app=${url}customer`, profile]),
      );
      const display = await fetch(`${url}customer`, { headers: { Accept: 'text/html' } });
      expect([display.status, await display.text()]).toEqual([
        200,
        expect.stringContaining('id="root"'),
      ]);

      const code = new URL(app).hash.slice('#launch='.length);
      const exchange = await fetch(`${url}api/launch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      expect(exchange.status).toBe(200);
      const html = await (await fetch(url)).text();
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
      expect(await (await fetch(new URL(script, url))).text()).toContain(server);
    } finally {
      // In `finally`, so a failed expectation does not leave the terminal running. SIGTERM leads
      // to `stop` in terminal.ts, which closes the windows and the bridge.
      child.kill('SIGTERM');
    }
  }, 120_000);

  it('needs the back office address', () => {
    // The missing address is noticed while arguments are parsed, before any build, so a short
    // timeout is enough. If it did expire, `status` would be null and the next check would fail.
    const run = spawnSync(TSX, [SCRIPT], { encoding: 'utf8', timeout: 15_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--server URL is needed/);
  });
});
