/*
 * Checks the recovery rules as plain functions, without windows or a server. The cases go from the
 * code check to the hand-on between the screens, the password check and the request body.
 */
import { describe, expect, it } from 'vitest';
import { checkForget, handOn } from './forget.ts';
import { checkSetpass, editpassParams, receiveHandOn } from './setpass.ts';

/**
 * Months count from 0, so 4 is May. Both values name the same local time, which keeps the ages
 * below exact in every time zone.
 */
const issuedAt = new Date(2024, 4, 1, 9, 30, 0).getTime();
const record = { time: '2024-05-01 09:30:00' };

describe('"下一步" on forget_password', () => {
  // The limit is exclusive: at exactly 5 * 60,000 ms the code has already expired.
  it.each([
    ['123456', record, issuedAt + 60_000, null],
    ['1234', record, issuedAt + 60_000, { kind: 'toast', text: '请输入6位数字验证码' }],
    ['123456', null, issuedAt, { kind: 'silent' }],
    ['123456', record, issuedAt + 5 * 60_000, { kind: 'alert', title: '提示', text: '验证码已过期请重新获取' }],
  ])('code %s → %j', (code, rec, now, expected) => {
    expect(checkForget(code, rec, now)).toEqual(expected);
  });

  it('hands on the remembered number, empty when the code was asked for elsewhere', () => {
    expect(handOn('13812345678', '123456')).toEqual({ phone: '13812345678', code: '123456' });
    expect(handOn('', '123456')).toEqual({ phone: '', code: '123456' });
  });
});

describe('"提交" on setpass, in order', () => {
  // The repeat is compared before the length. Two empty entries are equal, so they fall through to
  // the length toast.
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
  // Numbers are turned into text, and a missing detail or field becomes an empty string rather
  // than "undefined".
  it.each([
    [{ phone: '13812345678', code: '123456' }, { phone: '13812345678', code: '123456' }],
    [{ phone: 13812345678, code: 123456 }, { phone: '13812345678', code: '123456' }],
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
