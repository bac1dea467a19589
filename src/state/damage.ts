// Damage write-offs: the server books them and lowers the stock.
import type { DamageItem } from '../data/api_client';
import type { DamageResult } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { withRequestKey } from './request_keys';

/**
 * Reports the items as damaged under a request id kept until its answer arrives; stock and the
 * shift reload in the background.
 */
export async function submitDamage(
  s: PosStore,
  items: readonly DamageItem[],
  reasonType: string,
  remark: string,
): Promise<DamageResult> {
  const answer = await withRequestKey(s, 'damage', (id) =>
    s.api.createDamage(items, reasonType, remark, s.terminalNo, id),
  );
  void s.refreshStock();
  void s.loadShift();
  return answer;
}
