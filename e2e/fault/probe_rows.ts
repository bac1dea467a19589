// The bridge probed as another site, another local program or a careless client would: every
// probe must be refused, write nothing to the support folder and forward nothing.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BridgeProcess } from './bridge_process';
import { row, type RowResult } from './common';

/** Sends `head` (and `body`) on a fresh socket; the answer's status, or 0 when cut off. */
function raw(port: number, head: string, body: Buffer | string = ''): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // `HTTP/1.1 403 Forbidden` gives 403; a connection that closed before a status line arrived
    // gives 0.
    const done = () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
      // The status line is all that is needed, so the socket is dropped as soon as it is complete;
      // the `close` event that follows resolves the promise.
      if (answer.includes('\r\n')) socket.destroy();
    });
    // A bridge that refuses a large body may reset the connection while it is still being sent.
    // Without a listener that error would be thrown as uncaught; with one, `close` still follows
    // and whatever had arrived is parsed.
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.setTimeout(15_000, () => socket.destroy());
    // The head goes out byte for byte. An ordinary HTTP client would tidy a target such as
    // `/api/files/../files/x.json` before sending it, and the probe would no longer test what its
    // name says.
    socket.write(head);
    socket.write(body);
  });
}

/**
 * Names are sorted because the listing order is not guaranteed, and the NUL after each name and
 * content keeps `ab` + `c` distinct from `a` + `bc`. The folder must hold only files: a sub-folder
 * makes the read throw.
 */
function folderDigest(dir: string): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(dir).sort()) {
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(path.join(dir, name)))
      .update('\0');
  }
  return hash.digest('hex');
}

interface Probe {
  name: string;
  method: string;
  target: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

/**
 * Every probe starts from a request with the right Host and token and then overrides a part of it,
 * so a refusal points to the part that was changed.
 */
function probes(port: number, token: string, forwardTo: string): Probe[] {
  const own = `127.0.0.1:${port}`;
  // The forwarding probes name a local server that counts its requests, so an exchange that got
  // through shows up there even if the bridge answered with an error.
  const exchange = JSON.stringify({ method: 'GET', url: forwardTo, headers: {}, timeoutMs: 2000 });
  // `extra` is spread last so that it can replace the right Host or token. The default body is an
  // empty list, which would wipe the planted queue if a write were accepted.
  const write = (target: string, extra: Record<string, string> = {}, body = '[]'): Probe => ({
    name: '',
    method: 'PUT',
    target,
    headers: { Host: own, 'X-Bridge-Token': token, ...extra },
    body,
  });
  const forward = (extra: Record<string, string>, target = '/api/http'): Probe => ({
    name: '',
    method: 'POST',
    target,
    headers: { Host: own, 'X-Bridge-Token': token, 'Content-Type': 'application/json', ...extra },
    body: exchange,
  });
  const file = '/api/files/pos_pending_v1.json';
  // The names are more than labels: `bridgeProbeRow` looks for "over" in them to decide which
  // probes may be cut off without an answer, so no other name may contain that word.
  const list: [string, Probe][] = [
    ['foreign Host', write(file, { Host: `evil.example:${port}` })],
    ['rebinding name', write(file, { Host: `127.0.0.1.rebind.example:${port}` })],
    ['foreign Host, forward', forward({ Host: `evil.example:${port}` })],
    ['foreign Origin', write(file, { Origin: 'http://evil.example' })],
    ['foreign Origin, forward', forward({ Origin: `http://localhost:${port + 1}` })],
    ['cross-site fetch', write(file, { 'Sec-Fetch-Site': 'cross-site' })],
    ['same-site fetch', forward({ 'Sec-Fetch-Site': 'same-site' })],
    ['no-cors page fetch', { ...forward({ 'Sec-Fetch-Site': 'cross-site' }), target: '/' }],
    ['no token', write(file, { 'X-Bridge-Token': '' })],
    ['stale token', write(file, { 'X-Bridge-Token': 'a'.repeat(64) })],
    ['token in the query', write(`${file}?token=${token}`, { 'X-Bridge-Token': '' })],
    ['no token, forward', forward({ 'X-Bridge-Token': 'b'.repeat(64) })],
    ['path ../', write('/api/files/..%2Fpos_pending_v1.json')],
    ['path dot-segments', write('/api/files/%2e%2e%2fpos_pending_v1.json')],
    ['double encoding', write('/api/files/%252e%252e%252fpos_pending_v1.json')],
    ['backslash', write('/api/files/..%5Cpos_pending_v1.json')],
    ['NUL byte', write('/api/files/pos_pending_v1.json%00.txt')],
    ['sub-folder', write('/api/files/sub%2Fpos_pending_v1.json')],
    ['absolute path', write('/api/files/%2Ftmp%2Fpos_pending_v1.json')],
    ['other name', write('/api/files/evil.json')],
    ['upper-case name', write('/api/files/POS_PENDING_V1.JSON')],
    ['raw ../ in target', write('/api/files/../files/x.json')],
    [
      'settings over 4 MiB',
      write('/api/files/pos_settings_v1.json', {}, ' '.repeat(4 * 1024 * 1024 + 1)),
    ],
    ['exchange over 8 MiB', { ...forward({}), body: ' '.repeat(8 * 1024 * 1024 + 1) }],
    ['absolute request target', write(`http://${own}${file}`)],
    ['absolute target, forward', forward({}, `http://${own}/api/http`)],
    ['absolute target elsewhere', forward({}, `http://evil.example/api/http`)],
  ];
  return list.map(([name, p]) => ({ ...p, name }));
}

export async function bridgeProbeRow(): Promise<RowResult> {
  const root = mkdtempSync(path.join(tmpdir(), 'tavro-probe-'));
  const support = path.join(root, 'support');
  mkdirSync(support);
  mkdirSync(path.join(root, 'temp'));
  // The queue file starts with an entry, so an overwrite with `[]` changes the digest.
  writeFileSync(path.join(support, 'pos_pending_v1.json'), '[{"requestId":"KEEP"}]');
  let forwarded = 0;
  const target: Server = createServer((_req, res) => {
    forwarded++;
    res.end('{}');
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const forwardTo = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
  const bridge = new BridgeProcess(support, path.join(root, 'temp'));
  const problems: string[] = [];
  let count = 0;
  const statuses = new Map<number, number>();
  try {
    await bridge.start();
    // Taken after the bridge has started, so anything it writes while starting is not blamed on a
    // probe.
    const before = folderDigest(support);
    for (const p of probes(bridge.port, bridge.token, forwardTo)) {
      // Converted to bytes first because Content-Length counts bytes, not characters.
      const body = typeof p.body === 'string' ? Buffer.from(p.body) : (p.body ?? Buffer.alloc(0));
      const head =
        `${p.method} ${p.target} HTTP/1.1\r\n` +
        Object.entries({ ...p.headers, 'Content-Length': String(body.length), Connection: 'close' })
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        '\r\n';
      const status = await raw(bridge.port, head, body);
      count++;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // Only an oversized body may be cut off instead of answered.
      const refused = status >= 400 || (status === 0 && p.name.includes('over'));
      if (!refused) problems.push(`${p.name}: ${status === 0 ? 'no answer' : `HTTP ${status}`}`);
    }
    // The same requests made properly pass, so the refusals above are the gate's doing.
    const ok = await raw(
      bridge.port,
      `GET /api/files/pos_pending_v1.json HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\n` +
        `X-Bridge-Token: ${bridge.token}\r\nConnection: close\r\n\r\n`,
    );
    if (ok !== 200) problems.push(`a proper read answered ${ok}`);
    // Compared once after all the probes, so a change is detected but not tied to a particular
    // probe.
    if (folderDigest(support) !== before) problems.push('the support folder changed');
    if (forwarded > 0) problems.push(`${forwarded} exchanges forwarded`);
  } finally {
    // The bridge is stopped before its folders are deleted, so it cannot be using them while they
    // go.
    await bridge.kill();
    target.close();
    rmSync(root, { recursive: true, force: true });
  }
  return row(
    'bridge probes: foreign Host/rebinding, Origin, fetch metadata, tokens, names, sizes, targets',
    `${count} probes, refused with ` +
      [...statuses].map(([k, n]) => `${k === 0 ? 'cut off' : k} ×${n}`).join(', ') +
      `; support folder ${problems.includes('the support folder changed') ? 'CHANGED' : 'unchanged'}, ${forwarded} forwarded`,
    problems,
  );
}
