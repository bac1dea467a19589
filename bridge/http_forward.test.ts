// Forwarded answers stream through the bridge under a size bound, in a bridge process of its
// own so its memory can be watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORWARD_LIMIT, FRAME_DATA, FRAME_ERROR, FrameReader } from '../src/platform/http_frames';

const MIB = 1024 * 1024;
let root: string;
let child: ChildProcess;
let port: number;
let token: string;
let peer: Server;
let peerUrl: string;
/**
 * Counts /stream answers still open: one up when the peer starts answering, one down when that
 * response closes. A /declared request returns before the count, so it never shows here.
 */
let peerOpen = 0;

/** Peer answers: /declared/N says N MiB and sends nothing; /stream/N sends N MiB undeclared. */
function startPeer(): Promise<void> {
  peer = createServer((req, res) => {
    const [, kind, size] = (req.url ?? '').split('/');
    if (kind === 'declared') {
      res.writeHead(200, { 'Content-Length': Number(size) * MIB });
      // With no body written, Node would hold the headers back. Flushing them lets the bridge see
      // the declared length at once instead of waiting for its time-out.
      res.flushHeaders();
      return;
    }
    peerOpen += 1;
    res.once('close', () => (peerOpen -= 1));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // A chunk is 256 KiB, so each MiB takes four writes and the count lands exactly on zero:
    // /stream/8 makes 32 writes.
    let left = Number(size) * MIB;
    const chunk = Buffer.alloc(256 * 1024, 0x5a);
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left -= chunk.length;
        // A false return means the socket's buffer is full. Stopping until 'drain' keeps a 1000
        // MiB answer from piling up in the test process, and a reader that stops reading stops the
        // peer too.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  return new Promise((resolve) =>
    peer.listen(0, '127.0.0.1', () => {
      peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/** Starts bridge/main.ts and takes its token with the launch address it prints. */
async function startBridgeProcess(): Promise<void> {
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'main.ts'),
      '--port',
      '0',
      '--app',
      join(root, 'app'),
      '--support',
      join(root, 'support'),
      '--temp',
      join(root, 'tmp'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const launch = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const found = /launch address: (\S+)/.exec(out);
      if (found) resolve(new URL(found[1]));
    });
    // Rejects at once, with the output so far, if the bridge dies before printing its address.
    // Once the promise has resolved, a later exit changes nothing, so the kill in afterAll is
    // harmless here.
    child.once('exit', () => reject(new Error(`bridge exited: ${out}`)));
  });
  // Must be set before the call below, which reads the port from this shared variable.
  port = Number(launch.port);
  const code = launch.hash.slice('#launch='.length);
  // Sent without the token header, since this answer is what supplies the token.
  const answer = await call('/api/launch', JSON.stringify({ code }), false);
  token = (JSON.parse(answer.body.toString()) as { token: string }).token;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Bytes of data frames, counted but not kept. */
  dataBytes: number;
  /**
   * Frame kinds in order of arrival, with repeats in a row folded into one: data, data, error is
   * kept as data, error.
   */
  frames: number[];
  error?: { code: string; message: string };
}

/** A POST to the bridge that keeps only what it needs of a framed answer. */
function call(path: string, body: string, withToken = true): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: {
          'Content-Type': 'application/json',
          ...(withToken ? { 'X-Bridge-Token': token } : {}),
        },
      },
      (res) => {
        // Only a forwarded answer that has started comes in frames. Launch answers and early
        // refusals are JSON, and their bodies are kept whole.
        const framed = res.headers['content-type'] === 'application/octet-stream';
        // One reader for the whole answer, because network chunks need not end where frames do.
        const reader = new FrameReader();
        const answer: Answer = {
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.alloc(0),
          dataBytes: 0,
          frames: [],
        };
        const kept: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          if (!framed) return void kept.push(chunk);
          for (const frame of reader.push(chunk)) {
            if (answer.frames.at(-1) !== frame.kind) answer.frames.push(frame.kind);
            if (frame.kind === FRAME_DATA) answer.dataBytes += frame.payload.length;
            else answer.error = (JSON.parse(Buffer.from(frame.payload).toString()) as Answer).error;
          }
        });
        res.on('end', () => resolve({ ...answer, body: Buffer.concat(kept) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const forward = (path: string) =>
  call(
    '/api/http',
    JSON.stringify({ method: 'GET', url: `${peerUrl}${path}`, headers: {}, timeoutMs: 60_000 }),
  );

/**
 * Resident memory in bytes, read from Linux's /proc: 51200 kB gives 52,428,800. Rejects once the
 * process is gone.
 */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-forward-'));
  await mkdir(join(root, 'app'));
  await writeFile(join(root, 'app', 'index.html'), '<html></html>');
  await startPeer();
  await startBridgeProcess();
}, 30_000);

afterAll(async () => {
  child?.kill();
  // The /declared answer is never finished, and close() waits for open connections, so these are
  // cut first. The optional calls cover a setup that failed partway.
  peer?.closeAllConnections();
  await new Promise<void>((resolve) => (peer ? peer.close(() => resolve()) : resolve()));
  await rm(root, { recursive: true, force: true });
});

describe('forwarded answers', () => {
  it('streams an answer within the bound through whole', async () => {
    const answer = await forward('/stream/8');
    // The peer's status travels in this header; the bridge's own status is 200 for any answer it
    // has begun to forward.
    expect(answer.headers['x-bridge-status']).toBe('200');
    expect([answer.dataBytes, answer.frames]).toEqual([8 * MIB, [FRAME_DATA]]);
  });

  it('refuses an answer that declares more than the bound before reading it', async () => {
    const answer = await forward('/declared/1000');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toEqual({
      error: { code: 'failure', message: 'answer larger than 64 MiB' },
    });
  });

  it('cuts off an oversized answer with the failure text, holding little of it', async () => {
    const before = await rssOf(child.pid!);
    let peak = before;
    const watch = setInterval(() => {
      // A failed reading is dropped and the earlier peak stands, so no rejection goes unhandled.
      void rssOf(child.pid!).then(
        (rss) => (peak = Math.max(peak, rss)),
        () => undefined,
      );
    }, 10);
    const answer = await forward('/stream/1000').finally(() => clearInterval(watch));
    // The 200 head has already gone out when the bound is passed, so the failure can only arrive
    // as a last frame.
    expect(answer.frames).toEqual([FRAME_DATA, FRAME_ERROR]);
    expect(answer.dataBytes).toBeLessThanOrEqual(FORWARD_LIMIT);
    expect(answer.error).toEqual({ code: 'failure', message: 'answer larger than 64 MiB' });
    // Holding the cut-off answer whole, even once, would take the bridge 64 MiB past where it
    // started; streaming leaves only socket chunks waiting for the collector.
    expect(peak - before).toBeLessThan(56 * MIB);
    // Shows that the bridge also dropped its connection to the peer. The close reaches the peer a
    // little later, hence the polling.
    await expect.poll(() => peerOpen).toBe(0);
  }, 30_000);
});
