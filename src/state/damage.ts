// Damage write-offs: the server books them and lowers the stock.
import type { ApiClient, DamageItem } from '../data/api_client';
import type { DamageResult } from '../models/pos_models';
import { type Booked, type RequestKeyHost, withKeptRequest } from './request_keys';
import type { Session } from './session';

/** What a damage report asks of the store: the server, the kept ids and what it refreshes. */
export interface DamageHost extends RequestKeyHost {
  readonly api: ApiClient;
  readonly session: Session;
  refreshStock(): Promise<void>;
  loadShift(): Promise<void>;
}

/**
 * Reports the items as damaged under a request id kept with what was sent until its answer
 * arrives; stock and the shift reload in the background. `earlier`: the answer is of a report
 * sent before whose answer was lost, and this one was not sent.
 */
export async function submitDamage(
  s: DamageHost,
  items: readonly DamageItem[],
  reasonType: string,
  remark: string,
): Promise<Booked<DamageResult>> {
  const payload = {
    items: items.map((i) => ({ ...i })),
    reasonType,
    remark,
    terminalNo: s.session.terminalNo,
  };
  const booked = await withKeptRequest(s, 'damage', payload, (id, sent) =>
    s.api.createDamage(sent.items, sent.reasonType, sent.remark, sent.terminalNo, id),
  );
  void s.refreshStock();
  void s.loadShift();
  return booked;
}
