// `npm run terminal`: takes the back office and a binding code from its configuration file,
// starts the bridge and opens Debian's Chromium (headless here, through a small wrapper) in
// kiosk mode, steered to a one-time launch address over its private pipe, and the customer
// display in a second start of the same profile. Meanwhile a watcher reads every process's
// command line and environment, as any user of the machine can, looking for a launch code.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../backoffice/app';
import { headlessChromium, watchProcesses } from '../bridge/test/process_watch';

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
  it('opens Chromium on a launch address it never puts on a command line or in an environment, then the customer display', async () => {
    const chromium = await headlessChromium(dir);
    const backOffice = await startBackOffice({ port: 0 });
    const server = backOffice.url;
    // The server and a binding code come from the configuration file, read at start.
    await mkdir(join(dir, 'data'), { recursive: true });
    await writeFile(
      join(dir, 'data', 'tavro-pos.conf'),
      `# as /etc/default/tavro-pos\nTAVRO_SERVER_URL="${server}"\nTAVRO_BIND_CODE=tavro-001\n`,
    );
    const watcher = watchProcesses(/launch=[0-9a-f]{8}/);
    const child = spawn(
      TSX,
      [
        SCRIPT,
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
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const match = /bridge listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // The window took its code: the app in it exchanged it for the token.
      await expect
        .poll(() => out, { timeout: 60_000 })
        .toMatch(/launch: a window exchanged its code/);
      const profile = `--user-data-dir=${join(dir, 'data', 'chromium-profile')}`;
      const starts = async () => (await readFile(join(dir, 'starts'), 'utf8')).trim().split('\n');
      // The display goes to the running browser of the same profile as a window of its own.
      await expect.poll(async () => (await starts()).length, { timeout: 15_000 }).toBe(2);
      const [first, second] = await starts();
      expect(first).toContain('--kiosk');
      expect(first).toContain('--remote-debugging-pipe');
      expect(first).toContain(profile);
      expect(second).toContain(`--app=${url}customer`);
      expect(second).toContain('--new-window');
      expect(second).toContain(profile);
      // Enter: another window, again over the pipe.
      child.stdin.write('\n');
      await expect
        .poll(() => out.match(/launch: a window exchanged its code/g)?.length, { timeout: 30_000 })
        .toBe(2);
      expect(out).not.toMatch(/#launch=/); // opened, not printed
      expect(await watcher.stop()).toEqual([]);

      // The first start bound the terminal with the preset code, which is then forgotten.
      const settings = join(dir, 'data', 'support', 'pos_settings_v1.json');
      await expect
        .poll(() => readFile(settings, 'utf8').catch(() => ''), { timeout: 30_000 })
        .toMatch(/"boundDeptId":\s*1\b/);
      await expect
        .poll(() => out, { timeout: 10_000 })
        .toMatch(/setup: bound with the preset binding code; it is forgotten/);
      expect(out).not.toMatch(/tavro-001/i);
    } finally {
      await backOffice.close();
      await watcher.stop();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 180_000);

  it('needs the back office address', () => {
    const run = spawnSync(TSX, [SCRIPT, '--data', join(dir, 'empty')], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/--server URL is needed/);
  });
});
