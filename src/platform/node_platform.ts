// Composition root of the Node platform, shared by the bridge (which serves its facilities to
// the page) and the store run on Node (tests, benches, the terminal script).
export { NodeHttpTransport } from './node_http';
export { NodeSupportFiles } from './node_files';
export { NodePrinterChannel, type NodePrinterOptions } from './node_printer';
export { NodeTcpPrinter } from './node_tcp';
export { NodePrintService } from './node_print_service';
export { NodePackageInfo } from './node_package';
export { NodeUpdates, type NodeUpdatesOptions } from './node_updates';
export { createNodeRasterSurface } from './node_raster';

import { join } from 'node:path';
import { NodeHttpTransport } from './node_http';
import { NodeSupportFiles } from './node_files';
import { NodePackageInfo } from './node_package';
import { NodePrintService } from './node_print_service';
import { NodePrinterChannel } from './node_printer';
import { createNodeRasterSurface } from './node_raster';
import { NodeTcpPrinter } from './node_tcp';
import { NodeUpdates } from './node_updates';
import type { PackageExpectation, PackageVersion, Platform, SetupSource } from './platform';

export interface NodePlatformOptions {
  supportDir: string;
  tempDir: string;
  usbDir?: string;
  sysfsDir?: string;
  rfcommDir?: string;
  /** The installer hand-off, given the package file as one more argument; default ['xdg-open']. */
  openCommand?: string[];
  /** An update download that receives nothing this long fails; default 60 s. */
  downloadIdleMs?: number;
  /** How long a network printer may take no bytes before a print fails; default 30 s. */
  tcpWriteIdleMs?: number;
  /** Print command reading a PDF on stdin; default CUPS `lp`. */
  printCommand?: string[];
  /** package.json with "version" and "buildNumber"; default the project's. */
  packageJson?: string;
  /** Why a downloaded package may not replace the installed one, undefined when it may. */
  checkPackage?: (
    file: string,
    expected: PackageExpectation,
    installed: PackageVersion,
  ) => Promise<string | undefined>;
  /** The privileged installer's socket, tried before the open command; default none. */
  installerSocket?: string;
  /** One line per installer hand-off; default none. */
  log?: (line: string) => void;
  /** The device's configuration of the terminal; default none. */
  setup?: SetupSource;
}

/** The Node platform, with the transports the bridge streams through. */
export interface NodePlatform extends Platform {
  http: NodeHttpTransport;
  files: NodeSupportFiles;
  updates: NodeUpdates;
}

/** Every facility on Node; nothing resumes on Node, so lifecycle callbacks never fire. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const packageInfo = new NodePackageInfo(
    options.packageJson ?? join(import.meta.dirname, '..', '..', 'package.json'),
  );
  const { checkPackage } = options;
  return {
    http: new NodeHttpTransport(),
    files: new NodeSupportFiles(options.supportDir),
    printer: new NodePrinterChannel(options),
    tcp: new NodeTcpPrinter(options.tcpWriteIdleMs),
    printService: new NodePrintService(options.printCommand),
    packageInfo,
    updates: new NodeUpdates({
      tempDir: options.tempDir,
      openCommand: options.openCommand,
      idleTimeoutMs: options.downloadIdleMs,
      check:
        checkPackage &&
        (async (file, expected) => checkPackage(file, expected, await packageInfo.read())),
      installerSocket: options.installerSocket,
      log: options.log,
    }),
    lifecycle: { onResumed: () => () => undefined },
    createRasterSurface: createNodeRasterSurface,
    setup: options.setup,
  };
}
