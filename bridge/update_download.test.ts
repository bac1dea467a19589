/*
 * Checks how the bridge's update download ends when the app walks away and when the sending server
 * falls silent. A local peer plays the update server: one path stalls, any other trickles bytes
 * without end. Requests go to one of two bridges that differ only in their idle limit, and the
 * progress comes back as JSON lines. The peer, both bridges and the temp folder are set up once
 * and shared, so a test has to leave no download running.
 */
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBridge, type Bridge } from './server';

let root: string;
let bridge: Bridge;
// The same with a short idle limit, for the stalling server.
let quickBridge: Bridge;
let peer: Server;
let peerUrl: string;
const trickling = new Set<ServerResponse>();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-bridge-dl-'));
  await mkdir(join(root, 'app'));
  await writeFile(join(root, 'app', 'index.html'), '<html><head></head></html>');
  peer = createServer((req, res) => {
    // Promises 10,000 bytes, sends 1,000 and never ends, so only an idle limit can finish this
    // download.
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': 10_000 });
      res.write(Buffer.alloc(1000));
      return;
    }
    // A byte every 30 ms for as long as someone listens.
    res.writeHead(200);
    trickling.add(res);
    const timer = setInterval(() => res.write('x'), 30);
    // Fires when the other side hangs up, which is how a test sees that the bridge dropped its
    // connection to the peer.
    res.once('close', () => {
      clearInterval(timer);
      trickling.delete(res);
    });
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  const options = {
    port: 0,
    appDir: join(root, 'app'),
    supportDir: join(root, 'support'),
    tempDir: join(root, 'tmp'),
  };
  // A loaded machine may take longer than a short idle limit just to connect: only the
  // stall test may see that limit.
  bridge = await startBridge(options);
  quickBridge = await startBridge({ ...options, downloadIdleMs: 400 });
});

afterAll(async () => {
  await bridge.close();
  await quickBridge.close();
  // Neither kind of answer ever ends by itself, so close() could wait forever on a connection
  // still open.
  peer.closeAllConnections();
  await new Promise<void>((resolve) => peer.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

/** Starts a download through the bridge; `lines` fills with its JSON lines as they arrive. */
function startDownload(url: string, through = bridge) {
  const lines: Record<string, unknown>[] = [];
  const body = JSON.stringify({ url, fileName: 'pos_13.deb' });
  // Chunks need not match lines: one may hold several lines or part of one, and the unfinished
  // tail waits here for the next chunk.
  let buffered = '';
  // Replaced before startDownload returns, because a promise's executor runs synchronously.
  let stop = () => undefined as unknown;
  const done = new Promise<void>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: through.port,
        method: 'POST',
        path: '/api/updates/download',
        headers: { 'Content-Type': 'application/json', 'X-Bridge-Token': through.token },
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let newline: number;
          while ((newline = buffered.indexOf('\n')) >= 0) {
            lines.push(JSON.parse(buffered.slice(0, newline)) as Record<string, unknown>);
            buffered = buffered.slice(newline + 1);
          }
        });
        res.on('end', resolve);
        // An answer cut off by stop() is an expected end, so it resolves; only a failing request
        // rejects.
        res.on('error', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(body);
    stop = () => req.destroy();
  });
  return { lines, done, stop: () => stop() };
}

describe('an update download through the bridge', () => {
  it('ends when the app request ends, closing the connection to the server', async () => {
    const download = startDownload(`${peerUrl}/trickle`);
    const wait = { timeout: 10_000 };
    // Several lines prove that the download is running and reporting before it is stopped.
    await vi.waitFor(() => expect(download.lines.length).toBeGreaterThan(3), wait);
    // The trickled answer declares no length, and the second number is expected to be 0.
    expect(download.lines[0]).toMatchObject({ progress: [expect.any(Number), 0] });
    // Without this, the wait for 0 below would also pass if the peer had never been reached.
    expect(trickling.size).toBe(1);
    download.stop();
    await vi.waitFor(() => expect(trickling.size).toBe(0), wait);
    // Polled, since the partial file may disappear a little after the connection closes.
    await vi.waitFor(async () => expect(await readdir(join(root, 'tmp'))).toEqual([]), wait);
  });

  it('reports a server that stops sending as a failure within the idle limit', async () => {
    const started = Date.now();
    const download = startDownload(`${peerUrl}/stall`, quickBridge);
    await download.done;
    // Generous for a slow machine, yet far below the default limit of 60 s, so passing shows that
    // the 400 ms setting was used.
    expect(Date.now() - started).toBeLessThan(5000);
    // The expected text gives the 400 ms limit as 1 second; rounding to the nearest second would
    // print 0.
    expect(download.lines.at(-1)).toEqual({ error: { message: '下载超时：1 秒未收到数据' } });
  });
});
