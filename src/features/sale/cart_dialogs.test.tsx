import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PosMember, PosProduct } from '../../models/pos_models';
import { DialogHost, closeAllDialogs } from '../../ui/dialog_host';
import { HttpScriptServer } from '../../test/http_script_server';
import { ok, refuse } from '../../test/scripted_backoffice';
import { TestTerminal } from '../../test/test_terminal';
import { parseDiscount, showDiscountDialog, showMemberPicker } from './cart_dialogs';

let server: HttpScriptServer;
let terminal: TestTerminal;

const gold = {
  memberId: 1,
  memberName: '陈晓雨',
  cardNo: 'VIP001',
  phone: '13800000001',
  categoryName: '金卡',
  discount: 0.9,
  points: 120,
  balance: 500,
};
const bare = { memberId: 2, memberName: '无卡会员', balance: 12.5 };

beforeAll(async () => {
  server = await HttpScriptServer.start();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.requests.length = 0;
  server.on('GET', 'app/pos/members', (req) =>
    req.query.get('keyword') === '坏' ? refuse('会员查询失败') : ok([gold, bare]),
  );
  terminal = await TestTerminal.start({ serverUrl: server.baseUrl });
  render(<DialogHost />);
});

afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  terminal.dispose();
});

describe('member picker', () => {
  it('lists the default members at once, card and phone above the member subtitle', async () => {
    act(() => void showMemberPicker(terminal.store));
    const rows = await screen.findAllByTestId('member-row');
    expect(server.requests.map((r) => r.url)).toEqual(['/app/pos/members']);
    expect(document.activeElement).toBe(screen.getByTestId('member-search'));
    const lines = (row: HTMLElement) =>
      within(row)
        .getAllByTestId('member-row-line')
        .map((l) => l.textContent);
    expect(lines(rows[0])).toEqual(['VIP001 · 13800000001', '会员 · 金卡 · 9.0 折 · 120 积分']);
    expect(lines(rows[1])).toEqual([' · ', '会员 · 会员 · 0 积分']);
    expect(rows[1].textContent).toContain('¥12.50');
    await userEvent.click(rows[0]);
    expect(screen.queryByTestId('member-picker')).toBeNull();
    expect(terminal.store.member?.memberName).toBe('陈晓雨');
  });

  it('shows a failed search instead of the list, and 散客 drops the member', async () => {
    act(() => terminal.store.setMember(PosMember.fromJson(gold)));
    act(() => void showMemberPicker(terminal.store));
    await screen.findAllByTestId('member-row');
    await userEvent.type(screen.getByTestId('member-search'), '坏{Enter}');
    expect((await screen.findByTestId('member-error')).textContent).toBe('会员查询失败');
    expect(screen.queryAllByTestId('member-row')).toHaveLength(0);
    expect(server.requests.at(-1)?.query.get('keyword')).toBe('坏');
    await userEvent.click(screen.getByTestId('member-walk-in'));
    expect(screen.queryByTestId('member-picker')).toBeNull();
    expect(terminal.store.member).toBeUndefined();
  });
});

describe('discount dialog', () => {
  it.each([
    ['12.5', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['', 0],
    ['.', 0],
    ['1.2.3', 0],
  ])('reads %j as %d', (text, amount) => {
    expect(parseDiscount(text)).toBe(amount);
  });

  it.each([
    [0, ''],
    [1.5, '1.50'],
  ])('starts from a discount of %d as %j, focused', async (discount, shown) => {
    act(() => {
      terminal.store.addProduct(
        new PosProduct({ productId: 1, productName: '水', retailPrice: 20 }),
      );
      terminal.store.setDiscount(discount);
    });
    act(() => void showDiscountDialog(terminal.store));
    const field = await screen.findByTestId<HTMLInputElement>('discount-input');
    expect(field.value).toBe(shown);
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId('discount-dialog').textContent).toContain('当前商品小计 ¥20.00');
  });
});
