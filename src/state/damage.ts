// Damage write-offs: the server books them and lowers the stock.
import type { DamageItem } from '../data/api_client';
import type { DamageResult } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { type Booked, withKeptRequest } from './request_keys';

/**
 * Reports the items as damaged under a request id kept with what was sent until its answer
 * arrives; stock and the shift reload in the background. `earlier`: the answer is of a report
 * sent before whose answer was lost, and this one was not sent.
 */
export async function submitDamage(
  s: PosStore,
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
