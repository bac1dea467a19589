// Bookings a terminal may send again after a lost answer (returns, damage, shift actions): under
// a clientRequestId each is booked once per store and kind; the same request again answers what
// the first was answered, another request under a used id is refused. Of two requests at once,
// the second waits for the first and then answers its answer; the key's primary key stands
// behind that.
import type { Db, Queries } from './db';
import { refuse } from './http';
import { timeText } from './util';

export type RequestKind = 'return' | 'damage' | 'shift-open' | 'shift-close' | 'shift-cash';

export interface RequestKey {
  storeId: number;
  kind: RequestKind;
  /** None for a request without an id: booked every time, as sent. */
  requestId: string | undefined;
  /** What makes two requests the same one; never a password. */
  payload: unknown;
}

/** The first answer of the request id, when there is one; another request under it is refused. */
export async function firstAnswer<T>(db: Queries, key: RequestKey): Promise<T | undefined> {
  if (key.requestId === undefined) return undefined;
  const first = await db.get<{ payload: string; answer_json: string }>(
    `SELECT payload, answer_json FROM request_keys WHERE store_id = ? AND kind = ?
      AND client_request_id = ?`,
    [key.storeId, key.kind, key.requestId],
  );
  if (!first) return undefined;
  if (first.payload !== JSON.stringify(key.payload)) throw refuse('请求编号冲突，请重新提交');
  return JSON.parse(first.answer_json) as T;
}

/** Runs `book` in one transaction, or answers the first answer of the request id. */
export function bookOnce<T>(db: Db, key: RequestKey, book: (q: Queries) => Promise<T>): Promise<T> {
  const held =
    key.requestId === undefined ? undefined : `${key.storeId}/${key.kind}/${key.requestId}`;
  return db.tx(async (q) => {
    const first = await firstAnswer<T>(q, key);
    if (first !== undefined) return first;
    const answer = await book(q);
    if (key.requestId !== undefined) {
      await q.run(
        `INSERT INTO request_keys (store_id, kind, client_request_id, payload, answer_json,
          create_time) VALUES (?, ?, ?, ?, ?, ?)`,
        [
          key.storeId,
          key.kind,
          key.requestId,
          JSON.stringify(key.payload),
          JSON.stringify(answer),
          timeText(),
        ],
      );
    }
    return answer;
  }, held);
}
