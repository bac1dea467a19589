/*
 * These tests drive the SKU picker as a cashier would, by mouse and by keys, and read the result
 * from its test ids. Each test passes a small list of SKUs to a shared helper, which renders the
 * dialog with a mock in place of the close callback. The stock numbers and empty names in the
 * lists decide which chips are enabled, which SKU is matched and which label, stock and price
 * appear. The mock's calls show what the caller would get: the chosen SKU, or undefined on cancel.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosProduct, PosSku } from '../../models/pos_models';
import { SkuPickerDialog } from './sku_picker_dialog';

afterEach(cleanup);

const product = new PosProduct({ productId: 7, productName: '纯棉T恤', retailPrice: 59 });
/**
 * The price defaults to the product's own 59, so a test that has to tell a SKU's price from the
 * product's must pass another one.
 */
const sku = (skuId: number, colorName: string, sizeName: string, stock: number, price = 59) =>
  new PosSku({ skuId, colorName, sizeName, stock, retailPrice: price, skuCode: `C${skuId}` });

function open(skus: PosSku[]) {
  const close = vi.fn();
  render(<SkuPickerDialog product={product} skus={skus} close={close} />);
  // A function rather than a list, so that each call reads the chips afresh and sees the state
  // after a click or key.
  const chips = (testId: string) =>
    screen.queryAllByTestId<HTMLButtonElement>(testId).map((b) => ({
      name: b.textContent,
      enabled: !b.disabled,
      selected: b.getAttribute('aria-pressed') === 'true',
    }));
  const add = screen.getByTestId<HTMLButtonElement>('sku-add');
  return { close, chips, add, text: (id: string) => screen.getByTestId(id).textContent };
}

describe('SkuPickerDialog', () => {
  it('starts on the first SKU with stock and disables choices without stock', () => {
    // The start is 红 / M, the first entry with stock above 0. 蓝 is then disabled because no 蓝 / M
    // exists, and S because 红 / S has stock 0; the 5 pieces of 蓝 / S enable neither.
    const r = open([sku(1, '红', 'S', 0), sku(2, '红', 'M', 3), sku(3, '蓝', 'S', 5)]);
    expect(r.chips('sku-color')).toEqual([
      { name: '红', enabled: true, selected: true },
      { name: '蓝', enabled: false, selected: false },
    ]);
    expect(r.chips('sku-size')).toEqual([
      { name: 'S', enabled: false, selected: false },
      { name: 'M', enabled: true, selected: true },
    ]);
    expect(r.text('sku-label')).toBe('红 / M');
    expect(r.add.disabled).toBe(false);
  });

  it('with every SKU out of stock preselects the first and cannot add', () => {
    const r = open([sku(1, '红', 'S', 0), sku(2, '蓝', 'M', 0)]);
    expect(r.chips('sku-color').every((c) => !c.enabled)).toBe(true);
    expect(r.chips('sku-size').every((c) => !c.enabled)).toBe(true);
    expect(r.text('sku-label')).toBe('红 / S');
    expect(r.text('sku-stock')).toBe('库存 0');
    expect(r.add.disabled).toBe(true);
  });

  it('shows 该规格无货 for a combination no SKU has, and the product price', async () => {
    // The first SKU has no size, so the picker starts with 红 and no size chosen. 蓝 stays enabled
    // because an unchosen size matches any, yet choosing it matches no SKU until M is chosen too.
    const r = open([sku(1, '红', '', 2), sku(2, '蓝', 'M', 4, 69)]);
    expect(r.chips('sku-size')).toEqual([{ name: 'M', enabled: false, selected: false }]);
    await userEvent.click(screen.getByRole('button', { name: '蓝' }));
    expect(r.chips('sku-color').map((c) => c.selected)).toEqual([false, true]);
    expect(r.text('sku-label')).toBe('该规格无货');
    expect(r.text('sku-stock')).toBe('库存 0');
    expect(r.text('sku-price')).toBe('¥59.00');
    expect(r.add.disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'M' }));
    expect(r.text('sku-label')).toBe('蓝 / M');
    expect(r.text('sku-price')).toBe('¥69.00');
    await userEvent.click(r.add);
    expect(r.close).toHaveBeenCalledWith(expect.objectContaining({ skuId: 2 }));
  });

  it('matches on size alone when no SKU has a colour, and cuts the stock to a whole number', async () => {
    const r = open([sku(1, '', '38', 2.5, 199), sku(2, '', '39', 1, 209)]);
    expect(screen.queryByText('颜色')).toBeNull();
    expect(r.text('sku-stock')).toBe('库存 2');
    await userEvent.click(screen.getByRole('button', { name: '39' }));
    expect(r.text('sku-price')).toBe('¥209.00');
  });

  it('names a SKU without colour and size by its name or code, else 默认规格', () => {
    // Neither SKU offers a colour or size, so no row is drawn and the first SKU is matched; with
    // nothing to name it by, the fixed text appears.
    const r = open([new PosSku({ skuId: 1, stock: 1 }), sku(2, '', '', 1)]);
    expect(r.text('sku-label')).toBe('默认规格');
  });

  it('cancels with no result', async () => {
    const r = open([sku(1, '红', 'S', 1), sku(2, '蓝', 'S', 1)]);
    await userEvent.click(screen.getByTestId('sku-cancel'));
    expect(r.close).toHaveBeenCalledWith(undefined);
  });

  it('is driven by keys: arrows choose and skip what has no stock, Enter adds', async () => {
    const r = open([
      sku(1, '红', 'S', 1),
      sku(2, '蓝', 'S', 0),
      sku(3, '绿', 'S', 2),
      sku(4, '绿', 'M', 3),
    ]);
    expect(document.activeElement?.textContent).toBe('红');
    await userEvent.keyboard('{ArrowRight}'); // 蓝 has no stock in S
    expect(document.activeElement?.textContent).toBe('绿');
    // Down lands on S, the chosen size, and Right moves on to M, which has 3 in stock for 绿.
    await userEvent.keyboard('{ArrowDown}{ArrowRight}');
    expect(r.text('sku-label')).toBe('绿 / M');
    // Right finds no further size, so focus and choice stay on M; Up then returns to the chosen
    // colour.
    await userEvent.keyboard('{ArrowRight}{ArrowUp}'); // nothing right of M; back to colours
    expect(document.activeElement?.textContent).toBe('绿');
    // Enter on a chip not chosen yet chooses it (as a tap); on the chosen one it adds.
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('S');
    await userEvent.keyboard('{Enter}');
    // The first Enter only moves the choice from M to S, so close must not have been called yet.
    expect([r.text('sku-label'), r.close.mock.calls.length]).toEqual(['绿 / S', 0]);
    await userEvent.keyboard('{Enter}');
    expect(r.close).toHaveBeenCalledWith(expect.objectContaining({ skuId: 3 }));
  });
});
