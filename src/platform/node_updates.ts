// Update packages on Node: streamed download into the temporary folder and the hand-off to
// the system's opener. The downloaded file is never executed here.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadResult, OpenFileResult, Updates } from './platform';

export interface NodeUpdatesOptions {
  tempDir: string;
  /** The opener, given the file as one extra argument; default ['xdg-open']. */
  openCommand?: string[];
  /** How long the opener may run before it counts as opened; default 10 s. */
  openWaitMs?: number;
}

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

  constructor(options: NodeUpdatesOptions) {
    this.tempDir = options.tempDir;
    this.openCommand = options.openCommand ?? ['xdg-open'];
    this.openWaitMs = options.openWaitMs ?? 10_000;
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadResult> {
    if (!isPlainFileName(fileName)) throw new Error(`无效的文件名：${fileName}`);
    if (!/^https?:\/\//i.test(url)) throw new Error(`不支持的下载地址：${url}`);
    await mkdir(this.tempDir, { recursive: true });
    const path = join(this.tempDir, fileName);
    await rm(path, { force: true });
    const response = await fetch(url, { redirect: 'follow' });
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
    const partial = `${path}.part`;
    let received = 0;
    try {
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        onProgress(received, total);
      });
      await pipeline(body, createWriteStream(partial, { flush: true }));
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return { status: 200, path, size: received };
  }

  async openFile(path: string): Promise<OpenFileResult> {
    let file: string;
    try {
      file = await realpath(path);
      const folder = await realpath(this.tempDir);
      const inside = relative(folder, dirname(file));
      if (inside !== '' || isAbsolute(inside) || !isPlainFileName(basename(file))) {
        return { opened: false, message: '只能打开临时目录中下载的安装包' };
      }
      if (!(await stat(file)).isFile()) return { opened: false, message: '安装包不是文件' };
    } catch {
      return { opened: false, message: `找不到安装包：${path}` };
    }
    return this.runOpener(file);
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
