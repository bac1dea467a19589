/*
 * Drives the settings screen with clicks and typing against a scripted server and terminal, then
 * checks the screen, the saved settings file and the requests the server received. The rig
 * supplies a signed-in terminal, and beforeEach moves it to the settings page. Tests change server
 * answers or configuration first, since show() renders the screen and so starts its promotions
 * request. From there they act through the user-event instance that show() returns.
 */
import { configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { ok, refuse, requestsTo, scriptStore } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { HfSnackArea, currentHfSnack } from '../../theme';
import { SettingsScreen } from './settings_screen';
import { configureTerminal } from '../../test/configure';

// File and server work is slow when the machine is busy; waits allow for it.
configure({ asyncUtilTimeout: 5000 });

const rig = scriptedTerminal({
  // The screen asks for promotions as soon as it opens with a signed-in profile, so an empty list
  // is scripted for the whole file. Tests about promotions replace it with server.on.
  script: (server) => scriptStore(server).on('GET', 'app/pos/promotions', ok([])),
  signIn: true,
  teardown: resetScreen,
});
const server = rig.server;
let terminal: TestTerminal;

beforeEach(() => {
  terminal = rig.terminal;
  // With another nav value the screen renders just a hidden placeholder, and no button would be
  // found.
  terminal.store.nav = 'settings';
});

/**
 * Call this after server and configuration changes. DialogHost and HfSnackArea are mounted beside
 * the screen because its actions answer through dialogs and snack messages.
 */
function show() {
  render(
    <StoreProvider store={terminal.store}>
      <DialogHost>
        <SettingsScreen />
      </DialogHost>
      <HfSnackArea />
    </StoreProvider>,
  );
  return userEvent.setup();
}

/**
 * Reads the file again on every call, so inside waitFor it picks up a write that finishes later.
 */
const savedSettings = () => terminal.readJson('pos_settings_v1.json') as Record<string, unknown>;

describe('cashier preferences', () => {
  it('number dialog refuses -1 and abc, saves 0 and says so', async () => {
    const user = show();
    await user.click(screen.getByTestId('settings-opening-cash-edit'));
    const field = screen.getByTestId<HTMLInputElement>('number-field');
    expect(field.value).toBe('1000.00');
    // A refusal leaves the dialog open with its field in place, so the same element takes the next
    // text.
    for (const bad of ['-1', 'abc']) {
      await user.clear(field);
      await user.type(field, bad);
      await user.click(screen.getByTestId('number-save'));
      expect(screen.getByTestId('dialog-error').textContent).toBe('请输入正确的金额');
    }
    await user.clear(field);
    // Zero is a valid amount and must not be mistaken for a cancelled dialog, which gives
    // undefined.
    await user.type(field, '0');
    await user.click(screen.getByTestId('number-save'));
    // The snack is shown after the save has been awaited, so the checks below can read the screen
    // and the file without waiting.
    await waitFor(() => expect(currentHfSnack()).toBe('交接班备用金已保存'));
    expect(screen.queryByTestId('number-dialog')).toBeNull();
    expect(screen.getByTestId('settings-opening-cash-value').textContent).toBe('¥0.00');
    expect(savedSettings().openingCash).toBe(0);
  });

  // These controls save without a snack, so the test polls the file for the result.
  it('switches write and save at once', async () => {
    const user = show();
    await user.click(screen.getByTestId('settings-round-up'));
    await waitFor(() => expect(savedSettings().roundUpCash).toBe(true));
    await user.selectOptions(screen.getByTestId('settings-pay-method'), 'cash');
    await waitFor(() => expect(savedSettings().defaultPayMethod).toBe('cash'));
  });

  it('without local edits the preferences are locked and the amber hint shows', () => {
    // Set before rendering, so the controls are locked from their first render.
    configureTerminal(terminal.store, { allowLocalEdit: false });
    show();
    const cashier = screen.getByTestId('settings-cashier');
    for (const id of ['settings-pay-method', 'settings-round-up', 'settings-diff-reason']) {
      expect(within(cashier).getByTestId<HTMLButtonElement>(id).disabled).toBe(true);
    }
    for (const id of ['settings-opening-cash-edit', 'settings-diff-limit-edit']) {
      expect(screen.getByTestId<HTMLButtonElement>(id).disabled).toBe(true);
    }
    expect(screen.getByTestId('settings-locked').textContent).toBe(
      '以上门店参数由后台统一配置，本机不可修改。',
    );
    // Syncing is not a store preference: its button depends on the running action, not on
    // allowLocalEdit.
    expect(screen.getByTestId<HTMLButtonElement>('settings-sync-catalog').disabled).toBe(false);
  });
});

describe('password dialog', () => {
  // Typing adds to what a field already holds, so call this once per opened dialog. The
  // confirmation repeats the new password unless another is given.
  async function fill(user: ReturnType<typeof show>, old: string, next: string, again = next) {
    await user.type(screen.getByTestId('password-old'), old);
    await user.type(screen.getByTestId('password-new'), next);
    await user.type(screen.getByTestId('password-confirm'), again);
    await user.click(screen.getByTestId('password-submit'));
  }

  it('shows the server refusal, keeps the inputs, then succeeds with the spaces sent', async () => {
    server.on('POST', 'app/pos/password', refuse('原密码错误'));
    const user = show();
    await user.click(screen.getByTestId('settings-password'));
    // The spaces around the old password and after the new one are part of the input; trimming
    // anywhere on the way would fail the last check.
    await fill(user, ' old ', 'abc12345 ');
    await screen.findByText('原密码错误');
    expect(screen.getByTestId<HTMLInputElement>('password-new').value).toBe('abc12345 ');
    server.on('POST', 'app/pos/password', ok(null));
    // Nothing is typed again here, so success also shows that the refused inputs were kept.
    await user.click(screen.getByTestId('password-submit'));
    await waitFor(() => expect(currentHfSnack()).toBe('密码修改成功'));
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    const body = JSON.parse(server.last().body) as Record<string, string>;
    // Looks at the values alone, so the test does not depend on the field names of the request.
    expect(Object.values(body)).toEqual(expect.arrayContaining([' old ', 'abc12345 ']));
  });

  it('checks before sending and cannot be dismissed with Escape', async () => {
    const user = show();
    await user.click(screen.getByTestId('settings-password'));
    // Eight letters meet the length rule but contain no digit, so the local check refuses them and
    // no request goes out.
    await fill(user, 'old', 'abcdefgh');
    expect(screen.getByTestId('dialog-error').textContent).toBe('新密码需 8-20 位且包含字母与数字');
    await user.keyboard('{Escape}');
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
    expect(requestsTo(server, 'app/pos/password')).toHaveLength(0);
  });
});

describe('promotions and maintenance', () => {
  it('lists promotions with their rule texts and reloads on 刷新活动', async () => {
    server.on(
      'GET',
      'app/pos/promotions',
      ok([{ promotionName: '周末满减', activityType: 1, fullAmount: 100, reduceAmount: 10 }]),
    );
    const user = show();
    await screen.findByText('满 100.00 减 10.00');
    // Swapped after the first list is on screen, so the new text can come from the refresh alone.
    server.on('GET', 'app/pos/promotions', ok([{ discountRate: 85 }]));
    await user.click(screen.getByTestId('settings-promotions-refresh'));
    await screen.findByText('整单 85%');
    // The nameless promotion shows "-" followed by its rule. getByTestId also fails on two
    // matches, so this proves the old row was replaced, not added to.
    expect(screen.getByTestId('promotion').textContent).toBe('-整单 85%');
  });

  it('runs one action at a time: 刷新库存 does nothing while 立即同步 runs', async () => {
    // A request that gets no answer keeps the catalog action running for the rest of the test.
    server.on('GET', 'app/pos/catalog/meta', { hang: true });
    const user = show();
    await user.click(screen.getByTestId('settings-sync-catalog'));
    expect(screen.getByTestId<HTMLButtonElement>('settings-sync-catalog').disabled).toBe(true);
    // Counted first because stock may have been requested before the click; what matters is that
    // the number does not grow.
    const before = requestsTo(server, 'app/pos/stock').length;
    await user.click(screen.getByTestId('settings-refresh-stock'));
    expect(requestsTo(server, 'app/pos/stock')).toHaveLength(before);
    // This button is disabled by its empty queue, not by the running sync: it looks at the queue
    // length and at its own action.
    expect(screen.getByTestId<HTMLButtonElement>('settings-upload-pending').disabled).toBe(true);
  });

  it('clears the cache after its confirmation and re-syncs', async () => {
    const user = show();
    await user.click(screen.getByTestId('settings-clear-cache'));
    await user.click(screen.getByTestId('confirm-ok'));
    await waitFor(() => expect(currentHfSnack()).toBe('缓存已清除，商品已重新同步'));
    // The time differs on each run, so its shape is matched; "未同步" would not fit the pattern.
    expect(screen.getByTestId('settings-catalog-value').textContent).toMatch(
      /^3 个商品 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
  });
});

describe('settings that need a manager', () => {
  // One account and password pair is accepted; anything else gets the refusal.
  const scriptManager = () =>
    server.on('POST', 'app/pos/auth/manager', (req) => {
      const { loginName, password } = JSON.parse(req.body) as Record<string, string>;
      return loginName === 'manager01' && password === '888888' ? ok('王店长') : refuse('无权限');
    });

  async function approve(user: ReturnType<typeof userEvent.setup>, action: string) {
    const dialog = await screen.findByTestId('manager-auth-dialog');
    expect(dialog.textContent).toContain(`店长授权 · ${action}`);
    await user.type(screen.getByTestId('manager-auth-account'), 'manager01');
    await user.type(screen.getByTestId('manager-auth-password'), '888888');
    await user.click(screen.getByTestId('manager-auth-submit'));
    // Waits for the dialog to close, so that callers look at what follows the approval.
    await waitFor(() => expect(screen.queryByTestId('manager-auth-dialog')).toBeNull());
  }

  it.each([
    ['重置终端号', 'settings-reset-terminal'],
    ['解除本机绑定', 'settings-unbind'],
  ])('%s asks a manager first; cancelled, nothing is asked or changed', async (action, id) => {
    scriptManager();
    const user = show();
    const terminalNo = terminal.store.session.terminalNo;
    await user.click(screen.getByTestId(id));
    expect((await screen.findByTestId('manager-auth-message')).textContent).toBe(
      `${action}需要店长授权。`,
    );
    await user.click(screen.getByTestId('manager-auth-cancel'));
    // Cancelling the approval must end the action before its own confirmation is reached.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(terminal.store.session.terminalNo).toBe(terminalNo);
    await user.click(screen.getByTestId(id));
    await approve(user, action);
    // The test stops at the confirmation, so neither the reset nor the unbinding is carried out.
    expect((await screen.findByTestId('confirm-dialog')).textContent).toContain(action);
  });

  // The last column holds functions because the table is built before beforeEach assigns the
  // terminal, and because the value is read both before and after the change.
  it.each([
    ['打印方式', 'settings-printer-mode', 'system', () => terminal.store.printer.printerMode],
    [
      '本机纸宽',
      'settings-paper-width',
      '58',
      () => String(terminal.store.printer.paperWidthOverride),
    ],
  ])('%s changes only once a manager approves', async (action, id, choice, current) => {
    scriptManager();
    const user = show();
    const before = current();
    const select = () => screen.getByTestId<HTMLSelectElement>(id);
    const shown = select().value;
    await user.selectOptions(select(), choice);
    await user.click(await screen.findByTestId('manager-auth-cancel'));
    expect(current()).toBe(before);
    // The select must return to its earlier choice after a cancel, or it would show a setting that
    // was not stored.
    await waitFor(() => expect(select().value).toBe(shown));
    await user.selectOptions(select(), choice);
    await approve(user, action);
    await waitFor(() => expect(current()).toBe(choice));
    await waitFor(() => expect(currentHfSnack()).toBe(`${action}已保存`));
  });
});
