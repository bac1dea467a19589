/*
 * Runs NodeUpdates, NodePrintService and NodePackageInfo against real files, child processes and a
 * loopback HTTP server, with no mocks. The server is started once for the whole file, and the URL
 * picks how a body arrives: sized, chunked, stalled, steady, trickling or missing. Each test gets
 * a fresh root folder, and the tempDir inside it does not exist until a download or the test
 * itself creates it. The opener and print tests put small command-line programs in place of the
 * real commands and judge them by the files they leave or by how they fail.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePackageInfo } from './node_package';
import { NodePrintService } from './node_print_service';
import { NodeUpdates } from './node_updates';

/**
 * Byte i is i * 31 modulo 256, so index 9 holds 279 - 256 = 23. Neighbouring bytes differ, which
 * lets the comparisons notice lost or misplaced data that a constant fill would hide.
 */
const PACKAGE = Buffer.from(new Uint8Array(200_000).map((_, i) => (i * 31) % 256));
let server: Server;
let base: string;
let root: string;
let tempDir: string;
/** Responses of /trickle that are still open. */
const trickling = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/sized.apk') {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.end(PACKAGE);
    } else if (req.url === '/chunked.apk') {
      res.writeHead(200); // no length: chunked transfer
      res.write(PACKAGE.subarray(0, 70_000));
      // The body comes as 70,000 and then 130,000 bytes, so a limit of 100,000 is crossed only
      // once the transfer is under way.
      setTimeout(() => res.end(PACKAGE.subarray(70_000)), 20);
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1000)); // and then nothing
    } else if (req.url === '/steady') {
      // Slower in total than the idle limit of the tests, but never silent for long.
      res.writeHead(200, { 'Content-Length': 8 * 1000 });
      let sent = 0;
      // Eight ticks of 80 ms take about 640 ms, over twice the 300 ms idle limit, while each gap
      // stays well below it.
      const timer = setInterval(() => {
        res.write(PACKAGE.subarray(0, 1000));
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 80);
    } else if (req.url === '/trickle') {
      res.writeHead(200);
      trickling.add(res);
      const timer = setInterval(() => res.write('x'), 30);
      // The client is the one that ends this response. Its close stops the interval and empties
      // the set, which is how a test can see that the connection has gone.
      res.once('close', () => {
        clearInterval(timer);
        trickling.delete(res);
      });
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The close callback waits for open connections, so they are cut here or the hook could hang
      // on one.
      server.closeAllConnections();
    }),
);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-updates-'));
  tempDir = join(root, 'tmp dir; $(x)'); // one argument, never a shell
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

describe('NodeUpdates.download', () => {
  it.each([
    ['with a content length', '/sized.apk', PACKAGE.length],
    ['without a content length', '/chunked.apk', 0],
  ])('streams the package %s, reporting progress', async (_name, path, total) => {
    const progress: [number, number][] = [];
    const updates = new NodeUpdates({ tempDir });
    const result = await updates.download(`${base}${path}`, 'pos_13.apk', (r, t) =>
      progress.push([r, t]),
    );
    expect(result).toEqual({
      status: 200,
      path: join(tempDir, 'pos_13.apk'),
      size: PACKAGE.length,
    });
    // The returned path must already hold the whole package, since download renames the .part file
    // before it resolves.
    expect((await readFile(result.path)).equals(PACKAGE)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Without a content length the total is reported as 0, on every call.
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.at(-1)![0]).toBe(PACKAGE.length);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
    }
  });

  it('keeps nothing for an answer other than 200, also not an older file', async () => {
    const updates = new NodeUpdates({ tempDir });
    // This leaves a good pos_13.apk behind. The next download deletes it before sending its
    // request, so the 404 cannot pass off the old package as a new one.
    await updates.download(`${base}/sized.apk`, 'pos_13.apk', () => undefined);
    const result = await updates.download(`${base}/gone.apk`, 'pos_13.apk', () => undefined);
    expect(result.status).toBe(404);
    await expect(readFile(join(tempDir, 'pos_13.apk'))).rejects.toThrow(/ENOENT/);
  });

  it('removes older downloads first, and nothing else in the folder', async () => {
    const updates = new NodeUpdates({ tempDir });
    // No download has run yet, so the folder must be made before files are planted in it.
    await mkdir(tempDir, { recursive: true });
    await writeFile(join(tempDir, 'pos_12.apk'), 'old');
    await writeFile(join(tempDir, 'pos_11.apk.part'), 'cut off');
    await writeFile(join(tempDir, 'notes.txt'), 'not ours');
    await updates.download(`${base}/sized.apk`, 'pos_13.apk', () => undefined);
    expect((await readdir(tempDir)).sort()).toEqual(['notes.txt', 'pos_13.apk']);
    // With no name to keep, even the finished package goes; only the pos_ prefix decides.
    await updates.removeDownloads();
    expect(await readdir(tempDir)).toEqual(['notes.txt']);
  });

  it.each(['../escape.apk', 'a/b.apk', '..', '', 'x\u0000.apk'])(
    'refuses the file name %j',
    async (name) => {
      const updates = new NodeUpdates({ tempDir });
      // The name is checked before the folder is made or a request is sent.
      await expect(updates.download(`${base}/sized.apk`, name, () => undefined)).rejects.toThrow(
        /无效的文件名/,
      );
    },
  );
});

describe('NodeUpdates.download bounds', () => {
  const noProgress = () => undefined;

  it('fails a download that stops sending, keeping no partial file', async () => {
    const updates = new NodeUpdates({ tempDir, idleTimeoutMs: 300 });
    const started = Date.now();
    await expect(updates.download(`${base}/stall`, 'pos_13.deb', noProgress)).rejects.toThrow(
      '下载超时',
    );
    // The bound is loose for slow machines, yet far below the default idle limit of 60 s, so
    // passing shows that the 300 ms option took effect.
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(readdir(tempDir)).resolves.toEqual([]);
  });

  it('never cuts a slow download that keeps receiving', async () => {
    const updates = new NodeUpdates({ tempDir, idleTimeoutMs: 300 });
    const result = await updates.download(`${base}/steady`, 'pos_13.deb', noProgress);
    expect(result.size).toBe(8000);
  });

  // The first case is refused from its header, 200,000 against 100,000, before a file is opened.
  // The second declares nothing, so the bytes are counted as they arrive and the .part file has to
  // be removed afterwards.
  it.each([
    ['a declared length over the limit', '/sized.apk', '安装包过大（200000 字节）'],
    ['an undeclared body past the limit', '/chunked.apk', '安装包超过 100000 字节'],
  ])('refuses %s', async (_name, path, message) => {
    const updates = new NodeUpdates({ tempDir, maxBytes: 100_000 });
    await expect(updates.download(`${base}${path}`, 'pos_13.deb', noProgress)).rejects.toThrow(
      message,
    );
    await expect(readdir(tempDir)).resolves.toEqual([]);
  });

  it('ends a trickling download when its signal aborts, closing the connection', async () => {
    const updates = new NodeUpdates({ tempDir });
    const gone = new AbortController();
    let received = 0;
    const download = updates.download(
      `${base}/trickle`,
      'pos_13.deb',
      (r) => {
        received = r;
        // Aborting from inside the progress callback stops the transfer midway. The first failure
        // recorded wins, so the caller sees the cancel message and not the stream's own abort
        // error.
        if (r >= 5) gone.abort();
      },
      gone.signal,
    );
    await expect(download).rejects.toThrow('下载已取消');
    expect(received).toBeGreaterThanOrEqual(5);
    // The server notices the closed connection a little later than the client, hence the polling.
    await vi.waitFor(() => expect(trickling.size).toBe(0), { timeout: 10_000 });
    await expect(readdir(tempDir)).resolves.toEqual([]);
  });
});

describe('NodeUpdates.openFile', () => {
  // openFile accepts only files lying directly in tempDir, so these tests download one first. An
  // opener that exits within the 2 s wait is judged by its exit code; a slower one would count as
  // opened.
  async function downloaded(openCommand: string[]) {
    const updates = new NodeUpdates({ tempDir, openCommand, openWaitMs: 2000 });
    const { path } = await updates.download(`${base}/sized.apk`, 'pos_13.apk', () => undefined);
    return { updates, path };
  }

  it('hands the file to the opener as one argument and reports it opened', async () => {
    // cp stands in for the opener: it receives the path and copies the package next to root.
    const { updates, path } = await downloaded(['cp', '-t', root]);
    const result = await updates.openFile(path);
    expect(result).toEqual({ opened: true, message: '' });
    expect((await readFile(join(root, 'pos_13.apk'))).equals(PACKAGE)).toBe(true);
  });

  // The false command prints nothing, so the message falls back to the program and its exit code.
  // A missing program fails at spawn with ENOENT.
  it.each([
    ['a failing opener', ['false'], /false 退出码 1/],
    ['a missing opener', ['no-such-opener-tavro'], /找不到打开方式/],
  ])('reports %s with its message', async (_name, command, message) => {
    const { updates, path } = await downloaded(command);
    const result = await updates.openFile(path);
    expect(result.opened).toBe(false);
    expect(result.message).toMatch(message);
  });

  it('opens nothing outside the temporary folder', async () => {
    const outside = join(root, 'outside.apk');
    await writeFile(outside, 'x');
    const { updates, path } = await downloaded(['true']);
    // The opener here would succeed on anything, so a false result means the path was refused
    // before it was started. The .missing path fails because it cannot be resolved.
    for (const target of [outside, join(tempDir, '..', 'outside.apk'), `${path}.missing`]) {
      expect((await updates.openFile(target)).opened).toBe(false);
    }
  });
});

describe('NodePrintService', () => {
  it('feeds the PDF to the print command on its standard input', async () => {
    const out = join(root, 'job.pdf');
    // tee copies its standard input to the file, so the text read back shows what was piped in.
    await new NodePrintService(['tee', out]).printPdf(Buffer.from('%PDF-1.7 test'));
    expect(await readFile(out, 'utf8')).toBe('%PDF-1.7 test');
  });

  it.each([
    [
      'no print service is installed',
      ['no-such-lp-tavro'],
      'NO_PRINT_SERVICE',
      /没有可用的打印服务/,
    ],
    ['the print command fails', ['false'], 'PRINT_FAILED', /打印服务失败/],
  ])('fails clearly when %s', async (_name, command, code, message) => {
    // Turning the rejection into a value lets code and message be checked together; a print that
    // wrongly succeeded gives undefined and fails the match.
    const error = await new NodePrintService(command)
      .printPdf(Buffer.from('%PDF'))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) as string });
  });
});

describe('NodePackageInfo', () => {
  it('reads the version name and build number', async () => {
    const file = join(root, 'package.json');
    // The build number is a number in the file but is expected back as a string.
    await writeFile(file, JSON.stringify({ version: '1.2.0', buildNumber: 12 }));
    expect(await new NodePackageInfo(file).read()).toEqual({
      versionName: '1.2.0',
      buildNumber: '12',
    });
    await writeFile(file, JSON.stringify({ name: 'x' }));
    await expect(new NodePackageInfo(file).read()).rejects.toThrow(/no version/);
  });
});
