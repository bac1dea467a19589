// Bookings a terminal may send again after a lost answer (returns, damage, shift actions): under
// a clientRequestId each is booked once per store and kind; the same request again answers what
// the first was answered, another request under a used id is refused.
import type Database from 'better-sqlite3';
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

/** Runs `book` in one transaction, or answers the first answer of the request id. */
export function bookOnce<T>(db: Database.Database, key: RequestKey, book: () => T): T {
  return db.transaction(() => {
    if (key.requestId === undefined) return book();
    const payload = JSON.stringify(key.payload);
    const first = db
      .prepare(
        `SELECT payload, answer_json FROM request_keys WHERE store_id = ? AND kind = ?
          AND client_request_id = ?`,
      )
      .get(key.storeId, key.kind, key.requestId) as
      { payload: string; answer_json: string } | undefined;
    if (first) {
      if (first.payload !== payload) throw refuse('请求编号冲突，请重新提交');
      return JSON.parse(first.answer_json) as T;
    }
    const answer = book();
    db.prepare(
      `INSERT INTO request_keys (store_id, kind, client_request_id, payload, answer_json,
        create_time) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(key.storeId, key.kind, key.requestId, payload, JSON.stringify(answer), timeText());
    return answer;
  })();
}
