/*
 * Exercises the picker's state without rendering anything, using a real store and scripted server
 * answers. The picker helper builds a state whose close calls land in an array, and the tests then
 * call search, submit, choose or walkIn and compare the fields, that array and the recorded
 * requests. The phone masking helper is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { PosMember } from '../../models/pos_models';
import { gold, scriptMembers } from '../../test/member_fixture';
import { scriptedTerminal } from '../../test/scripted_terminal';
import { MemberPickerState, maskedPhone } from './member_picker_state';

const rig = scriptedTerminal({ script: scriptMembers });

/** A picker whose `close` calls are recorded, and a promise for its next change. */
function picker() {
  // Closing without a member records undefined, so an empty array means still open and [undefined]
  // means closed with nobody chosen.
  const closed: (PosMember | undefined)[] = [];
  const state = new MemberPickerState(rig.terminal.store, { close: (m) => closed.push(m) });
  const changed = () => new Promise<void>((resolve) => void state.subscribe(resolve));
  return { state, closed, changed };
}

describe('member picker state', () => {
  it('fetches nothing on opening, and a keyword under 4 characters asks for more', async () => {
    const { state } = picker();
    state.attach();
    expect([state.searching, state.results, state.searched]).toEqual([false, [], undefined]);
    // Five characters as typed but three once trimmed, so the length rule rejects it and no
    // request is sent.
    await state.search(' 138 ');
    expect(state.searchError).toBe('请输入手机号或卡号（至少 4 位）后查询');
    expect([state.results, rig.server.requests]).toEqual([[], []]);
  });

  it('a search shows its members; a chosen one closes the dialog', async () => {
    const { state, closed } = picker();
    state.attach();
    await state.search('1380');
    expect(rig.server.last().query.get('keyword')).toBe('1380');
    expect([state.searching, state.results.map((m) => m.memberName)]).toEqual([
      false,
      ['陈晓雨', '无卡会员'],
    ]);
    state.choose(state.results[0]);
    expect(closed.map((m) => m?.memberName)).toEqual(['陈晓雨']);
  });

  it.each([
    ['a single hit of the same keyword is taken', '0001', '0001', ['陈晓雨'], 1],
    ['two hits search again', '1380', '1380', [], 2],
    ['a changed keyword searches again', '0001', '00012', [], 2],
  ])('Enter: %s', async (_case, first, second, chosen, requests) => {
    const { state, closed } = picker();
    state.attach();
    // The first answer must be in before the second Enter: while a search runs the results are
    // empty, so submit could not take a hit.
    await state.submit(first);
    await state.submit(second);
    expect(closed.map((m) => m?.memberName)).toEqual(chosen);
    expect(rig.server.requests).toHaveLength(requests);
  });

  it('shows a refused search as its error, then a new search clears it', async () => {
    const { state } = picker();
    state.attach();
    state.setKeyword('坏坏坏坏');
    await state.search();
    expect([state.searching, state.searchError]).toEqual([false, '会员查询失败']);
    expect(rig.server.last().query.get('keyword')).toBe('坏坏坏坏');
    // Not awaited yet, because the old error is cleared and searching set synchronously, before
    // the server answers.
    const next = state.search('13800');
    expect([state.searching, state.searchError]).toEqual([true, undefined]);
    await next;
    expect(state.results).toHaveLength(2);
  });

  it('keeps only the latest search, and nothing once the dialog has gone', async () => {
    const { state } = picker();
    state.attach();
    // The second search raises the counter, so the failure of the first is dropped in whichever
    // order the answers arrive.
    const first = state.search('坏坏坏坏');
    const second = state.search('陈晓雨会员');
    await Promise.all([first, second]);
    expect([state.searchError, state.results.length]).toEqual([undefined, 2]);
    state.dispose();
    const version = state.version;
    await state.search('坏坏坏坏');
    // One more version comes from the notification at the start of the search; after dispose its
    // failure is neither stored nor announced.
    expect([state.searchError, state.version]).toEqual([undefined, version + 1]);
  });

  // From 8 digits on, the first 3 and last 4 stay around four stars; 7 digits become 3 stars and
  // the last 4; 4 or fewer stay unmasked.
  it.each([
    ['13800000001', '138****0001'],
    ['0755123', '***5123'],
    ['1234', '1234'],
    ['', ''],
  ])('phone %j shows as %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });

  it('散客 drops the member and closes without one', () => {
    const { state, closed } = picker();
    rig.terminal.store.setMember(PosMember.fromJson(gold));
    state.walkIn();
    expect([rig.terminal.store.cart.member, closed]).toEqual([undefined, [undefined]]);
  });
});
