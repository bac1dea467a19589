import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

it('prints the demo accounts and one listening line, serves, and stops cleanly on SIGTERM', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-cli-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backoffice/main.ts',
      '--port',
      '0',
      '--db',
      path.join(dir, 'nested', 'bo.sqlite'),
      '--seed',
      '20',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^backoffice listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    expect(out).toContain('TAVRO-001');
    expect(out).toContain('cashier01 / 123456');
    const res = await fetch(`${url}app/pos/version`);
    expect(((await res.json()) as { code: number }).code).toBe(0);
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
