/*
 * Exercises the damage dialog's state without rendering anything, against a scripted server and a
 * store refilled before each test. A helper builds the state with recording functions in place of
 * the real closing and notices, so a test can compare what was asked of them. The line tests cover
 * limits, refusals and removal; the submit tests follow the checks, the request and what happens
 * to the answer. Store changes such as the category are made before the state is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PosProduct } from '../../models/pos_models';
import { ok, refuse, requestsTo } from '../../test/scripted_backoffice';
import { scriptedTerminal } from '../../test/scripted_terminal';
import { DamageDialogState } from './damage_dialog_state';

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
 * With halves rounded away from zero, 2.4 allows 2 pieces and 2.5 allows 3; the T恤 rows differ
 * only by SKU.
 */
const catalog = [
  row(1, '酸奶 A', 2.4),
  row(2, '酸奶 B', 2.5),
  row(3, '酸奶 空', 0),
  row(4, '酸奶 负', -1),
  row(5, 'T恤', 3, { skuId: 51, categoryId: 2 }),
  row(5, 'T恤', 3, { skuId: 52, categoryId: 2 }),
];

const rig = scriptedTerminal({
  options: { loadSettings: false },
  script: (server) => server.on('POST', 'app/pos/damage', ok({ damageNo: 'BS1', totalQty: 5 })),
});

beforeEach(() => {
  const store = rig.terminal.store;
  store.session.readSettings({ terminalNo: 'T01' });
  store.catalog.replace(catalog.map((p) => new PosProduct({ ...p })));
  store.catalog.applyFilters();
});

/** A damage dialog on screen whose deps record what they were asked. */
function dialog() {
  // Closing without a value would be recorded as undefined, so [true] proves one closing after a
  // booking.
  const asked = { closed: [] as (true | undefined)[], snacks: [] as string[] };
  const state = new DamageDialogState(rig.terminal.store, {
    close: (done) => asked.closed.push(done),
    snack: (message) => asked.snacks.push(message),
  });
  state.attach();
  /** Adds the first result of `text`, `times` times. */
  const add = (text: string, times = 1) => {
    state.setSearch(text);
    // Takes the first match each time, so the text must put the wanted product first.
    for (let i = 0; i < times; i++) state.add(state.results[0]);
  };
  return { state, asked, add };
}
const damages = () => requestsTo(rig.server, 'app/pos/damage');

describe('damage dialog state: lines', () => {
  it.each([
    ['酸奶 A', 2],
    ['酸奶 B', 3],
  ])('%s can be raised to %i pieces, silently', (name, most) => {
    const { state, add } = dialog();
    // Five taps exceed both limits; the surplus ones change nothing and set no error, and neither
    // does the step after them.
    add(name, 5);
    state.step(0, 1);
    expect([state.lines.map((l) => l.qty), state.total, state.error]).toEqual([
      [most],
      most,
      undefined,
    ]);
  });

  it('refuses rows without stock; the next added row clears the message', () => {
    const { state, add } = dialog();
    add('酸奶 负');
    add('酸奶 空');
    expect([state.lines, state.error]).toEqual([[], '该商品库存为 0，无法报损']);
    add('酸奶 A');
    // The second tap raises the existing line to 2. The message was already cleared by the first,
    // which added a line.
    add('酸奶 A');
    expect([state.lines.map((l) => l.qty), state.error]).toEqual([[2], undefined]);
  });

  it('"−" at 1 removes the line; the bin removes one too', () => {
    const { state, add } = dialog();
    add('酸奶 A');
    add('酸奶 B', 2);
    // 酸奶 A goes from 1 to 0 and drops out, so 酸奶 B moves up to index 0.
    state.step(0, -1);
    expect(state.lines.map((l) => [l.product.productName, l.qty])).toEqual([['酸奶 B', 2]]);
    // Takes 酸奶 B from 2 to 1, which keeps the line; remove then takes it whatever its quantity.
    state.step(0, -1);
    state.remove(0);
    expect(state.lines).toEqual([]);
  });

  it('offers only what the sale screen lists', () => {
    rig.terminal.store.setCategory(2);
    const { state } = dialog();
    state.setSearch('酸奶');
    expect(state.results).toEqual([]);
    state.setSearch('t恤');
    expect(state.results.map((p) => p.skuId)).toEqual([51, 52]);
  });
});

describe('damage dialog state: submit', () => {
  it('checks lines before the remark, then the remark', async () => {
    const { state, add } = dialog();
    // Both lines and remark are missing here, and the lines are reported first.
    await state.submit();
    expect(state.error).toBe('请添加报损商品');
    add('酸奶 A');
    // Blanks count as no remark, and the check stops before any request is sent.
    state.setRemark('   ');
    await state.submit();
    expect([state.error, damages().length]).toEqual(['请填写报损说明', 0]);
  });

  it('sends SKU rows as separate items, without skuId for a plain row, and closes', async () => {
    const { state, asked, add } = dialog();
    state.setSearch('t恤');
    state.add(state.results[0]);
    state.add(state.results[1]);
    state.add(state.results[1]);
    add('酸奶 B');
    state.setReason('破损');
    state.setRemark(' 包装破损 ');
    const submitted = state.submit();
    // Submit runs up to its first await at once, so the flag is already set before the answer.
    expect(state.submitting).toBe(true);
    await submitted;
    expect(JSON.parse(damages()[0].body)).toEqual({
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
    // The 5 comes from the server's answer, not from the 4 pieces in the lines.
    expect([asked.snacks, asked.closed]).toEqual([['报损成功：BS1 · 5 件'], [true]]);
  });

  it('keeps lines, reason and remark after a refusal; drops an answer after closing', async () => {
    rig.server.on('POST', 'app/pos/damage', refuse('「酸奶 A」库存不足，无法报损'));
    const { state, asked, add } = dialog();
    add('酸奶 A');
    state.setReason('其他');
    state.setRemark('过期');
    await state.submit();
    expect([state.error, state.submitting, state.lines.length, state.reason, state.remark]).toEqual(
      ['「酸奶 A」库存不足，无法报损', false, 1, '其他', '过期'],
    );

    rig.server.on('POST', 'app/pos/damage', ok({ damageNo: 'BS2', totalQty: 1 }));
    const late = state.submit();
    // The dialog goes while the answer is under way. The second request still reaches the server,
    // but submit returns before the notice and the closing.
    state.dispose();
    await late;
    expect([damages().length, asked.snacks, asked.closed]).toEqual([2, [], []]);
  });
});
