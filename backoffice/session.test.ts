/*
 * Exercises the back office over real HTTP: store binding, login and session lifetime, error
 * envelopes, store configuration, password change, manager verification and the app package. One
 * office on a fresh database serves the tests that leave no lasting change to it. Tests that lock
 * an account, change a password, restart the server or need special options start their own office
 * and stop it themselves. Requests go through a client that sends a session cookie once its
 * `sessionId` is set, so a client made without an account stands for a signed-out terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { startBackOffice } from './app';
import { startTestOffice, TestClient, type TestOffice } from './test/harness';

/**
 * Set in `beforeAll`, so it can be read inside a test but not in a `describe` body or an `it.each`
 * table, which run earlier.
 */
let office: TestOffice;
beforeAll(async () => {
  office = await startTestOffice();
});
// `stop` also drops the temporary database, which `close` alone leaves in place.
afterAll(() => office.stop());

describe('binding', () => {
  // The second row shows that surrounding blanks and letter case do not matter: '  tavro-002 '
  // binds store 2.
  it.each([
    ['TAVRO-001', 1, '南京路旗舰店'],
    ['  tavro-002 ', 2, '滨江万达店'],
  ])('binds the store of code %j', async (code, deptId, deptName) => {
    const client = await office.client();
    expect(await client.ok(client.post('app/pos/bind', { code }))).toEqual({ deptId, deptName });
  });

  it.each([['TAVRO-999'], ['']])('refuses the code %j with a message', async (code) => {
    const client = await office.client();
    const { status, body } = await client.post('app/pos/bind', { code });
    // A refusal by a business rule still travels as HTTP 200; the non-zero `code` in the envelope
    // marks it.
    expect(status).toBe(200);
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/绑定码/);
  });
});

describe('login and sessions', () => {
  it('answers the session fields, a 128-bit session id and an HttpOnly cookie', async () => {
    const client = await office.client();
    // Posted directly instead of through `login`, because the raw reply is needed for its
    // `set-cookie` header. The blanks around the name must be gone from the `loginName` answered.
    const reply = await client.post('app/pos/login', {
      username: ' cashier02 ',
      password: '123456',
    });
    expect(reply.body.code).toBe(0);
    const data = reply.body.data;
    expect(data).toMatchObject({
      loginName: 'cashier02',
      userName: '李娜',
      deptId: 2,
      deptName: '滨江万达店',
    });
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(data.sessionId).toMatch(/^[0-9a-f]{32}$/);
    const cookie = reply.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`JSESSIONID=${String(data.sessionId)}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Path=\//);
  });

  // Both rows must get the same code and message, so an answer does not reveal whether an account
  // exists.
  it.each([
    ['cashier01', 'wrong'],
    ['nobody', '123456'],
  ])('refuses %s with a wrong password or unknown account alike', async (username, password) => {
    const client = await office.client();
    const { body } = await client.post('app/pos/login', { username, password });
    expect(body).toMatchObject({ code: 1, msg: '用户名或密码错误' });
  });

  it('locks an account after five failures in a minute, even for the right password', async () => {
    // The lock would outlast this test, so it is kept out of the shared office.
    const own = await startTestOffice({ seed: 10 });
    const client = await own.client();
    const { loginName, password } = DEMO.accounts.manager2;
    // Sends bad0 to bad4; the sixth attempt below carries the right password and must still be
    // refused.
    for (let i = 0; i < 5; i++) {
      await client.post('app/pos/login', { username: loginName, password: `bad${i}` });
    }
    const { body } = await client.post('app/pos/login', { username: loginName, password });
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/次数过多/);
    // Other accounts are not affected.
    await expect((await own.client()).login('cashier2')).resolves.toBeDefined();
    await own.stop();
  });

  it('answers 401 without a session, with an unknown one, and after the idle time', async () => {
    // 0.005 minutes is 300 ms, so the 450 ms wait below outlasts it by 150 ms.
    const short = await startTestOffice({ sessionIdleMinutes: 0.005 });
    try {
      const anonymous = await short.client();
      const forged = await short.client();
      forged.sessionId = '0'.repeat(32);
      const idle = await short.client('cashier1');
      // Proves the session worked first, so the later 401 can only come from its idling.
      expect((await idle.get('app/pos/config')).status).toBe(200);
      await new Promise((r) => setTimeout(r, 450));
      for (const client of [anonymous, forged, idle]) {
        const { status, body } = await client.get('app/pos/bootstrap');
        expect(status).toBe(401);
        expect(body).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
      }
    } finally {
      await short.stop();
    }
  });
  it('keeps sessions across a restart on the same database, storing no session id', async () => {
    const first = await startTestOffice({ seed: 50 });
    try {
      const client = new TestClient(first.url);
      await client.login('cashier1');
      const stored = await first.db.all('SELECT * FROM sessions');
      expect(JSON.stringify(stored)).not.toContain(client.sessionId);
      // `close` and not `stop`: the database has to survive for the second office.
      await first.close();
      // Started without the harness, which would create another database. Port 0 lets the system
      // pick a free one, hence the new client on `second.url`.
      const second = await startBackOffice({ port: 0, dbFile: first.database });
      try {
        const again = new TestClient(second.url);
        again.sessionId = client.sessionId;
        expect((await again.get('app/pos/config')).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // Closes the first office a second time before dropping the database, so `close` has to
      // tolerate repeated calls.
      await first.stop();
    }
  });
});

describe('protocol errors', () => {
  it.each([
    ['malformed JSON', 400, 'app/pos/login', '{"username":'],
    ['a JSON list', 400, 'app/pos/login', '[1]'],
    ['a missing field', 400, 'app/pos/login', '{"username":"cashier01"}'],
    ['an ill-typed field', 400, 'app/pos/bind', '{"code":7}'],
    ['an unknown path', 404, 'app/pos/nothing', '{}'],
  ])('answers %s with an envelope and HTTP %i', async (_name, status, path, raw) => {
    const client = await office.client();
    // `raw` goes out as it stands; `body` would pass through `JSON.stringify` and could never be
    // malformed.
    const reply = await client.call('POST', path, { raw });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ code: status, data: null });
    // At least one Chinese character, so the message is one for the terminal's user.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    const client = await office.client();
    // The name alone fills 1,048,576 bytes, exactly 1 MiB; the 30 bytes of JSON around it push the
    // body over.
    const raw = JSON.stringify({ username: 'x'.repeat(1024 * 1024), password: 'y' });
    const reply = await client.call('POST', 'app/pos/login', { raw });
    expect(reply.status).toBe(413);
    expect(reply.body.code).toBe(413);
  });
});

describe('store configuration', () => {
  it('answers every key the terminal reads, per store', async () => {
    const one = await office.client('cashier1');
    const two = await office.client('cashier2');
    const first = await one.ok(one.get('app/pos/config'));
    const second = await two.ok(two.get('app/pos/config'));
    for (const key of [
      'defaultPayMethod',
      'roundUpCash',
      'openingCash',
      'diffReviewLimit',
      'discountLimit',
      'refundApprovalLimit',
      'requireDiffReason',
      'allowLocalEdit',
      'receiptHeader',
      'receiptFooter',
      'receiptTemplateJson',
      'receiptTemplateWidth',
      'printCopies',
      'autoPrint',
      'printerIp',
      'printerPort',
      'paperWidth',
      'printTemplate',
      'openDrawer',
    ]) {
      // Checks presence only; a few values are compared below.
      expect(first).toHaveProperty(key);
    }
    expect(first).toMatchObject({ printerIp: '127.0.0.1', printerPort: 9100, discountLimit: 50 });
    expect(second.discountLimit).toBe(30);
  });
});

describe('password change', () => {
  // Each row breaks one rule: a wrong old password, eight letters without a digit, then 24
  // characters where 20 is the limit.
  it.each([
    ['wrong', 'abcd1234', '原密码错误'],
    ['123456', 'abcdefgh', '新密码需 8-20 位且包含字母与数字'],
    ['123456', '1234567a'.repeat(3), '新密码需 8-20 位且包含字母与数字'],
  ])('refuses old %j and new %j', async (oldPassword, newPassword, msg) => {
    const client = await office.client('cashier1');
    const { body } = await client.post('app/pos/password', { oldPassword, newPassword });
    expect(body).toMatchObject({ code: 1, msg });
  });

  it('changes the password: the old one stops working, the new one signs in', async () => {
    // A changed password in the shared office would break later sign-ins with the demo account.
    const fresh = await startTestOffice({ seed: 10 });
    try {
      const client = await fresh.client('cashier2');
      await client.ok(
        client.post('app/pos/password', { oldPassword: '123456', newPassword: 'abc12345' }),
      );
      const other = await fresh.client();
      const { body } = await other.post('app/pos/login', {
        username: 'cashier02',
        password: '123456',
      });
      expect(body.code).toBe(1);
      await other.ok(other.post('app/pos/login', { username: 'cashier02', password: 'abc12345' }));
    } finally {
      await fresh.stop();
    }
  });
});

describe('manager verification', () => {
  it('answers the manager name for a manager of the own store', async () => {
    const client = await office.client('cashier1');
    const data = await client.ok(
      client.post<string>('app/pos/auth/manager', { loginName: 'manager01', password: '888888' }),
    );
    expect(data).toBe('王店长');
  });

  // A wrong password has its own message; a cashier and a manager of another store share the
  // second one.
  it.each([
    ['manager01', 'nope', '店长账号或密码错误'],
    ['cashier01', '123456', '该账号不是本门店店长，无权授权'],
    ['manager02', '888888', '该账号不是本门店店长，无权授权'],
  ])('refuses %s / %s', async (loginName, password, msg) => {
    const client = await office.client('cashier1');
    const { body } = await client.post('app/pos/auth/manager', { loginName, password });
    expect(body).toMatchObject({ code: 1, msg });
  });
});

describe('app version', () => {
  it('offers the package version without a session and serves the package with its length', async () => {
    const custom = await startTestOffice({
      seed: 10,
      versionName: '9.9.9',
      versionCode: 99,
      forceUpdate: true,
    });
    try {
      const client = await custom.client();
      const version = await client.ok(client.get('app/pos/version'));
      expect(version).toMatchObject({ versionCode: 99, versionName: '9.9.9', forceUpdate: true });
      // Fetched without the client, so no cookie is sent, and the URL has to be absolute.
      const res = await fetch(String(version.downloadUrl));
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect(bytes.length).toBeGreaterThan(1000);
    } finally {
      await custom.stop();
    }
  });
});
