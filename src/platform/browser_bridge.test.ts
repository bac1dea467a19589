import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BridgeClient } from './browser_bridge';
import { BridgeHttpTransport } from './browser_http';
import { HttpTransportError, PlatformError } from './platform';

/** The address of a port that was just closed: nothing answers there. */
async function closedBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

describe('bridge out of reach', () => {
  it('says so in the terminal’s words, not the browser’s', async () => {
    const bridge = new BridgeClient('token', await closedBase());
    const failure = await bridge.fetch('package').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      code: 'BRIDGE_UNREACHABLE',
      message: '设备服务不可用，请确认本机设备服务已启动',
    });
  });

  it('a server exchange through it fails as a transport failure with the same words', async () => {
    const transport = new BridgeHttpTransport(new BridgeClient('t', await closedBase()));
    const failure = await transport
      .send({
        method: 'GET',
        url: 'http://127.0.0.1:9/app/pos/bootstrap',
        headers: {},
        timeoutMs: 20_000,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ message: '设备服务不可用，请确认本机设备服务已启动' });
  });
});
