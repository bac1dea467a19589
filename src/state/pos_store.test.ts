/*
 * Checks what a new PosStore exposes before any settings are read: the base URL its client settled
 * on, from either form of the second constructor argument, and settingsLoaded still false.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node_platform';
import { PosStore } from './pos_store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test never
  // removes the same directory twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function platform() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-store-'));
  dirs.push(dir);
  return createNodePlatform({
    supportDir: path.join(dir, 'support'),
    tempDir: path.join(dir, 'tmp'),
  });
}

describe('PosStore construction', () => {
  it.each([
    ['a base URL given alone', 'pos.example.test:8080/app', 'http://pos.example.test:8080/app/'],
    ['a base URL in the options', { defaultBaseUrl: 'https://a.test' }, 'https://a.test/'],
  ])('starts its client on %s', (_name, option, expected) => {
    const store = new PosStore(platform(), option);
    expect(store.api.baseUrl).toBe(expected);
    expect(store.settingsLoaded).toBe(false);
    store.dispose();
  });
});
