// Bundled into a page by the harness: the browser platform classes, for tests that drive
// them directly in Chromium against the real bridge.
export { BridgeClient } from '../src/platform/browser_bridge';
export { BridgeSupportFiles } from '../src/platform/browser_files';
export { WorkerTextReader } from '../src/platform/browser_read_worker';
export { BridgeHttpTransport } from '../src/platform/browser_http';
export { BridgePrinterChannel, BridgeTcpPrinter } from '../src/platform/browser_devices';
export { BridgePackageInfo, BridgeUpdates } from '../src/platform/browser_updates';
export { BrowserLifecycle } from '../src/platform/browser_lifecycle';
export { HttpTransportError, PlatformError } from '../src/platform/platform';
export { BrowserPrintService } from '../src/platform/browser_print';
