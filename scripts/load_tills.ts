// Simulated tills of the load test, run in a child process of it: each signs in, opens a shift and,
// until the time is up, sells (barcode lookups, cash or scan-code payment), holds and resumes
// orders, returns pieces, queries stock and its shift, losing answers now and then and sending
// the same request again as a terminal does. At the end it closes its shift on the expected
// cash and hands back its latencies and every answer it got, for the audit.
import { Agent, request } from 'node:http';

export interface TillsJob {
  /** Back-office base URLs; till i uses urls[i % urls.length]. */
  urls: string[];
  tills: number[];
  /** Barcodes the tills scan. */
  barcodes: string[];
  /** Share of keyed requests whose answer is lost (the till sends them again). */
  lossRate: number;
  /** A cashier's pause after each product scanned, on average. */
  pauseMs: number;
  /** Stores of the chain; till i works in store i % stores + 1. */
  stores: number;
  label: string;
}

export interface SaleRecord {
  storeId: number;
  requestId: string;
  orderNo: string;
  due: number;
  payMethod: string;
  /** When it was answered, in seconds since the selling began. */
  at: number;
}

export interface TillsResult {
  latencies: Record<string, number[]>;
  /** When each latency ended, in seconds since the selling began (0 before it began). */
  ended: Record<string, number[]>;
  sales: SaleRecord[];
  payments: { storeId: number; requestId: string; outTradeNo: string; amount: number }[];
  returns: { storeId: number; returnNo: string; refundAmount: number }[];
  shifts: { storeId: number; terminalNo: string; cashDiff: number }[];
  lost: number;
  /** Of those, connections the server closed as the till reused them. */
  resets: number;
  refused: Record<string, number>;
  errors: string[];
  /** CPU seconds the tills used. */
  cpu: number;
}

type Body = Record<string, unknown>;
interface Envelope {
  code: number;
  msg: string;
  data: Body & Body[];
}

const storeOf = (id: number) => {
  const n = String(id).padStart(2, '0');
  return {
    id,
    code: `TAVRO-${String(id).padStart(3, '0')}`,
    cashier: `cashier${n}`,
    manager: `manager${n}`,
  };
};

class Lost extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tillsMain(
  job: TillsJob,
  go: Promise<number>,
  stopAt: () => number,
  startedAt: () => number,
): Promise<TillsResult> {
  const result: TillsResult = {
    latencies: {},
    ended: {},
    sales: [],
    payments: [],
    returns: [],
    shifts: [],
    lost: 0,
    resets: 0,
    refused: {},
    errors: [],
    cpu: 0,
  };
  const record = (name: string, ms: number) => {
    (result.latencies[name] ??= []).push(ms);
    (result.ended[name] ??= []).push((performance.now() - startedAt()) / 1000);
  };

  async function till(index: number, ready: () => void): Promise<void> {
    const base = job.urls[index % job.urls.length];
    const store = storeOf((index % job.stores) + 1);
    const terminalNo = `${job.label}-${String(index).padStart(4, '0')}`;
    let cookie = '';
    let seq = 0;
    const random = (n: number) => Math.floor(Math.random() * n);

    const agent = new Agent({ keepAlive: true });

    /** One exchange on the loopback: status, set cookie and parsed envelope. */
    const exchange = (method: string, path: string, text: string | undefined, lose: boolean) =>
      new Promise<{ status: number; cookie: string | undefined; envelope: Envelope }>(
        (resolve, reject) => {
          const headers: Record<string, string> = { Cookie: cookie };
          if (text !== undefined) {
            headers['Content-Type'] = 'application/json';
            headers['Content-Length'] = String(Buffer.byteLength(text));
          }
          const req = request(new URL(path, base), { method, headers, agent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              clearTimeout(cut);
              try {
                resolve({
                  status: res.statusCode ?? 0,
                  cookie: res.headers['set-cookie']?.[0],
                  envelope: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope,
                });
              } catch (error: unknown) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            });
            res.on('error', reject);
          });
          req.on('error', (error) => {
            clearTimeout(cut);
            reject(error);
          });
          // A lost answer: the connection is cut after the request went out, within 30 ms, so
          // sometimes before and sometimes after the server booked it.
          const cut = lose ? setTimeout(() => req.destroy(new Lost()), random(30)) : undefined;
          req.end(text);
        },
      );

    /** One request; `lose` drops its answer (or the request itself) now and then. */
    async function call(method: string, path: string, body?: Body, lose = false) {
      const name = `${method} ${path.split('?')[0]}`;
      const dropped = lose && Math.random() < job.lossRate;
      const start = performance.now();
      let reply;
      try {
        reply = await exchange(method, path, body ? JSON.stringify(body) : undefined, dropped);
      } catch (error) {
        // A connection the server closed as it was reused loses the answer just the same.
        const reset = (error as { code?: string }).code === 'ECONNRESET';
        if (dropped || reset) result.lost++;
        if (reset && !dropped) result.resets++;
        throw dropped || reset ? new Lost() : error;
      }
      if (dropped) {
        result.lost++;
        throw new Lost();
      }
      record(name, performance.now() - start);
      const { status, envelope } = reply;
      if (reply.cookie) cookie = reply.cookie.split(';')[0];
      if (status !== 200) throw new Error(`${name}: HTTP ${status} ${envelope.msg}`);
      if (envelope.code !== 0) result.refused[name] = (result.refused[name] ?? 0) + 1;
      return envelope;
    }

    /** A request sent again until an answer arrives: keyed ones may lose theirs on purpose. */
    async function until(method: string, path: string, body?: Body, lose = false) {
      for (;;) {
        try {
          return await call(method, path, body, lose);
        } catch (error) {
          if (!(error instanceof Lost)) throw error;
        }
      }
    }
    const keyed = (path: string, body: Body) =>
      until('POST', path, { ...body, clientRequestId: body.clientRequestId ?? nextId() }, true);
    const nextId = () => `${terminalNo}-${++seq}-${Date.now()}`;

    const ok = (envelope: Envelope, what: string) => {
      if (envelope.code !== 0) throw new Error(`${what}: ${envelope.msg}`);
      return envelope.data;
    };

    // Sign in: the store's binding code and the cashier. All tills reach us from one address, so
    // a throttle that is busy with the others is waited out, as a cashier tries again.
    const signIn = async (path: string, body: Body) => {
      for (let attempt = 0; ; attempt++) {
        const reply = await until('POST', path, body);
        if (reply.code === 0) return;
        if (attempt > 200) throw new Error(`${path}: ${reply.msg}`);
        await sleep(50 + random(200));
      }
    };
    await signIn('app/pos/bind', { code: store.code });
    await signIn('app/pos/login', { username: store.cashier, password: '123456' });
    ok(await until('GET', 'app/pos/config'), 'config');
    const shift = ok(await until('GET', `app/pos/shift/current?terminalNo=${terminalNo}`), 'shift');
    if (!shift.open) {
      ok(await keyed('app/pos/shift/open', { openingCash: 500, terminalNo }), 'shift open');
    }
    ready();
    await go;

    type Line = { productId: number; skuId?: number; qty: number; price: number };
    const scan = async (): Promise<Line[]> => {
      const lines: Line[] = [];
      for (let n = 1 + random(3); n > 0; n--) {
        const code = job.barcodes[random(job.barcodes.length)];
        const found = ok(await until('GET', `app/pos/products/barcode?barcode=${code}`), 'lookup');
        lines.push({
          productId: found.productId as number,
          ...(found.skuId ? { skuId: found.skuId as number } : {}),
          qty: 1 + random(2),
          price: found.retailPrice as number,
        });
        if (job.pauseMs) await sleep(job.pauseMs * (0.5 + Math.random()));
      }
      return lines;
    };
    const sold: { orderNo: string; payMethod: string }[] = [];

    const sell = async (lines: Line[]) => {
      const requestId = nextId();
      const items = lines.map(({ price: _price, ...line }) => line);
      // Priced as the terminal shows it before any combo; paying that much always covers the due.
      const subtotal = Math.round(lines.reduce((s, l) => s + l.price * l.qty, 0) * 100) / 100;
      const scanCode = Math.random() < 0.35;
      const sale = {
        clientRequestId: requestId,
        items,
        discountAmount: 0,
        terminalNo,
        payMethod: scanCode ? 'aggregate' : 'cash',
        receivedAmount: scanCode ? subtotal : Math.ceil(subtotal / 10) * 10,
      };
      if (scanCode && subtotal > 0) {
        const authCode = `13${String(random(1e9)).padStart(12, '0')}${Math.random() < 0.1 ? '0000' : '1234'}`;
        const pay = ok(
          await keyed('app/pos/pay/micropay', {
            clientRequestId: requestId,
            amount: subtotal,
            authCode,
            terminalNo,
          }),
          'micropay',
        );
        let status = pay.status;
        while (status === 'PAYING') {
          await sleep(20);
          const query = ok(
            await until('GET', `app/pos/pay/query?outTradeNo=${String(pay.outTradeNo)}`),
            'pay query',
          );
          status = query.status;
        }
        if (status !== 'SUCCESS') throw new Error(`payment ${String(status)}`);
        result.payments.push({
          storeId: store.id,
          requestId,
          outTradeNo: pay.outTradeNo as string,
          amount: subtotal,
        });
      }
      // Now and then the same sale goes out twice at once, as from a flapping network.
      const twice = Math.random() < 0.02;
      const [first, second] = await Promise.all([
        keyed('app/pos/sales', sale),
        twice ? keyed('app/pos/sales', sale) : undefined,
      ]);
      const booked = ok(first, 'sale');
      if (second && JSON.stringify(ok(second, 'sale again')) !== JSON.stringify(booked)) {
        result.errors.push(`${requestId}: two answers for one sale`);
      }
      result.sales.push({
        storeId: store.id,
        requestId,
        orderNo: booked.orderNo as string,
        due: booked.dueAmount as number,
        payMethod: sale.payMethod,
        at: (performance.now() - startedAt()) / 1000,
      });
      sold.push({ orderNo: booked.orderNo as string, payMethod: sale.payMethod });
    };

    const giveBack = async () => {
      const { orderNo, payMethod } = sold[random(sold.length)];
      const bill = ok(await until('GET', `app/pos/sales/find?billNo=${orderNo}`), 'find sale');
      const item = (bill.items as Body[]).find((i) => (i.returnableQty as number) > 0);
      if (!item) return;
      const body: Body = {
        billId: bill.billId,
        items: [{ itemId: item.itemId, qty: 1 }],
        reason: '顾客退货',
        refundMethod: payMethod === 'aggregate' ? 'original' : 'cash',
        terminalNo,
        clientRequestId: nextId(),
      };
      let reply = await keyed('app/pos/sales/return', body);
      if (reply.code !== 0 && reply.msg.includes('需店长授权')) {
        reply = await keyed('app/pos/sales/return', {
          ...body,
          approverUsername: store.manager,
          approverPassword: '888888',
        });
      }
      const done = ok(reply, 'return');
      result.returns.push({
        storeId: store.id,
        returnNo: done.returnNo as string,
        refundAmount: done.refundAmount as number,
      });
    };

    let held: Line[] | undefined;
    // Each till at its own point of the round, so returns and queries do not come in waves.
    for (let n = 1 + random(200); performance.now() < stopAt(); n++) {
      const lines = await scan();
      if (!held && Math.random() < 0.1) {
        // Held while another customer is served; sold once that sale is done.
        held = lines;
        continue;
      }
      await sell(lines);
      if (held) {
        await sell(held);
        held = undefined;
      }
      if (n % 8 === 0) await giveBack();
      if (n % 10 === 0)
        ok(await until('GET', `app/pos/shift/current?terminalNo=${terminalNo}`), 'shift');
      if (n % 25 === 0) ok(await until('GET', 'app/pos/stock'), 'stock');
      if (n % 25 === 0) ok(await until('GET', 'app/pos/summary'), 'summary');
    }
    if (held) await sell(held);

    const before = ok(
      await until('GET', `app/pos/shift/current?terminalNo=${terminalNo}`),
      'shift',
    );
    const closed = ok(
      await keyed('app/pos/shift/close', { countedCash: before.expectedCash, terminalNo }),
      'shift close',
    );
    result.shifts.push({ storeId: store.id, terminalNo, cashDiff: closed.cashDiff as number });
  }

  let readyCount = 0;
  return new Promise((resolve) => {
    const all = job.tills.map((index) => {
      let signedIn = false;
      const ready = () => {
        if (signedIn) return;
        signedIn = true;
        if (++readyCount === job.tills.length) process.send?.({ ready: true });
      };
      return till(index, ready).catch((error: unknown) => {
        result.errors.push(`till ${index}: ${(error as Error).message}`);
        ready();
      });
    });
    void Promise.all(all).then(() => {
      const { user, system } = process.cpuUsage();
      result.cpu = (user + system) / 1e6;
      resolve(result);
    });
  });
}

if (process.send) {
  let start!: (at: number) => void;
  const go = new Promise<number>((resolve) => (start = resolve));
  let deadline = Infinity;
  let began = Infinity;
  process.on('message', (message: { job?: TillsJob; seconds?: number }) => {
    if (message.job) {
      void tillsMain(
        message.job,
        go,
        () => deadline,
        () => (began === Infinity ? performance.now() : began),
      ).then((result) => process.send!({ result }, () => process.exit(0)));
    }
    if (message.seconds !== undefined) {
      began = performance.now();
      deadline = began + message.seconds * 1000;
      start(deadline);
    }
  });
}
