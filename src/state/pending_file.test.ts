/*
 * Signs a test terminal in and out against a scripted back office and checks that no queued sale
 * is lost when its file cannot be read or written. Checks compare, by request id, the queue in
 * memory, the file on disk and the uploads the server received. A read-only folder, or a folder in
 * the file's place, makes the file calls fail for real. Each test gets a fresh server and a bound
 * terminal with nobody signed in, so it can prepare the queue file before the login reads it.
 */
import { mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PayMethod, PendingSale, PendingSaleItem, PosProduct } from '../models/pos_models';
import { HttpScriptServer } from '../test/http_script_server';
import { makeReadOnly } from '../test/read_only_folder';
import { DEPT_ID, productJson, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { queuedSaleCount, savePending } from './pending_file';

const QUEUE = 'pos_pending_v1.json';

let server: HttpScriptServer;
let t: TestTerminal;
let restore: (() => void) | undefined;
beforeEach(async () => {
  server = scriptStore(await HttpScriptServer.start());
  t = await TestTerminal.start({ serverUrl: server.baseUrl, apiTimeoutMs: 2000 });
  await t.bind();
});
afterEach(async () => {
  // A test that lifts the write block itself leaves `restore` set, so the undo then runs a second
  // time here.
  restore?.();
  restore = undefined;
  t.dispose();
  await server.close();
});

const sale = (id: string, extra: Partial<ConstructorParameters<typeof PendingSale>[0]> = {}) =>
  new PendingSale({
    requestId: id,
    payMethod: 'cash',
    received: 10,
    due: 10,
    items: [new PendingSaleItem(1, undefined, '商品1', 10, 1)],
    deptId: DEPT_ID,
    ...extra,
  });

const writeQueue = (entries: unknown[]) => t.writeText(QUEUE, JSON.stringify(entries));
const fileIds = () => (t.readJson(QUEUE) as { requestId: string }[]).map((e) => e.requestId);
const memoryIds = () => t.store.queue.sales.map((p) => p.requestId);
const uploadedIds = () =>
  requestsTo(server, 'app/pos/sales').map(
    (r) => (JSON.parse(r.body) as { clientRequestId: string }).clientRequestId,
  );

/** A queued sale memory holds and the disk does not: its save failed (the folder refuses writes). */
async function unsaved(id = 'unsaved'): Promise<string> {
  t.store.queue.add(sale(id));
  expect(await savePending(t.store)).toBe(false);
  return id;
}

/** Sells one piece of product 1 for cash while sales cannot reach the server. */
async function sellOffline(): Promise<string> {
  server.on('POST', 'app/pos/sales', { drop: true });
  t.store.addProduct(PosProduct.fromJson(productJson(1)));
  const result = await t.store.submitSale({
    method: PayMethod.cash,
    received: 10,
    allowOffline: true,
  });
  expect(result.offline).toBe(true);
  return t.store.queue.sales.at(-1)!.requestId;
}

describe('queue file and login', () => {
  it('a sale queued during a slow post-login load keeps the sales queued before', async () => {
    writeQueue([sale('old-1').toJson(), sale('old-2').toJson()]);
    server.on('GET', 'app/pos/bootstrap', { hang: true });
    // Not awaited yet, so that a sale can be queued while the login is still running.
    const login = t.login();
    await expect
      .poll(() => requestsTo(server, 'app/pos/bootstrap').length, { timeout: 10_000 })
      .toBe(1);
    const fresh = await sellOffline();
    await login;
    // The file's sales come first and the new one last, as the merge orders them. A save from
    // memory alone would have left just the new id on disk.
    expect(memoryIds()).toEqual(['old-1', 'old-2', fresh]);
    expect(fileIds()).toEqual(['old-1', 'old-2', fresh]);
  });

  it('a queued sale that could not be saved survives logout and is written at the next login', async () => {
    await t.login();
    restore = makeReadOnly(t.dir);
    const fresh = await unsaved();
    expect(t.store.pendingFile.saveFailed).toBe(true);
    t.store.logout();
    await t.login();
    // The logout carried the sale over and the next read merged it back. That login tried to save
    // it too, and failed again because the folder still refuses writes.
    expect(memoryIds()).toEqual([fresh]);
    expect(t.store.pendingFile.saveFailed).toBe(true);

    restore();
    t.store.logout();
    await t.login();
    // The save at this login takes a higher ticket than the failed ones, so `saved` passes
    // `failed` and the flag clears.
    expect([memoryIds(), fileIds(), t.store.pendingFile.saveFailed]).toEqual([
      [fresh],
      [fresh],
      false,
    ]);
  });

  it('reads the queue entry by entry and never uploads a sale with an unreadable line', async () => {
    const broken = { ...sale('broken').toJson(), items: [{ productId: 1, qty: 1 }, 'x'] };
    // Of these three entries the 7 is dropped and two sales remain, so the file counts as not read
    // whole and a copy of it is kept.
    const text = JSON.stringify([sale('good').toJson(), 7, broken]);
    t.writeText(QUEUE, text);
    await t.login();
    expect(memoryIds()).toEqual(['good', 'broken']);

    expect(await t.store.retryPending(true)).toBe(false);
    expect(uploadedIds()).toEqual(['good']);
    const [left] = t.store.queue.sales;
    expect(t.store.queue.holdReason(left)).toBe('离线单明细无法读取，未上传');
    expect(t.readJson(QUEUE)).toEqual([broken]);
    // The file as it was read stays next to the queue.
    const aside = readdirSync(t.dir).filter((n) => n.startsWith('pos_pending_v1.unreadable-'));
    expect(aside.map((n) => t.readText(n))).toEqual([text]);
  });
});

describe('queued sales and their store', () => {
  it('uploads only the sales taken in the bound store; old entries belong to it', async () => {
    const legacy = sale('legacy').toJson();
    // Without a store id the entry is given the bound store's when the file is read, so it uploads
    // beside 'here', while the sale of store 99 is held back.
    delete legacy.deptId;
    writeQueue([sale('here').toJson(), sale('there', { deptId: 99, deptName: '二号店' }), legacy]);
    await t.login();
    expect(await t.store.retryPending(true)).toBe(false);
    expect(uploadedIds()).toEqual(['here', 'legacy']);
    const [left] = t.store.queue.sales;
    expect([left.requestId, t.store.queue.holdReason(left)]).toEqual([
      'there',
      '「二号店」的离线单，重新绑定该门店后上传',
    ]);
    expect(t.store.hasRetryable).toBe(false);
  });

  it('a sale queued offline remembers its store', async () => {
    await t.login();
    await sellOffline();
    expect(t.readJson(QUEUE)).toMatchObject([{ deptId: DEPT_ID, deptName: '一号店' }]);
  });

  it('counts the queued sales for the unbind warning while nobody is signed in', async () => {
    writeQueue([sale('a').toJson(), sale('b').toJson()]);
    await t.login();
    restore = makeReadOnly(t.dir);
    await unsaved();
    t.store.logout();
    // The queue was dirty at the logout, so all three sales were carried, and the file still holds
    // a and b. Merging by request id counts those two once: 3, not 5.
    expect(await queuedSaleCount(t.store)).toBe(3);
  });
});

describe('saving', () => {
  it('a queue file that cannot be read is not written over; carried sales stay', async () => {
    await t.login();
    restore = makeReadOnly(t.dir);
    const fresh = await unsaved();
    t.store.logout();
    restore();
    // A folder where the file should be: reading it fails, as a vanished bridge would.
    mkdirSync(path.join(t.dir, QUEUE));
    await t.login();
    expect([memoryIds(), t.store.pendingFile.saveFailed]).toEqual([[fresh], true]);
    t.store.logout();
    // rmdirSync removes only an empty folder, so this also shows that nothing was written inside
    // it.
    rmdirSync(path.join(t.dir, QUEUE));
    await t.login();
    expect([memoryIds(), fileIds(), t.store.pendingFile.saveFailed]).toEqual([
      [fresh],
      [fresh],
      false,
    ]);
  });

  it('a deleted sale does not come back from a file that could not be rewritten', async () => {
    writeQueue([sale('a').toJson(), sale('b').toJson()]);
    await t.login();
    restore = makeReadOnly(t.dir);
    t.store.removePending(t.store.queue.sales[0]);
    // The save behind removePending runs in the background, so its failure is waited for. The file
    // still lists a and b; the id remembered in `gone` keeps a from coming back at the next login.
    await expect.poll(() => t.store.pendingFile.saveFailed, { timeout: 10_000 }).toBe(true);
    t.store.logout();
    restore();
    await t.login();
    expect([memoryIds(), fileIds()]).toEqual([['b'], ['b']]);
  });
});
