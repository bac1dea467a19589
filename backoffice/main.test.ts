import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the back office with `args` until it listens; returns its output so far and URL. */
async function run(args: string[], db: string) {
  // Starting Node directly, with no npm or shell in between, lets signals reach the program
  // itself. Port 0 avoids clashes between runs, and the relative script path needs the repository
  // root as working directory.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backoffice/main.ts', '--port', '0', '--db', db, '--seed', '20', ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so the pattern is tried on everything collected so far. Its
      // closing slash keeps a port number cut in half from being taken for the whole URL.
      const match = /^backoffice listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (match) resolve(match[1]);
    });
    // Ends the wait when the child dies during startup. Once the URL is found the promise is
    // settled, so a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  }).catch((error: unknown) => {
    child.kill();
    throw error;
  });
  return { child, url, out };
}

describe('back office command line', () => {
  it('prints the demo accounts and one listening line, serves, and stops cleanly on SIGTERM', async () => {
    // The `nested` directory does not exist yet, so startup has to create it along with the
    // database.
    const { child, url, out } = await run([], path.join(dir, 'nested', 'bo.sqlite'));
    try {
      expect(out).toContain('TAVRO-001');
      expect(out).toContain('cashier01 / 123456');
      const res = await fetch(`${url}app/pos/version`);
      expect(((await res.json()) as { code: number }).code).toBe(0);
      // The listener is set before the signal is sent so that the exit cannot be missed. A process
      // killed by the signal itself would report null, so 0 shows that the program's own handler
      // ran.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      child.kill();
    }
  });

  it('publishes the named package with its version, log, force flag and SHA-256', async () => {
    const file = path.join(dir, 'tavro-pos_1.2.1-13_all.deb');
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));
    writeFileSync(file, bytes);
    const args = ['--package', file, '--version-name', '1.2.1', '--version-code', '13'];
    const flags = ['--force-update', '--update-log', '修复若干问题'];
    const { child, url } = await run([...args, ...flags], path.join(dir, 'pub.sqlite'));
    try {
      const version = (await (await fetch(`${url}app/pos/version`)).json()) as {
        data: Record<string, unknown>;
      };
      expect(version.data).toEqual({
        versionName: '1.2.1',
        versionCode: 13,
        updateLog: '修复若干问题',
        forceUpdate: true,
        downloadUrl: `${url}app/pos/download/tavro-pos.deb`,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      const res = await fetch(String(version.data.downloadUrl));
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(res.headers.get('content-type')).toBe('application/vnd.debian.binary-package');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      // The hash was taken when publishing: a file changed since no longer matches it.
      writeFileSync(file, Buffer.concat([bytes, Buffer.from('x')]));
      const again = (await (await fetch(`${url}app/pos/version`)).json()) as typeof version;
      expect(again.data.sha256).toBe(version.data.sha256);
    } finally {
      child.kill();
    }
  });

  it.each([
    [
      ['--package', '/no/such/file.deb', '--version-name', '1', '--version-code', '2'],
      /no such file/,
    ],
    [
      ['--download-url', 'http://x/p.deb', '--version-name', '1.2.1'],
      /needs --version-name and --version-code/,
    ],
    [
      ['--download-url', 'ftp://x/p.deb', '--version-name', '1', '--version-code', '2'],
      /http or https/,
    ],
    [['--version-code', '1.5'], /--version-code needs a whole number/],
  ])('refuses %j', (args, message) => {
    // A command that wrongly went on to serve would be killed after 15 seconds with a null status,
    // which also fails the check for 2.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'backoffice/main.ts', ...args], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
