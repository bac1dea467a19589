// Atomic writes under kill -9: a child process saves with NodeSupportFiles in a loop and is
// killed at a random moment; the file must always hold one whole save, the last one the child
// finished or the one it was writing.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FILE = 'pos_pending_v1.json';
const ITERATIONS = 1000;
const PARALLEL = 8;
// Each kill costs a process start, which a loaded machine makes many times slower. Past this
// budget the lanes start no new writer; the kills done by then must still be plenty.
const BUDGET_MS = 60_000;
const MIN_ITERATIONS = 200;

// The child: writes generation after generation, announcing each finished one on stdout.
const CHILD_SOURCE = `
import { NodeSupportFiles } from ${JSON.stringify(join(import.meta.dirname, 'node_files.ts'))};
const [folder, from, limit] = process.argv.slice(2);
const files = new NodeSupportFiles(folder);
const content = (gen) => JSON.stringify({ gen, rows: Array.from({ length: 1500 }, (_, i) => gen * 7 + i) });
process.stdout.write('ready\\n');
for (let gen = Number(from); gen < Number(from) + Number(limit); gen++) {
  await files.write(${JSON.stringify(FILE)}, content(gen));
  process.stdout.write('done ' + gen + '\\n');
}
`;

let root: string;
let child: string;

function expectedContent(gen: number): string {
  return JSON.stringify({ gen, rows: Array.from({ length: 1500 }, (_, i) => gen * 7 + i) });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-crash-'));
  const entry = join(root, 'child.ts');
  await writeFile(entry, CHILD_SOURCE);
  // One bundle started with plain node: a writer process comes up in tens of milliseconds.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { ssr: entry, write: false, rollupOptions: { output: { format: 'es' } } },
  });
  const output = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  child = join(root, 'child.mjs');
  await writeFile(child, output.output[0].code ?? '');
});
afterAll(() => rm(root, { recursive: true, force: true }));

interface Run {
  pid: number;
  lastDone: number;
}

/** Runs one writer from generation `from`; kills it `killAfterMs` after it is ready, if set. */
function runWriter(folder: string, from: number, killAfterMs?: number, limit = 1_000_000) {
  return new Promise<Run>((resolve, reject) => {
    const proc = spawn(process.execPath, [child, folder, String(from), String(limit)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lastDone = from - 1;
    let buffered = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready' && killAfterMs !== undefined) {
          setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
        } else if (line.startsWith('done ')) {
          lastDone = Number(line.slice(5));
        }
      }
    });
    proc.once('error', reject);
    proc.once('close', () => resolve({ pid: proc.pid!, lastDone }));
  });
}

describe('NodeSupportFiles under kill -9', () => {
  it(
    `always leaves one whole save across up to ${ITERATIONS} killed writers`,
    async () => {
      const lanes = await Promise.all(
        Array.from({ length: PARALLEL }, () => mkdtemp(join(root, 'lane-'))),
      );
      const killedPids = new Set<number>();
      const stopAt = Date.now() + BUDGET_MS;
      let iterations = 0;
      let killedMidWrite = 0;

      await Promise.all(
        lanes.map(async (folder, lane) => {
          let confirmed = -1; // newest generation known to be complete on disk
          const share = ITERATIONS / PARALLEL;
          for (let i = 0; i < share && Date.now() < stopAt; i++) {
            const from = confirmed + 1;
            const run = await runWriter(folder, from, (lane * 7 + i * 13) % 25);
            killedPids.add(run.pid);
            iterations += 1;
            let text: string | undefined;
            try {
              text = await readFile(join(folder, FILE), 'utf8');
            } catch {
              text = undefined;
            }
            if (text === undefined) {
              // Nothing was ever written in this lane yet.
              expect(confirmed).toBe(-1);
              expect(run.lastDone).toBe(from - 1);
              continue;
            }
            const { gen } = JSON.parse(text) as { gen: number };
            // Previous content: the last finished save; new content: the save in flight.
            expect([run.lastDone, run.lastDone + 1]).toContain(gen);
            expect(text).toBe(expectedContent(gen));
            if (gen === run.lastDone + 1) killedMidWrite += 1;
            confirmed = gen;
          }
        }),
      );
      expect(iterations).toBeGreaterThanOrEqual(MIN_ITERATIONS);

      // Temporary files may only remain from the last writer killed mid-save; the next save sweeps them.
      for (const folder of lanes) {
        for (const name of await readdir(folder)) {
          if (name === FILE) continue;
          const match = /^\.pos_pending_v1\.json\.(\d+)\.[0-9a-f]+\.tmp$/.exec(name);
          expect(match, name).not.toBeNull();
          expect(killedPids.has(Number(match![1]))).toBe(true);
        }
        const gen = (JSON.parse(await readFile(join(folder, FILE), 'utf8')) as { gen: number }).gen;
        await runWriter(folder, gen + 1, undefined, 1);
        expect(await readdir(folder)).toEqual([FILE]);
      }
      // Kills must also land between a save's start and its rename, or the loop proves little.
      expect(killedMidWrite).toBeGreaterThan(0);
    },
    BUDGET_MS + 60_000,
  );

  it('leaves no temporary file behind when the writer finishes', async () => {
    const folder = await mkdtemp(join(root, 'clean-'));
    const run = await runWriter(folder, 0, undefined, 40);
    expect(run.lastDone).toBe(39);
    expect(await readdir(folder)).toEqual([FILE]);
    expect(await readFile(join(folder, FILE), 'utf8')).toBe(expectedContent(39));
  });
});
