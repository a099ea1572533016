/*
 * Checks the helpers of the first sign-in page with fixed inputs and exact output.
 */
import { expect, it } from 'vitest';
import { grouped, newPasswordProblem, qrPath } from './setup.ts';

// The second row is 66 characters long, two over the limit.
it.each([
  ['short1', 'short1', '密码至少8位'],
  ['a1'.repeat(33), 'a1'.repeat(33), '密码不能超过64位'],
  ['onlyletters', 'onlyletters', '密码须同时包含字母和数字'],
  ['12345678', '12345678', '密码须同时包含字母和数字'],
  ['personal-pass-1', 'personal-pass-2', '两次输入的新密码不一致'],
  ['personal-pass-1', 'personal-pass-1', ''],
])('new password %j repeated as %j: %j', (password, repeated, problem) => {
  expect(newPasswordProblem(password, repeated)).toBe(problem);
});

// The row index becomes y and the column x, so the second row's `1` starts at M1 1.
it('draws each dark module once, where its row and column say', () => {
  expect(qrPath(['10', '01'])).toBe('M0 0h1v1h-1zM1 1h1v1h-1z');
  expect(qrPath(['000'])).toBe('');
});

it('groups a secret by four', () => {
  expect(grouped('ABCDEFGHIJ')).toBe('ABCD EFGH IJ');
});
