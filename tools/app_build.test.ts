/*
 * Runs one real build into a temporary folder, then checks the emitted scripts and the stamp that
 * `staleReason` reads.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp, staleReason } from './app_build';

const out = await mkdtemp(join(tmpdir(), 'tavro-build-test-'));
afterAll(() => rm(out, { recursive: true, force: true }));

it('builds production React under a test runner, for the given server, and stamps it', async () => {
  expect(process.env.NODE_ENV).toBe('test');
  await buildApp(out, 'http://127.0.0.1:18799/', 'silent');
  expect(process.env.NODE_ENV).toBe('test');
  const assets = join(out, 'assets');
  // Source maps end in `.js.map` and are left out; the chunks are joined because either text may
  // land in any of them.
  const scripts = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  const code = (await Promise.all(scripts.map((f) => readFile(join(assets, f), 'utf8')))).join('');
  // A warning text that only development builds of React carry.
  expect(code.includes('Each child in a list should have a unique'), 'a development build').toBe(
    false,
  );
  expect(code.includes('http://127.0.0.1:18799/'), 'the server URL').toBe(true);
  expect(await staleReason(out, 'http://127.0.0.1:18799/')).toBeUndefined();
  // The URL is compared before the source times, so another port alone makes the build stale.
  expect(await staleReason(out, 'http://127.0.0.1:1/')).toMatch(/built for/);
}, 60_000);
