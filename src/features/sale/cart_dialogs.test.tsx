/*
 * Checks how discount text is parsed and what the discount dialog shows when it opens. Each test
 * first renders `DialogHost`, where the dialog appears once `showDiscountDialog` is called with
 * the store.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PosProduct } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { parseDiscount, showDiscountDialog } from './cart_dialogs';

const rig = scriptedTerminal({ teardown: resetScreen });
let terminal: TestTerminal;

beforeEach(() => {
  terminal = rig.terminal;
  render(<DialogHost />);
});

describe('discount dialog', () => {
  // A leading or trailing point is accepted, while text that forms no number, such as '1.2.3',
  // counts as 0.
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

  // No discount leaves the field empty rather than showing a zero.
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
    // The subtotal is 20.00 in both cases, so the discount of 1.5 is not taken off it.
    expect(screen.getByTestId('discount-dialog').textContent).toContain('当前商品小计 ¥20.00');
  });
});
