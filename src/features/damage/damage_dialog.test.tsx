/*
 * Drives the damage dialog as a cashier would, by typing and clicking, and checks the page, the
 * request sent and the final notice. Before each test the scripted server gets an accepting
 * answer, the store a small catalog, and the page a dialog host. Each test then opens the dialog
 * itself, after any change to the store it needs. The small helpers read the page anew at each
 * call, so they show the state after the latest click.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { PosProduct } from '../../models/pos_models';
import { DialogHost } from '../../ui/dialog_host';
import { ok, refuse, requestsTo } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack } from '../../theme';
import { showDamageDialog } from './damage_dialog';

/**
 * The extra fields are spread last, so they can override the defaults, as the category does for
 * the T恤 rows.
 */
const row = (id: number, name: string, stock: number, extra: Record<string, unknown> = {}) =>
  new PosProduct({
    productId: id,
    productName: name,
    productCode: `DM-${id}`,
    barcode: `69100${id}`,
    stock,
    categoryId: 1,
    ...extra,
  });

/**
 * The stocks sit around the limits: 2.4 and 2.5 round to different whole pieces, 0 and -1 must be
 * refused, and two rows share product 5 but differ in SKU.
 */
const catalog = [
  row(1, '酸奶 A', 2.4),
  row(2, '酸奶 B', 2.5),
  row(3, '酸奶 空', 0),
  row(4, '酸奶 负', -1),
  row(5, 'T恤', 3, { skuId: 51, categoryId: 2 }),
  row(5, 'T恤', 3, { skuId: 52, categoryId: 2 }),
];

const rig = scriptedTerminal({ options: { loadSettings: false }, teardown: resetScreen });
const server = rig.server;
let terminal: TestTerminal;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  server.on('POST', 'app/pos/damage', ok({ damageNo: 'BS1', totalQty: 5 }));
  terminal = rig.terminal;
  const store = terminal.store;
  store.session.readSettings({ terminalNo: 'T01' });
  // Fresh product objects for every test, so a change to one cannot reach the next.
  store.catalog.replace(catalog.map((p) => new PosProduct({ ...p })));
  render(<DialogHost />);
  user = userEvent.setup();
});

function open() {
  // The promise settles only when the dialog closes, so it is not awaited; act flushes the
  // rendering, and the dialog can be looked up at once.
  act(() => void showDamageDialog(terminal.store));
  return screen.getByTestId('damage-dialog');
}
async function search(text: string) {
  const field = screen.getByTestId('damage-search');
  await user.clear(field);
  if (text) await user.type(field, text);
}
const results = () => screen.queryAllByTestId('damage-result');
const quantities = () => screen.queryAllByTestId('damage-qty').map((q) => q.textContent);
const error = () => screen.queryByTestId('damage-error')?.textContent;

describe('damage search', () => {
  it('searches only what the sale screen lists', async () => {
    // Category 2 holds just the T恤 rows, so the 酸奶 search must come up empty although the catalog
    // has four such products.
    act(() => terminal.store.setCategory(2));
    open();
    await search('酸奶');
    expect(screen.getByTestId('damage-results').textContent).toBe('没有匹配的商品');
    await search('t恤');
    expect(results()).toHaveLength(2);
  });
});

describe('damage lines', () => {
  it('refuses rows without stock; the next added row clears the message', async () => {
    open();
    await search('酸奶');
    // Rows without stock are still offered, with the unrounded stock; the refusal comes only on
    // the click.
    expect(results().map((r) => r.textContent)).toEqual([
      '酸奶 A库存 2.4',
      '酸奶 B库存 2.5',
      '酸奶 空库存 0',
      '酸奶 负库存 -1',
    ]);
    // Negative stock gets the same message as zero.
    await user.click(results()[3]);
    expect(error()).toBe('该商品库存为 0，无法报损');
    await user.click(results()[2]);
    expect(error()).toBe('该商品库存为 0，无法报损');
    expect(quantities()).toEqual([]);
    await user.click(results()[0]);
    expect(error()).toBeUndefined();
    expect(quantities()).toEqual(['1']);
  });

  it('"−" at 1 removes the line; the bin removes one too', async () => {
    open();
    await search('酸奶');
    await user.click(results()[0]);
    await user.click(results()[1]);
    // The first line stands at 1, so the minus drops it and 酸奶 B remains with its own quantity.
    await user.click(screen.getAllByTestId('damage-minus')[0]);
    expect(quantities()).toEqual(['1']);
    expect(screen.getByTestId('damage-line').textContent).toContain('酸奶 B');
    await user.click(screen.getByTestId('damage-remove'));
    expect(screen.getByTestId('damage-empty')).toBeTruthy();
  });
});

describe('damage submit', () => {
  it('sends SKU rows as separate items, without skuId for a plain row, and notices the result', async () => {
    open();
    await search('t恤');
    await user.click(results()[0]);
    await user.click(results()[1]);
    // The second click on SKU 52 raises its line to 2; with one of SKU 51 and one 酸奶 B the total
    // is 4.
    await user.click(results()[1]);
    await search('酸奶 B');
    await user.click(results()[0]);
    await user.click(screen.getByTestId('damage-reason-破损'));
    await user.type(screen.getByTestId('damage-remark'), ' 包装破损 ');
    expect(screen.getByTestId('damage-total').textContent).toBe('共 4 件');
    await user.click(screen.getByTestId('damage-submit'));
    await waitFor(() => expect(screen.queryByTestId('damage-dialog')).toBeNull());
    // The remark arrives without its outer spaces, and the items keep the order in which the lines
    // were added.
    expect(JSON.parse(requestsTo(server, 'app/pos/damage')[0].body)).toEqual({
      clientRequestId: expect.stringMatching(/^DMG-/) as unknown,
      reasonType: '破损',
      remark: '包装破损',
      terminalNo: 'T01',
      items: [
        { productId: 5, skuId: 51, qty: 1 },
        { productId: 5, skuId: 52, qty: 2 },
        { productId: 2, qty: 1 },
      ],
    });
    // The dialog's state shows its own success message first; this one follows after closing and
    // is the one left showing.
    expect(currentHfSnack()).toBe('报损已提交');
  });

  it('keeps lines, reason and remark after a refusal', async () => {
    // Replaces the accepting answer set up before the test.
    server.on('POST', 'app/pos/damage', refuse('「酸奶 A」库存不足，无法报损'));
    const dialog = open();
    await search('酸奶 A');
    await user.click(results()[0]);
    await user.click(screen.getByTestId('damage-reason-其他'));
    await user.type(screen.getByTestId('damage-remark'), '过期');
    await user.click(screen.getByTestId('damage-submit'));
    expect(await within(dialog).findByText('「酸奶 A」库存不足，无法报损')).toBeTruthy();
    expect(quantities()).toEqual(['1']);
    expect(screen.getByTestId('damage-reason-其他').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId<HTMLInputElement>('damage-remark').value).toBe('过期');
    // The label is back from 提交中…, so the cashier can submit again.
    expect(screen.getByTestId('damage-submit').textContent).toBe('确认报损');
  });
});
