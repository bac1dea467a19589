import { describe, expect, it } from 'vitest';
import { PosMember } from '../../models/pos_models';
import { gold, scriptMembers } from '../../test/member_fixture';
import { scriptedTerminal } from '../../test/scripted_terminal';
import { MemberPickerState } from './member_picker_state';

const rig = scriptedTerminal({ script: scriptMembers });

/** A picker whose `close` calls are recorded, and a promise for its next change. */
function picker() {
  const closed: (PosMember | undefined)[] = [];
  const state = new MemberPickerState(rig.terminal.store, { close: (m) => closed.push(m) });
  const changed = () => new Promise<void>((resolve) => void state.subscribe(resolve));
  return { state, closed, changed };
}

describe('member picker state', () => {
  it('fetches the default members once on opening, and a chosen one closes the dialog', async () => {
    const { state, closed, changed } = picker();
    expect(state.searching).toBe(true);
    const answered = changed();
    const detach = state.attach();
    detach();
    state.attach();
    await answered;
    expect(rig.server.requests.map((r) => r.url)).toEqual(['/app/pos/members']);
    expect([state.searching, state.results.map((m) => m.memberName)]).toEqual([
      false,
      ['陈晓雨', '无卡会员'],
    ]);
    state.choose(state.results[0]);
    expect(closed.map((m) => m?.memberName)).toEqual(['陈晓雨']);
  });

  it('shows a refused search as its error, then a new search clears it', async () => {
    const { state } = picker();
    state.attach();
    state.setKeyword('坏');
    await state.search();
    expect([state.searching, state.searchError]).toEqual([false, '会员查询失败']);
    expect(rig.server.last().query.get('keyword')).toBe('坏');
    const next = state.search('138');
    expect([state.searching, state.searchError]).toEqual([true, undefined]);
    await next;
    expect(state.results).toHaveLength(2);
  });

  it('keeps only the latest search, and nothing once the dialog has gone', async () => {
    const { state } = picker();
    state.attach();
    const first = state.search('坏');
    const second = state.search('陈');
    await Promise.all([first, second]);
    expect([state.searchError, state.results.length]).toEqual([undefined, 2]);
    state.dispose();
    const version = state.version;
    await state.search('坏');
    expect([state.searchError, state.version]).toEqual([undefined, version + 1]);
  });

  it('散客 drops the member and closes without one', () => {
    const { state, closed } = picker();
    rig.terminal.store.setMember(PosMember.fromJson(gold));
    state.walkIn();
    expect([rig.terminal.store.member, closed]).toEqual([undefined, [undefined]]);
  });
});
