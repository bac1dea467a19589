// Raw TCP printing on node:net: connect within the time-out, write everything, end, close.
import { Socket } from 'node:net';
import type { TcpPrinter } from './platform';

// A printer that stops taking bytes for this long is given up on.
const WRITE_IDLE_MS = 30_000;

/** What a socket's error means at the counter, by its code; the original follows in brackets. */
const SOCKET_WORDS: Record<string, string> = {
  ECONNREFUSED: '打印机拒绝连接，请确认打印机已开机、地址与端口无误',
  ENOTFOUND: '找不到打印机地址',
  EAI_AGAIN: '找不到打印机地址',
  EHOSTUNREACH: '网络不通，请检查打印机网络',
  ENETUNREACH: '网络不通，请检查打印机网络',
  EHOSTDOWN: '网络不通，请检查打印机网络',
  ECONNRESET: '打印机中断了连接',
  EPIPE: '打印机中断了连接',
};

function socketError(error: NodeJS.ErrnoException): Error {
  const words = error.code === undefined ? undefined : SOCKET_WORDS[error.code];
  return words ? new Error(`${words}（${error.message}）`, { cause: error }) : error;
}

/** Sends raw bytes to a network printer; the socket is destroyed on every path. */
export class NodeTcpPrinter implements TcpPrinter {
  /** `writeIdleMs`: how long a printer may take no bytes before the send fails. */
  constructor(private readonly writeIdleMs = WRITE_IDLE_MS) {}

  send(host: string, port: number, bytes: Uint8Array, connectTimeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new Error(`连接打印机超时（${host}:${port}）`)),
        connectTimeoutMs,
      );
      socket.once('error', (error) => finish(socketError(error)));
      socket.once('close', () => finish(new Error(`打印机连接已关闭（${host}:${port}）`)));
      socket.connect(port, host, () => {
        // The connect time-out covers connecting only; writing may take as long as it takes.
        clearTimeout(timer);
        // Node lets the first idle period pass when any byte left since the write began, so a
        // period of the whole limit gave up only after twice the limit; half of it gives up
        // within the limit of the last byte taken.
        socket.setTimeout(Math.max(1, Math.ceil(this.writeIdleMs / 2)), () =>
          finish(new Error(`打印机无响应（${host}:${port}）`)),
        );
        socket.end(bytes, () => finish());
      });
    });
  }
}
