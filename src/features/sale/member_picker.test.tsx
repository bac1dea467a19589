/*
 * Drives the rendered member picker with typed keys and clicks against scripted server answers.
 * The host is rendered before each test, then showMemberPicker opens the dialog on the terminal's
 * store. Outcomes are read in three places: the rows on screen, the requests the server recorded,
 * and the member left in the cart.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { PosMember } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { gold, scriptMembers } from '../../test/member_fixture';
import { showMemberPicker } from './member_picker';

const rig = scriptedTerminal({ script: scriptMembers, teardown: resetScreen });
const server = rig.server;
let terminal: TestTerminal;

beforeEach(() => {
  terminal = rig.terminal;
  render(<DialogHost />);
});

describe('member picker', () => {
  it('shows no member before a search, then masked phones above the member subtitle', async () => {
    // The promise settles only when the dialog closes, so it is discarded here; awaiting it would
    // block the test before it could type.
    act(() => void showMemberPicker(terminal.store));
    expect((await screen.findByTestId('member-prompt')).textContent).toBe(
      '输入手机号或卡号（至少 4 位）后按 Enter 查询',
    );
    expect(server.requests).toEqual([]);
    expect(document.activeElement).toBe(screen.getByTestId('member-search'));
    await userEvent.type(screen.getByTestId('member-search'), '1380{Enter}');
    const rows = await screen.findAllByTestId('member-row');
    const lines = (row: HTMLElement) =>
      within(row)
        .getAllByTestId('member-row-line')
        .map((l) => l.textContent);
    expect(lines(rows[0])).toEqual(['VIP001 · 138****0001', '会员 · 金卡 · 9.0 折 · 120 积分']);
    expect(lines(rows[1])).toEqual([' · ', '会员 · 会员 · 0 积分']);
    expect(rows[1].textContent).toContain('¥12.50');
    // The masked line alone would not show that the full number is absent elsewhere, such as in
    // another row or the subtitle.
    expect(document.body.textContent).not.toContain('13800000001');
    await userEvent.click(rows[0]);
    expect(screen.queryByTestId('member-picker')).toBeNull();
    expect(terminal.store.cart.member?.memberName).toBe('陈晓雨');
  });

  it('Enter again takes a single hit', async () => {
    act(() => void showMemberPicker(terminal.store));
    await userEvent.type(await screen.findByTestId('member-search'), '0001{Enter}');
    await screen.findByTestId('member-row');
    // Focus is still in the search field, so this Enter submits "0001" again; it equals the
    // searched keyword and there is one result, so that member is chosen.
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByTestId('member-picker')).toBeNull();
    expect(terminal.store.cart.member?.memberName).toBe('陈晓雨');
  });

  it('shows a failed search instead of the list, and 散客 drops the member', async () => {
    // A member is attached first, so the undefined at the end proves that 散客 removed it.
    act(() => terminal.store.setMember(PosMember.fromJson(gold)));
    act(() => void showMemberPicker(terminal.store));
    await userEvent.type(await screen.findByTestId('member-search'), '坏坏坏坏{Enter}');
    expect((await screen.findByTestId('member-error')).textContent).toBe('会员查询失败');
    expect(screen.queryAllByTestId('member-row')).toHaveLength(0);
    expect(server.requests.at(-1)?.query.get('keyword')).toBe('坏坏坏坏');
    await userEvent.click(screen.getByTestId('member-walk-in'));
    expect(screen.queryByTestId('member-picker')).toBeNull();
    expect(terminal.store.cart.member).toBeUndefined();
  });
});
