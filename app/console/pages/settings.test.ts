/*
 * Runs the three exported text and comparison rules of the settings page over table rows, each
 * starting from one base setting that a row can override.
 */
import type { AdminSetting } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { changedText, confirmText, unchanged } from './settings.ts';

const deposit = (overrides: Partial<AdminSetting> = {}): AdminSetting => ({
  name: 'deposit',
  label: '接单押金（元）',
  kind: 'value',
  value: '30.00',
  updatedBy: '',
  updatedAt: '',
  ...overrides,
});

describe('settings page rules', () => {
  it.each([
    [deposit(), '默认值，尚未修改'],
    [deposit({ updatedBy: '小周', updatedAt: '2026-01-05 10:00:00' }), '2026-01-05 10:00:00 由 小周 修改'],
  ])('says who changed it: %j', (setting, text) => {
    expect(changedText(setting)).toBe(text);
  });

  // The comparison is on text, not on the amount: "30" counts as a change from "30.00", while
  // blanks around the value do not.
  it.each([
    ['30.00', true],
    [' 30.00 ', true],
    ['30', false],
    ['45', false],
  ])('typed %j is unchanged: %s', (typed, same) => {
    expect(unchanged(deposit(), typed)).toBe(same);
  });

  // The first row shows the typed blanks trimmed from the question, the second shows a switch's 1
  // and 0 put into words.
  it.each([
    [deposit(), ' 45 ', '确定将“接单押金（元）”由 30.00 改为 45 吗？'],
    [
      deposit({ name: 'rejectedpublish', label: '身份认证未通过的商家可以发布订单', kind: 'switch', value: '1' }),
      '0',
      '确定将“身份认证未通过的商家可以发布订单”由 开启 改为 关闭 吗？',
    ],
  ])('names the setting, the old and the new value in the confirmation: %j', (setting, typed, text) => {
    expect(confirmText(setting, typed)).toBe(text);
  });
});
