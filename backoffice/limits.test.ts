// Limits against guessing and against figures no store can book: throttles that count failed
// checks and bound those in flight, equal work for unknown accounts, bounded quantities,
// amounts and paging.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from './auth';
import { DEMO } from './seed';
import { requestId, startTestOffice, type TestClient, type TestOffice } from './test/harness';

const offices: TestOffice[] = [];
/**
 * Registers the office once it has started, so afterEach stops it even when the test fails
 * halfway.
 */
async function office(): Promise<TestOffice> {
  const started = await startTestOffice({ seed: 10 });
  offices.push(started);
  return started;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no office is stopped twice.
  await Promise.all(offices.splice(0).map((o) => o.stop()));
});

/**
 * Tallies replies by message, since the order in which simultaneous attempts are decided is not
 * fixed. Comparing the whole tally also rules out an unexpected further message.
 */
const messages = (replies: { body: { msg: string } }[]) => {
  const counts: Record<string, number> = {};
  for (const { body } of replies) counts[body.msg] = (counts[body.msg] ?? 0) + 1;
  return counts;
};

/**
 * Hands back the raw reply, refusals included, so that callers can count messages.
 */
const login = (client: TestClient, username: string, password: string) =>
  client.post('app/pos/login', { username, password });

/** Adds cashiers of store 1 sharing one password hash (hashing each would take long). */
async function addCashiers(own: TestOffice, names: string[], hash: string) {
  for (const name of names) {
    await own.db.run(
      "INSERT INTO users (store_id, login_name, user_name, role, password_hash) VALUES (1, ?, ?, 'cashier', ?)",
      [name, name, hash],
    );
  }
}

describe('password attempts', () => {
  // A row gives the label, the attempt, the right password, the message for a wrong one and the
  // message once blocked.
  it.each([
    [
      'logins',
      (client: TestClient, password: string) => login(client, 'cashier01', password),
      '123456',
      '用户名或密码错误',
      '登录失败次数过多，请 1 分钟后再试',
    ],
    [
      'manager approvals',
      (client: TestClient, password: string) =>
        client.post('app/pos/auth/manager', { loginName: 'manager01', password }),
      '888888',
      '店长账号或密码错误',
      '密码错误次数过多，请 1 分钟后再试',
    ],
    [
      'password changes',
      (client: TestClient, oldPassword: string) =>
        client.post('app/pos/password', { oldPassword, newPassword: 'abc12345' }),
      '123456',
      '原密码错误',
      '密码错误次数过多，请 1 分钟后再试',
    ],
  ])(
    'checks only five of 40 simultaneous wrong %s, then not even the right one',
    async (_n, attempt, right, wrong, blocked) => {
      const own = await office();
      const client = await own.client('cashier1');
      // Sent together, so many checks could be under way before the first failure is known. A
      // throttle that counted finished failures alone would let more than five through.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => attempt(client, `wrong${i}`)),
      );
      expect(messages(replies)).toEqual({ [wrong]: 5, [blocked]: 35 });
      expect((await attempt(client, right)).body).toMatchObject({ code: 1, msg: blocked });
    },
  );

  it('signs in one account on twelve tills at once', async () => {
    const own = await office();
    const client = await own.client();
    // Twelve is more than the five failures an account may have, so attempts in flight must not be
    // refused merely for passing that number while their outcome is open.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login(client, 'cashier01', '123456')),
    );
    expect(messages(replies)).toEqual({ success: 12 });
  });

  it('signs in a whole store behind one address at once, a locked-out till apart', async () => {
    const own = await office();
    const names = Array.from({ length: 25 }, (_, i) => `till${String(i + 1).padStart(2, '0')}`);
    // Hashed once and shared by the 25 accounts till01 to till25.
    await addCashiers(own, names, hashPassword('123456'));
    const client = await own.client();
    // One till keeps guessing: its account is locked, the others are not.
    await Promise.all(Array.from({ length: 8 }, (_, i) => login(client, 'cashier01', `x${i}`)));
    const replies = await Promise.all(names.map((name) => login(client, name, '123456')));
    expect(messages(replies)).toEqual({ success: 25 });
    // The same client has just signed in 25 others, so this lock belongs to the account and not to
    // the address.
    expect((await login(client, 'cashier01', '123456')).body.msg).toBe(
      '登录失败次数过多，请 1 分钟后再试',
    );
  });

  it('limits one client address to 100 failures a minute over any accounts', async () => {
    const own = await office();
    const client = await own.client();
    // Each account name is tried once, so no account reaches its own limit of five; the 30
    // refusals can only come from the count kept for the address.
    const replies = await Promise.all(
      Array.from({ length: 130 }, (_, i) => login(client, `guess${i}`, '123456')),
    );
    expect(messages(replies)).toEqual({
      用户名或密码错误: 100,
      '登录失败次数过多，请 1 分钟后再试': 30,
    });
    // The right password of an account without failures is refused too, because the address itself
    // is blocked.
    expect((await login(client, 'cashier01', '123456')).body.msg).toBe(
      '登录失败次数过多，请 1 分钟后再试',
    );
  });

  it('does not count good logins against the address', async () => {
    const own = await office();
    for (let i = 0; i < 25; i++) await own.client('cashier1');
    await expect(own.client('cashier2')).resolves.toBeDefined();
  });

  it('counts nothing for attempts whose client hangs up during the check', async () => {
    const own = await office();
    // A costlier hash, so the check surely outlasts the hang-up.
    const salt = randomBytes(16);
    // These parameters must match the ones written into the stored string below, or the right
    // password would not verify. With p at 8, scrypt does eight times the mixing work it does at
    // 1.
    const key = scryptSync('123456', salt, 32, { N: 16384, r: 8, p: 8 });
    await addCashiers(
      own,
      ['slow01'],
      `scrypt$16384$8$8$${salt.toString('base64')}$${key.toString('base64')}`,
    );
    // Five counted failures would lock the account, so if hang-ups were counted, the correct login
    // at the end would be refused.
    const hangUps = Array.from({ length: 5 }, async (_, i) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      const sent = fetch(new URL('app/pos/login', own.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'slow01', password: `wrong${i}` }),
        signal: controller.signal,
      });
      // Were the answer to arrive before the abort, fetch would resolve and this would fail, so it
      // also proves that the client left first.
      await expect(sent).rejects.toThrow();
    });
    await Promise.all(hangUps);
    const client = await own.client();
    expect((await login(client, 'slow01', '123456')).body).toMatchObject({ code: 0 });
  });
});

describe('manager approval timing', () => {
  it('spends the same work on an unknown account as on a known one', async () => {
    const own = await office();
    const client = await own.client('cashier1');
    // Checks the message as well, so a known and an unknown name must be answered in the same
    // words.
    const timed = async (loginName: string) => {
      const started = performance.now();
      const { body } = await client.post('app/pos/auth/manager', { loginName, password: 'x1' });
      expect(body.msg).toBe('店长账号或密码错误');
      return performance.now() - started;
    };
    // Sorts in place and takes the upper of the two middle values: of 10, 12, 14 and 20 it gives
    // 14. One slow outlier therefore does not decide the result.
    const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so a burst of load on the machine falls on both alike.
    for (let i = 0; i < 4; i++) {
      // Four wrong passwords stay below the five that block an account, so each round measures a
      // real check and not a quick refusal.
      known.push(await timed(DEMO.accounts.manager1.loginName));
      unknown.push(await timed(`nobody${i}`));
    }
    // A third leaves room for noise: if known accounts take 60 ms, unknown ones must take more
    // than 20. An answer given without hashing would fall far below that.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('binding codes', () => {
  it('lets one address try ten wrong codes a minute, then refuses even the right one', async () => {
    const own = await office();
    const client = await own.client();
    // Three good bindings come first; if they counted, fewer than ten of the wrong codes below
    // would be checked.
    for (let i = 0; i < 3; i++) {
      // Good bindings (a store setting up its terminals) do not count.
      await client.ok(client.post('app/pos/bind', { code: DEMO.stores[0].bindCode }));
    }
    // Sends TAVRO-100 to TAVRO-114 at once, so the limit of ten must also hold for attempts in
    // flight.
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        client.post('app/pos/bind', { code: `TAVRO-${String(100 + i)}` }),
      ),
    );
    expect(messages(replies)).toEqual({
      '绑定码无效，请向总部确认': 10,
      '绑定码错误次数过多，请 1 分钟后再试': 5,
    });
    const right = await client.post('app/pos/bind', { code: DEMO.stores[0].bindCode });
    expect(right.body.msg).toBe('绑定码错误次数过多，请 1 分钟后再试');
  });
});

describe('bounds', () => {
  const item = (qty: number) => ({ productId: DEMO.plain.productId, qty });
  // `extra` is spread last, so a case can replace any field. The large received amount covers
  // ordinary dues such as 199,998.
  const sale = (extra: Record<string, unknown>) => ({
    clientRequestId: requestId(),
    discountAmount: 0,
    payMethod: 'cash',
    receivedAmount: 10_000_000,
    items: [item(1)],
    ...extra,
  });

  // In the last case the quantity is allowed, but 99,999 × 1001 = 100,098,999 passes the amount
  // limit. The 10,000,000 received is less than that due, so the limit must be reported ahead of
  // any shortfall.
  it.each([
    ['2^53 − 1 pieces', { items: [item(2 ** 53 - 1)] }, '商品数量不能超过 99999'],
    ['100,000 pieces', { items: [item(100_000)] }, '商品数量不能超过 99999'],
    ['a discount of ¥10^8', { discountAmount: 1e8 }, '优惠金额不能超过 ¥99999999.99'],
    ['¥10^8 received', { receivedAmount: 1e8 }, '实收金额不能超过 ¥99999999.99'],
    [
      'a due of ¥10^8 or more',
      { items: [item(99_999)], _price: 1001 },
      '订单金额不能超过 ¥99999999.99',
    ],
  ])('refuses a sale of %s and books nothing', async (_name, extra, message) => {
    const own = await office();
    // `_price` is no request field: it is taken out of the body and written to the product
    // instead.
    const { _price, ...body } = extra as Record<string, unknown> & { _price?: number };
    if (_price) {
      await own.db.run('UPDATE products SET retail_price = ? WHERE id = ?', [
        _price,
        DEMO.plain.productId,
      ]);
    }
    const client = await own.client('cashier1');
    const reply = await client.post('app/pos/sales', sale(body));
    expect(reply.body).toMatchObject({ code: 1, msg: message });
    // Every case has a fresh office, so a count of zero means the refused sale left no row.
    expect(await own.db.get('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 0 });
  });

  it('books the largest line a store can sell', async () => {
    const own = await office();
    const client = await own.client('cashier1');
    // The bound itself is allowed, as boundQty refuses only above it: 99,999 pieces at 2 yuan make
    // 199,998.
    const result = await client.ok(client.post('app/pos/sales', sale({ items: [item(99_999)] })));
    expect(result).toMatchObject({ totalQty: 99_999, dueAmount: 199_998 });
  });

  it.each([
    [
      'a damage report',
      'app/pos/damage',
      { reasonType: '破损', items: [item(100_000)] },
      '报损数量不能超过 99999',
    ],
    ['an opening float', 'app/pos/shift/open', { openingCash: 1e8 }, '备用金不能超过 ¥99999999.99'],
    [
      'a scan-code payment',
      'app/pos/pay/micropay',
      { clientRequestId: 'P1', amount: 2 ** 53, authCode: '134567890123456789' },
      '支付金额不能超过 ¥99999999.99',
    ],
  ])('refuses %s beyond what a store handles', async (_name, path, body, message) => {
    const own = await office();
    const client = await own.client('cashier1');
    expect((await client.post(path, body)).body).toMatchObject({ code: 1, msg: message });
  });
});

describe('catalog paging', () => {
  // Both spellings of 10^20 are whole numbers but lie beyond the safe integers; the other page
  // values are zero, negative or fractional.
  it.each([
    ['page', '1e20'],
    ['page', '100000000000000000000'],
    ['page', '0'],
    ['page', '-1'],
    ['page', '1.5'],
    ['size', '100000000000000000000'],
  ])('answers %s=%s with 400 and the usual message', async (key, value) => {
    const own = await office();
    const client = await own.client('cashier1');
    // The computed key comes last, so a page case replaces the valid '1' while the size case is
    // sent beside it.
    const reply = await client.get('app/pos/catalog', { page: '1', [key]: value });
    // Malformed input carries a real HTTP 400, unlike the business refusals above with their code
    // 1.
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 400, msg: `参数 ${key} 缺失或格式错误` });
  });
});
