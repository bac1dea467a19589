/*
 * Runs one set of contract tests against both the disk-backed and the in-memory SupportFiles, so
 * that tests using the in-memory one can rely on the same behaviour. A second group covers what
 * only exists on disk: temporary files, waiting for idle, failing folders and the sweep of
 * leftovers. Each test gets its own temporary root, created before it and removed after it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySupportFiles } from './memory_files';
import { NodeSupportFiles } from './node_platform';
import type { SupportFiles } from './platform';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pos-files-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Factories rather than instances, because root is only assigned in beforeEach, after this table
 * is built. The nested folder does not exist yet, so the disk version must create it.
 */
const kinds: [string, () => SupportFiles][] = [
  ['NodeSupportFiles', () => new NodeSupportFiles(path.join(root, 'support', 'nested'))],
  ['MemorySupportFiles', () => new MemorySupportFiles()],
];

describe.each(kinds)('%s', (_kind, make) => {
  it('round-trips text, reads a missing file as undefined and deletes idempotently', async () => {
    const files = make();
    expect(await files.read('pos_settings_v1.json')).toBeUndefined();
    expect(await files.exists('pos_settings_v1.json')).toBe(false);
    const text = JSON.stringify({ 名称: '门店一', n: 1 }) + '\n';
    await files.write('pos_settings_v1.json', text);
    expect(await files.read('pos_settings_v1.json')).toBe(text);
    expect(await files.exists('pos_settings_v1.json')).toBe(true);
    // An empty file must stay distinct from a missing one, which reads as undefined.
    await files.write('pos_settings_v1.json', '');
    expect(await files.read('pos_settings_v1.json')).toBe('');
    await files.delete('pos_settings_v1.json');
    await files.delete('pos_settings_v1.json');
    expect(await files.read('pos_settings_v1.json')).toBeUndefined();
  });

  it('ends overlapping saves with the last one, whole', async () => {
    const files = make();
    // A million characters per save make a mixed or truncated result visible if overlapping writes
    // are not kept apart.
    const big = (c: string) => c.repeat(1_000_000);
    const saves = ['a', 'b', 'c', 'd', 'e'].map((c) => files.write('pos_pending_v1.json', big(c)));
    // Issued without awaiting the saves, so it tests the order of calls rather than the order of
    // completion.
    const readDuring = files.read('pos_pending_v1.json');
    await Promise.all(saves);
    expect(await files.read('pos_pending_v1.json')).toBe(big('e'));
    // A read issued after the saves sees all of them.
    expect(await readDuring).toBe(big('e'));
  });

  it('keeps a delete queued after a save', async () => {
    const files = make();
    // Neither call is awaited before the next, so the delete must take its place behind the save;
    // running first, it would leave the file in place.
    const save = files.write('x.json', 'x');
    const del = files.delete('x.json');
    await Promise.all([save, del]);
    expect(await files.exists('x.json')).toBe(false);
  });

  // Covers empty and dot names, both kinds of separator, parent steps, an absolute path and a NUL
  // character.
  it.each([
    '',
    '.',
    '..',
    '../escape.json',
    'a/b.json',
    'a\\b.json',
    '/pos_settings_v1.json',
    'a\0b',
  ])('refuses the name %j for every operation', async (name) => {
    const files = make();
    await expect(files.write(name, 'x')).rejects.toThrow('not a plain file name');
    await expect(files.read(name)).rejects.toThrow('not a plain file name');
    await expect(files.exists(name)).rejects.toThrow('not a plain file name');
    await expect(files.delete(name)).rejects.toThrow('not a plain file name');
  });
});

describe('NodeSupportFiles on disk', () => {
  it('leaves only the target files behind, no temporary ones', async () => {
    const folder = path.join(root, 'support');
    const files = new NodeSupportFiles(folder);
    // Two saves share a name and one does not, so both queued and parallel writes must clean up
    // after themselves.
    await Promise.all([
      files.write('a.json', '1'),
      files.write('a.json', '2'),
      files.write('b.json', '3'),
    ]);
    expect((await readdir(folder)).sort()).toEqual(['a.json', 'b.json']);
  });

  it('is idle only once every queued save has finished, also those queued meanwhile', async () => {
    const folder = path.join(root, 'support');
    const files = new NodeSupportFiles(folder);
    void files.write('a.json', '1');
    // c.json is queued only when the second save of a.json completes, after idle() has been
    // called. An idle() that waited just for the work known at its start could miss it.
    void files.write('a.json', '2').then(() => void files.write('c.json', '4'));
    void files.write('b.json', '3');
    await files.idle();
    expect((await readdir(folder)).sort()).toEqual(['a.json', 'b.json', 'c.json']);
  });

  it('reports a write that cannot happen and still serves later ones', async () => {
    const files = new NodeSupportFiles(root);
    await files.write('ok.json', 'ok');
    // The parent of this folder is a regular file, so the folder cannot be created and the write
    // must reject. Reading below it still counts as a missing file.
    const blocked = new NodeSupportFiles(path.join(root, 'ok.json', 'inner'));
    await expect(blocked.write('a.json', 'x')).rejects.toThrow();
    expect(await blocked.read('a.json')).toBeUndefined();
    await files.write('ok.json', 'again');
    expect(await files.read('ok.json')).toBe('again');
  });

  it('sweeps temporary files of dead writers on its first save, never those of live ones', async () => {
    const folder = path.join(root, 'sweep');
    // spawnSync returns after the process has exited, which gives a process id that was real but
    // is no longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const live = spawn('sleep', ['30']);
    try {
      // Creates the folder, so the two leftovers can be planted by hand.
      await new NodeSupportFiles(folder).write('x.json', '0');
      const deadTemp = `.a.json.${dead}.abc.tmp`;
      const liveTemp = `.a.json.${live.pid}.abc.tmp`;
      await writeFile(path.join(folder, deadTemp), 'half');
      await writeFile(path.join(folder, liveTemp), 'half');
      // A new instance is needed because the sweep belongs to an instance's first save.
      await new NodeSupportFiles(folder).write('a.json', 'whole');
      // The dot sorts before letters, so the surviving temporary file comes first.
      expect((await readdir(folder)).sort()).toEqual([liveTemp, 'a.json', 'x.json']);
    } finally {
      live.kill();
    }
  });
});
