/*
 * Checks the pure rules behind the reset screen without mounting it: the order of the entry
 * checks, the cleaning of the handed-on values and the request body built from them.
 */
import { describe, expect, it } from 'vitest';
import { checkSetpass, editpassParams, receiveHandOn } from './setpass.ts';

describe('"提交" on setpass, in order', () => {
  // 'abcdefgh' has exactly 8 characters and passes, 'abcdefg' has 7 and does not. Two empty
  // entries are equal, so they get past the mismatch check and fail on length.
  it.each([
    ['abcdefgh', 'abcdefgh', null],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxyz', null],
    ['abc', 'abd', { kind: 'toast', text: '密码两次输入不一致' }],
    ['abcdefgh', 'abcdefgi', { kind: 'toast', text: '密码两次输入不一致' }],
    ['abcdefg', 'abcdefg', { kind: 'toast', text: '密码最短为 8 个字符' }],
    ['', '', { kind: 'toast', text: '密码最短为 8 个字符' }],
  ])('%j / %j → %j', (password, repeat, expected) => {
    expect(checkSetpass(password, repeat)).toEqual(expected);
  });
});

describe('what setpass holds', () => {
  // Numbers become text, while a missing field or a null detail gives empty strings instead of
  // throwing.
  it.each([
    [
      { phone: '13812345678', code: '123456' },
      { phone: '13812345678', code: '123456' },
    ],
    [
      { phone: 13812345678, code: 123456 },
      { phone: '13812345678', code: '123456' },
    ],
    [{}, { phone: '', code: '' }],
    [null, { phone: '', code: '' }],
  ])('%j', (detail, expected) => {
    expect(receiveHandOn(detail)).toEqual(expected);
  });

  it('the reset carries the handed-on number and code', () => {
    expect(editpassParams({ phone: '13812345678', code: '123456' }, 'newpass88')).toEqual({
      mobile: '13812345678',
      password: 'newpass88',
      code: '123456',
    });
  });
});
