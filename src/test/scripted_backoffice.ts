// A small store's worth of answers on a scripted server: every endpoint the store calls after
// login answers successfully, so a test only re-scripts the route it is about.
import type { HttpScriptServer } from './http_script_server';
import { type ScriptReply } from './http_script_server';

/** A success envelope around `data`. */
export const ok = (data: unknown): ScriptReply => ({ json: { code: 0, msg: '', data } });
/** A refusal envelope with the server's message. */
export const refuse = (msg: string, code = 500): ScriptReply => ({
  json: { code, msg, data: null },
});

export const DEPT_ID = 12;

/** Product objects as the server sends them. */
export function productJson(id: number, extra: Record<string, unknown> = {}) {
  return {
    productId: id,
    productCode: `P-${id}`,
    barcode: `69000000${String(id).padStart(5, '0')}`,
    productName: `商品${id}`,
    categoryId: 1 + (id % 3),
    retailPrice: 10,
    memberPrice: 0,
    ...extra,
  };
}

export interface ScriptedStoreOptions {
  /** Catalog products, served 1000 a page. */
  products?: Record<string, unknown>[];
  version?: string;
}

/** Scripts bind, login and every post-login endpoint on `server`. */
export function scriptStore(server: HttpScriptServer, options: ScriptedStoreOptions = {}) {
  const products = options.products ?? [1, 2, 3].map((id) => productJson(id));
  const version = options.version ?? '1';
  const page = (n: number) => ({
    items: products.slice((n - 1) * 1000, n * 1000),
    hasMore: n * 1000 < products.length,
  });
  server
    .on('POST', 'app/pos/bind', ok({ deptId: DEPT_ID, deptName: '一号店' }))
    .on('POST', 'app/pos/login', {
      json: {
        code: 0,
        data: { sessionId: 'S1', userId: 3, loginName: 'c1', userName: '小王', deptId: DEPT_ID },
      },
    })
    .on('GET', 'app/pos/bootstrap', () =>
      ok({
        categories: [
          { categoryId: 1, categoryName: '饮料', productCount: 4 },
          { categoryId: 2, categoryName: '零食', productCount: 6 },
        ],
        stock: products.map((p) => ({ productId: p.productId, qty: 5 })),
        summary: { orderCount: 2, totalAmount: 30.5, lastTime: '2024-05-01 10:18:33' },
        nextOrderNo: 'NO-1',
        catalogMeta: { version },
        catalog: page(1),
      }),
    )
    .on('GET', 'app/pos/config', ok({}))
    .on('GET', 'app/pos/combos', ok([]))
    .on('GET', 'app/pos/products/skus', ok([]))
    .on('GET', 'app/pos/catalog/meta', ok({ version }))
    .on('GET', 'app/pos/catalog', (r) => ok(page(Number(r.query.get('page')))))
    .on('GET', 'app/pos/stock', ok(products.map((p) => ({ productId: p.productId, qty: 5 }))))
    .on('GET', 'app/pos/summary', ok({ orderCount: 2, totalAmount: 30.5, lastTime: '' }))
    .on('GET', 'app/pos/sales/next-no', ok({ orderNo: 'NO-2' }))
    .on('GET', 'app/pos/shift/current', ok({ open: true, shiftNo: 'SH1' }))
    .on('POST', 'app/pos/sales', (r) => {
      const body = JSON.parse(r.body) as { clientRequestId: string };
      return ok({ orderNo: `SO-${body.clientRequestId}`, dueAmount: 10, subtotal: 10 });
    });
  return server;
}

/** Requests to `path` the server has received so far. */
export function requestsTo(server: HttpScriptServer, path: string) {
  const p = path.startsWith('/') ? path : `/${path}`;
  return server.requests.filter((r) => r.path === p);
}
