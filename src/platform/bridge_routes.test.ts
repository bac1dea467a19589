import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD,
  HTTP,
  LAUNCH,
  OPEN_FILE,
  PACKAGE,
  PRINTER,
  SETUP,
  SETUP_BOUND,
  TCP,
  VERIFY,
  type RequestRoute,
} from './bridge_routes';

const bytes = new Uint8Array([0, 1, 127, 128, 255]);

/** What the bridge reads back from what the page sends, over JSON as on the wire. */
function roundTrip<Args extends unknown[]>(route: RequestRoute<Args>, ...args: Args): Args {
  const sent: unknown =
    route.method === 'GET' ? {} : JSON.parse(JSON.stringify(route.encode(...args)));
  return route.decode(sent as Record<string, unknown>);
}

describe('bridge routes', () => {
  it.each([
    ['launch', () => roundTrip(LAUNCH, 'c0de'), ['c0de']],
    [
      'an exchange with a text body',
      () =>
        roundTrip(HTTP, {
          method: 'POST',
          url: 'http://127.0.0.1:9/app/pos/sales',
          headers: { Cookie: 'a=b' },
          body: '{"x":"收银"}',
          timeoutMs: 20_000,
        }),
      [
        {
          method: 'POST',
          url: 'http://127.0.0.1:9/app/pos/sales',
          headers: { Cookie: 'a=b' },
          body: new TextEncoder().encode('{"x":"收银"}'),
          timeoutMs: 20_000,
        },
      ],
    ],
    [
      'an exchange without a body',
      () =>
        roundTrip(HTTP, { method: 'GET', url: 'https://x.invalid/', headers: {}, timeoutMs: 1 }),
      [{ method: 'GET', url: 'https://x.invalid/', headers: {}, body: undefined, timeoutMs: 1 }],
    ],
    [
      'a download',
      () => roundTrip(DOWNLOAD, 'http://x.invalid/p.deb', 'p.deb'),
      ['http://x.invalid/p.deb', 'p.deb'],
    ],
    [
      'a TCP print',
      () => roundTrip(TCP, '10.0.0.5', 9100, bytes, 3000),
      ['10.0.0.5', 9100, bytes, 3000],
    ],
    [
      'a USB print',
      () => roundTrip(PRINTER, 'usbPrint', { device: '/dev/usb/lp0', bytes }),
      ['usbPrint', { device: '/dev/usb/lp0', bytes }],
    ],
    [
      'a printer call without arguments',
      () => roundTrip(PRINTER, 'usbDevices'),
      ['usbDevices', {}],
    ],
    ['the package', () => roundTrip(PACKAGE), []],
    ['an installer hand-off', () => roundTrip(OPEN_FILE, '/tmp/p.deb'), ['/tmp/p.deb']],
    [
      'a package check',
      () =>
        roundTrip(VERIFY, '/tmp/pos_30.deb', { versionName: '0.3.0', versionCode: 30, sha256: '' }),
      ['/tmp/pos_30.deb', { versionName: '0.3.0', versionCode: 30, sha256: '' }],
    ],
    ['the setup', () => roundTrip(SETUP), []],
    ['a bound preset code', () => roundTrip(SETUP_BOUND), []],
  ])('%s arrives as it was sent', (_name, sent, expected) => {
    const got = sent() as unknown[];
    // Bytes come back as a Buffer or Uint8Array; their content is what counts.
    const plain = (v: unknown): unknown =>
      v instanceof Uint8Array
        ? [...v]
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
          : v;
    expect(got.map(plain)).toEqual(expected.map(plain));
  });

  it.each([
    [
      'a build that is not a whole number',
      { path: '/tmp/p.deb', versionName: '1', versionCode: 1.5 },
    ],
    [
      'a hash that is not text',
      { path: '/tmp/p.deb', versionName: '1', versionCode: 1, sha256: 7 },
    ],
    ['no path', { versionName: '1', versionCode: 1 }],
  ])('a package check with %s is refused', (_name, body) => {
    expect(() => VERIFY.decode(body)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
