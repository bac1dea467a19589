// The print service on Node: the PDF goes to CUPS `lp` on its standard input. The command is
// spawned with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { PlatformError, type PrintService } from './platform';

/** Prints PDF documents with `lp` (or the configured command reading the PDF on stdin). */
export class NodePrintService implements PrintService {
  constructor(private readonly command: string[] = ['lp', '-s', '-']) {}

  printPdf(bytes: Uint8Array): Promise<void> {
    const [program, ...args] = this.command;
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < 4000) stderr += chunk;
      });
      child.stdin.on('error', () => undefined); // an early exit is reported by 'close'
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'ENOENT'
            ? new PlatformError('NO_PRINT_SERVICE', '没有可用的打印服务（未安装 CUPS 的 lp 命令）')
            : new PlatformError('PRINT_FAILED', `打印服务启动失败：${error.message}`),
        );
      });
      child.once('close', (code) => {
        if (code === 0) resolve();
        else {
          const detail = stderr.trim() || `退出码 ${String(code)}`;
          reject(new PlatformError('PRINT_FAILED', `打印服务失败：${detail}`));
        }
      });
      child.stdin.end(bytes);
    });
  }
}
