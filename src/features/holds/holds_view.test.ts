/*
 * Checks the texts and the filter behind the held-orders screen as plain functions, without
 * rendering. Times are passed in as fixed dates where the result depends on them, so the outcome
 * does not hang on the clock.
 */
import { describe, expect, it } from 'vitest';
import { CartLine, HeldOrder, PosMember, PosProduct } from '../../models/pos_models';
import {
  filterHeldOrders,
  holdsSubtitle,
  minutesSince,
  quantityText,
  signedYuan,
} from './holds_view';

const tea = PosProduct.fromJson({ productId: 1, productName: '乌龙茶', retailPrice: 10 });
const li = PosMember.fromJson({ memberId: 7, memberName: '李雷' });
const order = (id: string, time: string, member?: PosMember) =>
  new HeldOrder(id, time, [new CartLine(tea, 1)], member, 0);

describe('holds search', () => {
  const orders = [order('HOLD-123', '10:00'), order('P20240101', '09:30', li)];
  // Blank searches keep everything. Numbers match in either case, and 散客 finds the order without a
  // member because the filter searches the label shown for it.
  it.each([
    ['', ['HOLD-123', 'P20240101']],
    ['  ', ['HOLD-123', 'P20240101']],
    ['hold', ['HOLD-123']],
    [' hold-1 ', ['HOLD-123']],
    ['李', ['P20240101']],
    ['散客', ['HOLD-123']],
    ['p2024', ['P20240101']],
    ['nothing', []],
  ])('search %j shows %j in list order', (search, ids) => {
    expect(filterHeldOrders(orders, search).map((o) => o.id)).toEqual(ids);
  });
});

describe('holds header', () => {
  it('counts every order and waits from the earliest (last) one', () => {
    // From 09:45:00 to 10:17:59 is 32 minutes and 59 seconds; the started minute is not counted.
    const now = new Date(2024, 0, 1, 10, 17, 59);
    const orders = [order('B', '10:05'), order('A', '09:45')];
    expect(holdsSubtitle(orders, now)).toBe('2 笔待取单 · 最早 09:45 挂单，已等待 32 分钟');
  });

  // At 00:03 the difference to 23:58 is negative, so a day is added, which gives 5 minutes. An
  // unreadable time counts as 0.
  it.each([
    ['10:00', new Date(2024, 0, 1, 10, 0, 30), 0],
    ['23:58', new Date(2024, 0, 2, 0, 3, 0), 5],
    ['bad', new Date(2024, 0, 1, 10, 0, 0), 0],
  ])('%s held, waited whole minutes', (time, now, minutes) => {
    expect(minutesSince(time, now)).toBe(minutes);
  });

  it('says no order is waiting when none is held', () => {
    expect(holdsSubtitle([], new Date())).toBe('0 笔待取单');
  });
});

describe('holds texts', () => {
  it.each([
    [2, '2'],
    [2.5, '2.5'],
    [1, '1'],
  ])('quantity %s reads %s', (qty, text) => expect(quantityText(qty)).toBe(text));

  it.each([
    [-3, '-¥3.00'],
    [0, '¥0.00'],
    [-0, '¥0.00'],
    [12.5, '¥12.50'],
  ])('signed amount %s reads %s', (value, text) => expect(signedYuan(value)).toBe(text));
});
