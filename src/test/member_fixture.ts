// Two members and a members route that refuses a keyword with "坏" and finds only the first
// for "0001", for the picker's tests.
import type { HttpScriptServer } from './http_script_server';
import { ok, refuse } from './scripted_backoffice';

export const gold = {
  memberId: 1,
  memberName: '陈晓雨',
  cardNo: 'VIP001',
  phone: '13800000001',
  categoryName: '金卡',
  discount: 0.9,
  points: 120,
  balance: 500,
};
export const bare = { memberId: 2, memberName: '无卡会员', balance: 12.5 };

export function scriptMembers(server: HttpScriptServer): void {
  server.on('GET', 'app/pos/members', (req) => {
    const keyword = req.query.get('keyword') ?? '';
    if (keyword.includes('坏')) return refuse('会员查询失败');
    return ok(keyword === '0001' ? [gold] : [gold, bare]);
  });
}
