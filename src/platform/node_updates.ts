// Update packages on Node: streamed download into the temporary folder and the hand-off to
// the system's opener. The downloaded file is never executed here.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createConnection } from 'node:net';
import { mkdir, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type {
  DownloadResult,
  OpenFileResult,
  PackageExpectation,
  Updates,
  VerifyResult,
} from './platform';

export interface NodeUpdatesOptions {
  tempDir: string;
  /** The opener, given the file as one extra argument; default ['xdg-open']. */
  openCommand?: string[];
  /** How long the opener may run before it counts as opened; default 10 s. */
  openWaitMs?: number;
  /** A download that receives nothing for this long fails; default 60 s. */
  idleTimeoutMs?: number;
  /** The largest package accepted; default 1 GiB. */
  maxBytes?: number;
  /** Why a downloaded package may not be installed, undefined when it may; default none. */
  check?: (file: string, expected: PackageExpectation) => Promise<string | undefined>;
  /**
   * The privileged installer's socket: a package it accepts is installed with no prompt;
   * anything else goes to the open command. Default none.
   */
  installerSocket?: string;
  /** One line per hand-off; default none. */
  log?: (line: string) => void;
}

/** How long the privileged installer may take for one package. */
const INSTALL_WAIT_MS = 15 * 60_000;

/** Asks the privileged installer at `socket` to install `file`: installed, or why not. */
export function askInstaller(
  socket: string,
  file: string,
): Promise<{ installed: boolean; message?: string }> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    let answer = '';
    const done = (result: { installed: boolean; message?: string }) => {
      connection.destroy();
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(
      () => done({ installed: false, message: '安装服务无应答' }),
      INSTALL_WAIT_MS,
    );
    connection.setEncoding('utf8');
    connection.on('connect', () => connection.write(`${JSON.stringify({ path: file })}\n`));
    connection.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end < 0) return;
      try {
        done(JSON.parse(answer.slice(0, end)) as { installed: boolean; message?: string });
      } catch {
        done({ installed: false, message: '安装服务的应答无法识别' });
      }
    });
    connection.on('error', (error) => done({ installed: false, message: error.message }));
    connection.on('close', () => done({ installed: false, message: '安装服务断开了连接' }));
  });
}

export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_PACKAGE_BYTES = 1024 ** 3;

/** True for a plain file name: no folders, no dot names, no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    name !== '.' &&
    name !== '..' &&
    ![...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20)
  );
}

export class NodeUpdates implements Updates {
  private readonly tempDir: string;
  private readonly openCommand: string[];
  private readonly openWaitMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxBytes: number;
  private readonly check: NodeUpdatesOptions['check'];
  private readonly installerSocket: string | undefined;
  private readonly log: (line: string) => void;

  constructor(options: NodeUpdatesOptions) {
    this.tempDir = options.tempDir;
    this.openCommand = options.openCommand ?? ['xdg-open'];
    this.openWaitMs = options.openWaitMs ?? 10_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_MS;
    this.maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
    this.check = options.check;
    this.installerSocket = options.installerSocket;
    this.log = options.log ?? (() => undefined);
  }

  /** Removes every download (pos_…) in the temporary folder but `keep`: old packages and parts. */
  async removeDownloads(keep?: string): Promise<void> {
    const names = await readdir(this.tempDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name !== keep && name.startsWith('pos_')) {
        await rm(join(this.tempDir, name), { force: true });
      }
    }
  }

  /**
   * Streams `url` into `fileName`. Fails after `idleTimeoutMs` without data, past the declared
   * length or `maxBytes`, and when `signal` aborts (the app's request has gone).
   */
  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    if (!isPlainFileName(fileName)) throw new Error(`无效的文件名：${fileName}`);
    if (!/^https?:\/\//i.test(url)) throw new Error(`不支持的下载地址：${url}`);
    await mkdir(this.tempDir, { recursive: true });
    const path = join(this.tempDir, fileName);
    await this.removeDownloads();

    const abort = new AbortController();
    let failure: Error | undefined;
    const fail = (error: Error) => {
      failure ??= error;
      abort.abort(failure);
    };
    const onCancel = () => fail(new Error('下载已取消'));
    if (signal?.aborted) onCancel();
    signal?.addEventListener('abort', onCancel);
    const seconds = Math.ceil(this.idleTimeoutMs / 1000);
    const idle = setTimeout(
      () => fail(new Error(`下载超时：${seconds} 秒未收到数据`)),
      this.idleTimeoutMs,
    );
    const partial = `${path}.part`;
    try {
      const response = await fetch(url, { redirect: 'follow', signal: abort.signal });
      idle.refresh();
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, path, size: 0 };
      }
      // A compressed answer's length says nothing about the bytes we receive.
      const length = Number(response.headers.get('content-length'));
      const total =
        response.headers.get('content-encoding') || !Number.isFinite(length) || length < 0
          ? 0
          : length;
      const limit = total > 0 ? total : this.maxBytes;
      if (limit > this.maxBytes) {
        await response.body.cancel().catch(() => undefined);
        throw new Error(`安装包过大（${total} 字节）`);
      }
      let received = 0;
      const count = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > limit) throw new Error(`安装包超过 ${limit} 字节`);
          idle.refresh();
          onProgress(received, total);
          yield chunk;
        }
      };
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      await pipeline(body, count, createWriteStream(partial, { flush: true }), {
        signal: abort.signal,
      });
      await rename(partial, path);
      return { status: 200, path, size: received };
    } catch (error) {
      await rm(partial, { force: true });
      throw failure ?? error;
    } finally {
      clearTimeout(idle);
      signal?.removeEventListener('abort', onCancel);
    }
  }

  /** The real path of a download of ours, or a message why `path` is not one. */
  private async ownFile(path: string): Promise<{ file: string } | { message: string }> {
    try {
      const file = await realpath(path);
      const folder = await realpath(this.tempDir);
      const inside = relative(folder, dirname(file));
      if (inside !== '' || isAbsolute(inside) || !isPlainFileName(basename(file))) {
        return { message: '只能打开临时目录中下载的安装包' };
      }
      if (!(await stat(file)).isFile()) return { message: '安装包不是文件' };
      return { file };
    } catch {
      return { message: `找不到安装包：${path}` };
    }
  }

  async verify(path: string, expected: PackageExpectation): Promise<VerifyResult> {
    const own = await this.ownFile(path);
    if ('message' in own) return { ok: false, message: own.message };
    const problem = await this.check?.(own.file, expected);
    if (problem === undefined) return { ok: true, message: '' };
    await rm(own.file, { force: true });
    return { ok: false, message: problem };
  }

  async openFile(path: string): Promise<OpenFileResult> {
    const own = await this.ownFile(path);
    if ('message' in own) return { opened: false, message: own.message };
    if (this.installerSocket && (await stat(this.installerSocket).catch(() => undefined))) {
      const name = basename(own.file);
      const result = await askInstaller(this.installerSocket, own.file);
      if (result.installed) {
        this.log(`update: ${name} installed by the privileged installer`);
        return { opened: true, message: '' };
      }
      this.log(`update: the privileged installer did not install ${name}: ${result.message ?? ''}`);
    }
    return this.runOpener(own.file);
  }

  private runOpener(file: string): Promise<OpenFileResult> {
    const [program, ...args] = this.openCommand;
    return new Promise((resolve) => {
      const child = spawn(program, [...args, file], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      // An opener that is still running (the installer is on screen) has done its job.
      const timer = setTimeout(() => {
        child.unref();
        resolve({ opened: true, message: '' });
      }, this.openWaitMs);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve({
          opened: false,
          message: error.code === 'ENOENT' ? `找不到打开方式：${program}` : error.message,
        });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(
          code === 0
            ? { opened: true, message: '' }
            : { opened: false, message: stderr.trim() || `${program} 退出码 ${String(code)}` },
        );
      });
    });
  }
}
