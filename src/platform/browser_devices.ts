// Printers from the browser: the printer channel and raw TCP printing run in the bridge.
import type { BridgeClient } from './browser_bridge';
import { PRINTER, TCP } from './bridge_routes';
import type { PrinterChannel, PrinterMethod, TcpPrinter } from './platform';

export class BridgePrinterChannel implements PrinterChannel {
  constructor(private readonly bridge: BridgeClient) {}

  invoke(method: PrinterMethod, args?: Record<string, unknown>): Promise<unknown> {
    return this.bridge.call(PRINTER, method, args);
  }
}

/** Raw TCP printing through the bridge; failures carry the bridge's text. */
export class BridgeTcpPrinter implements TcpPrinter {
  constructor(private readonly bridge: BridgeClient) {}

  send(host: string, port: number, bytes: Uint8Array, connectTimeoutMs: number): Promise<void> {
    return this.bridge.call(TCP, host, port, bytes, connectTimeoutMs);
  }
}
