/*
 * Takes a manager's approval from typed credentials through a scripted server to the promise its
 * caller awaits, and checks when a discount opens the dialog at all. That promise stays pending
 * while the dialog is open, so the tests start it inside `act`, keep it in a variable, work the
 * controls and only then await it. The dialog is opened by a function call and drawn by
 * `DialogHost`, which therefore has to be mounted before each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogHost, openDialogCount } from './dialog_host';
import { ok, refuse } from '../test/scripted_backoffice';
import { resetScreen } from '../test/screen_reset';
import { scriptedTerminal } from '../test/scripted_terminal';
import type { TestTerminal } from '../test/test_terminal';
import { ensureApproval, showManagerAuthDialog, type ManagerApproval } from './manager_auth_dialog';
import { configureTerminal } from '../test/configure';

const rig = scriptedTerminal({
  script: (server) =>
    server.on('POST', 'app/pos/auth/manager', (req) => {
      const body = JSON.parse(req.body) as { loginName: string; password: string };
      // Only the password decides the answer; the account name is checked later, in the recorded
      // request body.
      return body.password === '888888' ? ok('王店长') : refuse('店长账号或密码错误', 1);
    }),
  teardown: resetScreen,
});
const server = rig.server;
let terminal: TestTerminal;

beforeEach(() => {
  terminal = rig.terminal;
  render(<DialogHost />);
});

/**
 * A function, because the field exists only once a dialog is open and has to be looked up at that
 * moment.
 */
const account = () => screen.getByTestId('manager-auth-account');
const password = () => screen.getByTestId('manager-auth-password');

describe('manager approval dialog', () => {
  it('checks the fields, shows a refusal in the dialog, and closes with the approval', async () => {
    let result: Promise<ManagerApproval | undefined> | undefined;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // dialog that nobody has answered yet.
    act(() => {
      result = showManagerAuthDialog(terminal.store, '请店长授权。', '整单优惠');
    });
    expect(screen.getByRole('heading').textContent).toBe('店长授权 · 整单优惠');
    expect(document.activeElement).toBe(account());
    expect(password().getAttribute('type')).toBe('password');

    // The spaces around the name must be gone from both the request and the approval.
    await userEvent.type(account(), '  manager01 ');
    await userEvent.click(screen.getByTestId('manager-auth-submit'));
    expect(screen.getByTestId('manager-auth-error').textContent).toBe('请输入店长账号和密码');
    // An empty password is refused in the dialog itself, before anything is sent.
    expect(server.requests).toHaveLength(0);

    await userEvent.type(password(), 'bad{Enter}');
    expect((await screen.findByTestId('manager-auth-error')).textContent).toBe(
      '店长账号或密码错误',
    );
    expect(screen.getByTestId('manager-auth-dialog')).toBeTruthy();

    // The account is not typed again: a refusal leaves the fields filled and unlocks them.
    await userEvent.clear(password());
    await userEvent.type(password(), '888888{Enter}');
    await expect(result).resolves.toEqual({
      loginName: 'manager01',
      password: '888888',
      userName: '王店长',
    });
    expect(JSON.parse(server.last().body)).toEqual({ loginName: 'manager01', password: '888888' });
    expect(openDialogCount()).toBe(0);
  });

  it('shows 校验中… and locks its controls while the server checks', async () => {
    // A request that gets no answer holds the dialog in its submitting state long enough to look
    // at it.
    server.on('POST', 'app/pos/auth/manager', { hang: true });
    act(() => void showManagerAuthDialog(terminal.store, 'm', '退货'));
    await userEvent.type(account(), 'manager01');
    await userEvent.type(password(), '888888{Enter}');
    const submit = await screen.findByText('校验中…');
    expect(submit.closest('button')?.disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('manager-auth-cancel').disabled).toBe(true);
    expect((account() as HTMLInputElement).disabled).toBe(true);
  });
});

describe('ensureApproval', () => {
  // The limit itself needs no approval: 50 against 50 passes, 50.01 asks.
  it.each([
    [50, 50, false],
    [50.01, 50, true],
    [0, 0, false],
    [80, 99, false],
  ])('discount %d with limit %d asks: %s', async (discount, limit, asks) => {
    terminal.store.cart.restore({ lines: [], member: undefined, discount });
    configureTerminal(terminal.store, { discountLimit: limit });
    let settled: Promise<unknown> | undefined;
    act(() => {
      settled = ensureApproval(terminal.store, undefined);
    });
    // `ensureApproval` runs without a pause up to the call that opens the dialog, so the count is
    // already right when `act` returns.
    expect(openDialogCount()).toBe(asks ? 1 : 0);
    // An empty object means the sale may go on without approval, unlike `undefined`, which stops
    // it. When the dialog is asked for, the promise stays pending, so it is not awaited.
    if (!asks) await expect(settled).resolves.toEqual({});
  });

  it('asks with the amounts, keeps a held approval, and stops when cancelled', async () => {
    // No limit is set here, so the ¥50.00 in the message is the one the terminal already has.
    terminal.store.cart.restore({ lines: [], member: undefined, discount: 60 });
    let settled: Promise<unknown> | undefined;
    act(() => {
      settled = ensureApproval(terminal.store, undefined);
    });
    expect(screen.getByTestId('manager-auth-message').textContent).toBe(
      '本单手工优惠 ¥60.00，超过门店免授权上限 ¥50.00，请店长授权。',
    );
    await userEvent.click(screen.getByTestId('manager-auth-cancel'));
    await expect(settled).resolves.toBeUndefined();

    const held = { loginName: 'manager01', password: '888888', userName: '王店长' };
    // The discount is still 60, above the limit, so it is the held approval that keeps the dialog
    // closed.
    await expect(ensureApproval(terminal.store, held)).resolves.toEqual({ approval: held });
    expect(openDialogCount()).toBe(0);
  });
});
