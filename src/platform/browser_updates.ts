// Package information, the device's setup, update download and installer hand-off through
// the bridge.
import type { BridgeClient } from './browser_bridge';
import { bridgeError } from './browser_bridge';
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
    return this.bridge.getJson<PackageVersion>('package');
  }
}

export class BridgeSetup implements SetupSource {
  constructor(private readonly bridge: BridgeClient) {}

  read(): Promise<TerminalSetup> {
    return this.bridge.getJson<TerminalSetup>('setup');
  }

  bound(): Promise<void> {
    return this.bridge.postJson<void>('setup/bound', {});
  }
}

type DownloadLine =
  { progress: [number, number] } | { result: DownloadResult } | { error: { message: string } };

export class BridgeUpdates implements Updates {
  constructor(private readonly bridge: BridgeClient) {}

  async download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadResult> {
    const response = await this.bridge.fetch('updates/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url, fileName }),
    });
    if (!response.ok || !response.body) {
      throw bridgeError(await response.json().catch(() => undefined), response.status);
    }
    // The bridge streams one JSON line per progress step, then the outcome.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (value) buffered += value;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, newline)) as DownloadLine;
        buffered = buffered.slice(newline + 1);
        if ('progress' in line) onProgress(line.progress[0], line.progress[1]);
        else if ('result' in line) return line.result;
        else throw new Error(line.error.message);
      }
      if (done) throw new Error('下载中断');
    }
  }

  verify(path: string, expected: PackageExpectation): Promise<VerifyResult> {
    return this.bridge.postJson<VerifyResult>('updates/verify', { path, ...expected });
  }

  openFile(path: string): Promise<OpenFileResult> {
    return this.bridge.postJson<OpenFileResult>('updates/open', { path });
  }
}
