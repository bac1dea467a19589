/*
 * Checks that the logout question names exactly what signing out clears, building each mix of held
 * and open orders in a scripted store and comparing the whole text.
 */
import { describe, expect, it } from 'vitest';
import { scriptStore } from '../test/scripted_backoffice';
import { scriptedTerminal } from '../test/scripted_terminal';
import { logoutText } from './confirm_dialog';

const rig = scriptedTerminal({ script: scriptStore, signIn: true });
const ASK = '退出后需要重新输入账号密码才能收银，确定退出吗？';

describe('the logout question', () => {
  it.each([
    [0, false, ASK],
    [0, true, `当前订单退出后将被清除。${ASK}`],
    [2, false, `2 笔挂单退出后将被清除。${ASK}`],
    [1, true, `当前订单和 1 笔挂单退出后将被清除。${ASK}`],
  ])('with %i held orders and an open order %s says %s', async (held, open, text) => {
    const s = rig.terminal.store;
    // Holding must empty the cart, or cases without an open order would name one.
    for (let i = 0; i < held; i++) {
      s.addProduct(s.catalog.catalogItems[i]);
      await s.holdOrder();
    }
    if (open) s.addProduct(s.catalog.catalogItems[2]);
    expect(logoutText(s)).toBe(text);
  });
});
