/*
 * Checks the settings page texts and the test for an unchanged value against one deposit setting,
 * whose defaults individual cases override.
 */
import type { AdminSetting } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { changedText, confirmText, unchanged } from './settings.ts';

/**
 * An empty updatedBy is what makes changedText report the default value.
 */
const deposit = (overrides: Partial<AdminSetting> = {}): AdminSetting => ({
  name: 'deposit',
  label: '接单押金（元）',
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

  // Values are compared as trimmed text, so 30 counts as a change from 30.00.
  it.each([
    ['30.00', true],
    [' 30.00 ', true],
    ['30', false],
    ['45', false],
  ])('typed %j is unchanged: %s', (typed, same) => {
    expect(unchanged(deposit(), typed)).toBe(same);
  });

  it('names the setting, the old and the new value in the confirmation', () => {
    expect(confirmText(deposit(), ' 45 ')).toBe('确定将“接单押金（元）”由 30.00 改为 45 吗？');
  });
});
