/*
 * Checks the pure text and validation helpers of the settings screen through tables of inputs and
 * expected results, with no rendering. The tables concentrate on boundaries and on which rule wins
 * when several are broken. Promotions pass through Promotion.fromJson first, so those rows also
 * cover how server values are read.
 */
import { describe, expect, it } from 'vitest';
import { Promotion } from '../../models/pos_models';
import { PlatformError } from '../../platform/platform';
import {
  _printerError,
  parseAmount,
  passwordProblem,
  promotionRuleText,
  syncTimeText,
} from './settings_view';

// Some rows break two rules to fix the order: the 21-character password also differs from its
// confirmation, yet the length message wins. Spaces count, so " abc1234" has the required eight
// characters.
describe('new password checks, in order', () => {
  it.each([
    ['', 'abc12345', 'abc12345', '请填写原密码和新密码'],
    ['old', '', '', '请填写原密码和新密码'],
    ['old', 'abcdefgh', 'abcdefgh', '新密码需 8-20 位且包含字母与数字'],
    ['old', '12345678', '12345678', '新密码需 8-20 位且包含字母与数字'],
    ['old', 'abc1234', 'abc1234', '新密码需 8-20 位且包含字母与数字'],
    ['old', 'abc123456789012345678', 'x', '新密码需 8-20 位且包含字母与数字'],
    ['abc12345', 'abc12345', 'other', '新密码不能与原密码相同'],
    ['old', 'abc12345', 'abc123456', '两次输入的新密码不一致'],
    ['old', 'abc12345', ' abc12345', '两次输入的新密码不一致'],
    ['old', 'abc12345', 'abc12345', undefined],
    ['old', ' abc1234', ' abc1234', undefined],
    ['old', 'Ab3def9h1234567890xy', 'Ab3def9h1234567890xy', undefined],
  ])('old %j new %j confirm %j → %s', (oldPassword, newPassword, confirmation, problem) => {
    expect(passwordProblem(oldPassword, newPassword, confirmation)).toBe(problem);
  });
});

// Numbers and numeric strings must read alike, a missing amount becomes "-", and a missing rate
// counts as 100, meaning no discount.
describe('promotion rule texts', () => {
  it.each([
    [{ activityType: 1, fullAmount: 100, reduceAmount: 10 }, '满 100.00 减 10.00'],
    [{ activityType: '1', fullAmount: '100' }, '满 100.00 减 -'],
    [{ activityType: 2, discountRate: 85 }, '整单 85%'],
    [{ discountRate: '88.0' }, '整单 88%'],
    [{ discountRate: 100 }, '无折扣'],
    [{ discountRate: 120 }, '无折扣'],
    [{}, '无折扣'],
  ])('%j reads %s', (promotion, text) => {
    expect(promotionRuleText(Promotion.fromJson(promotion))).toBe(text);
  });
});

describe('small texts', () => {
  it.each([
    ['0', 0],
    [' 12.5 ', 12.5],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1,000', undefined],
  ])('the amount %j reads %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it('writes sync times in local time, zero-padded, or 未同步', () => {
    // Months count from 0 in Date, so 0 is January and must print as 01.
    expect(syncTimeText(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
    expect(syncTimeText(undefined)).toBe('未同步');
  });

  it('words printer failures by their message, an empty platform one as 打印服务不可用', () => {
    expect(_printerError(new PlatformError('E', '设备忙'))).toBe('设备忙');
    expect(_printerError(new PlatformError('E', ''))).toBe('打印服务不可用');
    expect(_printerError(new Error('超时'))).toBe('超时');
  });
});
