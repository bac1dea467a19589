// Composition root of the browser platform: every facility through the device bridge that
// served this page, raster surfaces on OffscreenCanvas.
import { BridgeClient } from './browser_bridge';
import { BridgePrinterChannel, BridgeTcpPrinter } from './browser_devices';
import { BridgeSupportFiles } from './browser_files';
import { BridgeHttpTransport } from './browser_http';
import { WorkerTextReader } from './browser_read_worker';
import { BrowserLifecycle, BrowserTabStorage } from './browser_lifecycle';
import { BrowserPrintService } from './browser_print';
import { createBrowserRasterSurface } from './browser_raster';
import { BridgePackageInfo, BridgeSetup, BridgeUpdates } from './browser_updates';
import type { Platform } from './platform';

export { BridgeClient } from './browser_bridge';
export { BridgeSupportFiles } from './browser_files';
export { BridgeHttpTransport } from './browser_http';

/** The platform of a page served by the bridge (token read from the page). */
export function createBrowserPlatform(bridge: BridgeClient = BridgeClient.fromPage()): Platform {
  return {
    http: new BridgeHttpTransport(bridge),
    files: new BridgeSupportFiles(bridge, new WorkerTextReader(bridge)),
    printer: new BridgePrinterChannel(bridge),
    tcp: new BridgeTcpPrinter(bridge),
    printService: new BrowserPrintService(),
    packageInfo: new BridgePackageInfo(bridge),
    updates: new BridgeUpdates(bridge),
    lifecycle: new BrowserLifecycle(),
    tabSession: new BrowserTabStorage('tavro-pos-session'),
    createRasterSurface: createBrowserRasterSurface,
    setup: new BridgeSetup(bridge),
  };
}
