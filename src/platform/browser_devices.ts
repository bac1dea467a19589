// Printers from the browser: the printer channel and raw TCP printing run in the bridge.
import type { BridgeClient } from './browser_bridge';
import { toBase64 } from './browser_bridge';
import type { PrinterChannel, PrinterMethod, TcpPrinter } from './platform';

/** The printer channel through the bridge; "bytes" travel as base64. */
export class BridgePrinterChannel implements PrinterChannel {
  constructor(private readonly bridge: BridgeClient) {}

  async invoke(method: PrinterMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    const sent = { ...args };
    if (sent.bytes instanceof Uint8Array) sent.bytes = toBase64(sent.bytes);
    const answer = await this.bridge.postJson<{ result: unknown }>('printer', {
      method,
      args: sent,
    });
    return answer.result;
  }
}

/** Raw TCP printing through the bridge; failures carry the bridge's text. */
export class BridgeTcpPrinter implements TcpPrinter {
  constructor(private readonly bridge: BridgeClient) {}

  async send(host: string, port: number, bytes: Uint8Array, connectTimeoutMs: number) {
    await this.bridge.postJson('tcp', { host, port, bytes: toBase64(bytes), connectTimeoutMs });
  }
}
