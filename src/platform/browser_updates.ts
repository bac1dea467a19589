// Package information, the device's setup, update download and installer hand-off through
// the bridge.
import type { BridgeClient } from './browser_bridge';
import { bridgeError } from './browser_bridge';
import { DOWNLOAD, OPEN_FILE, PACKAGE, SETUP, SETUP_BOUND, VERIFY } from './bridge_routes';
import type {
  DownloadResult,
  OpenFileResult,
  PackageExpectation,
  PackageInfo,
  PackageVersion,
  SetupSource,
  TerminalSetup,
  Updates,
  VerifyResult,
} from './platform';

export class BridgePackageInfo implements PackageInfo {
  constructor(private readonly bridge: BridgeClient) {}

  read(): Promise<PackageVersion> {
    return this.bridge.call(PACKAGE);
  }
}

export class BridgeSetup implements SetupSource {
  constructor(private readonly bridge: BridgeClient) {}

  read(): Promise<TerminalSetup> {
    return this.bridge.call(SETUP);
  }

  bound(): Promise<void> {
    return this.bridge.call(SETUP_BOUND);
  }
}

/**
 * One line of the download stream, told apart by its single key. Progress may repeat; a result or
 * an error ends the download.
 */
type DownloadLine =
  { progress: [number, number] } | { result: DownloadResult } | { error: { message: string } };

export class BridgeUpdates implements Updates {
  constructor(private readonly bridge: BridgeClient) {}

  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadResult> {
    const response = await this.bridge.send(DOWNLOAD, url, fileName);
    if (!response.ok || !response.body) {
      // A refusal without readable JSON still gives an error, with a code made from the status,
      // such as HTTP_502.
      throw bridgeError(await response.json().catch(() => undefined), response.status);
    }
    // The bridge streams one JSON line per progress step, then the outcome.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // Holds text not yet ended by a newline, since chunks needn't match lines: '{"progress":[1,'
    // waits here until '2]}\n' arrives, then parses as one line.
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (value) buffered += value;
      let newline: number;
      // One chunk can complete several lines, so all of them are handled in order before the next
      // read.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, newline)) as DownloadLine;
        buffered = buffered.slice(newline + 1);
        if ('progress' in line) onProgress(line.progress[0], line.progress[1]);
        else if ('result' in line) return line.result;
        else throw new Error(line.error.message);
      }
      // Reached only when the stream ends with no result or error line. A last line without its
      // newline isn't parsed, so it also counts as a broken download.
      if (done) throw new Error('下载中断');
    }
  }

  verify(path: string, expected: PackageExpectation): Promise<VerifyResult> {
    return this.bridge.call(VERIFY, path, expected);
  }

  openFile(path: string): Promise<OpenFileResult> {
    return this.bridge.call(OPEN_FILE, path);
  }
}
