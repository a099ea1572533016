/*
 * Tests the registration rules directly: the ordered form checks, the request body and the label
 * of the region button. Each check case starts from one valid form and changes a field or two, so
 * the expected result can be traced to that change. The order is part of what is tested, because
 * `checkReg` returns at the first rule that fails.
 */
import { describe, expect, it } from 'vitest';
import { emptyRegion } from '../core/region.ts';
import { checkReg, regionButtonText, regParams, type RegForm } from './reg.ts';

const issuedAt = new Date(2024, 4, 1, 9, 30, 0).getTime();
const record = { time: '2024-05-01 09:30:00' };
/**
 * One minute after the code was issued, well inside its five minutes.
 */
const now = issuedAt + 60_000;

/**
 * Passes every rule as it stands; a new rule in `checkReg` needs a valid value here, or unrelated
 * cases start to fail.
 */
const good: RegForm = {
  role: 'worker',
  mobile: '13812345678',
  code: '123456',
  password: 'abcd1234',
  name: '张三',
  cardid: '110101199003077777',
  region: { province: '北京市', city: '北京市', district: '东城区' },
  address: '东四十条 1 号',
  regcode: '',
  agreed: true,
};
/**
 * Builds the expected result by hand instead of importing the helper the rules use, so a change in
 * its shape is noticed.
 */
const toast = (text: string) => ({ kind: 'toast', text });

describe('registration checks, in order', () => {
  // Pairs on both sides of a limit fix it exactly: passwords of 8 and 16 pass while 7 and 17 fail,
  // names of 2 and 5 pass while 1 and 6 fail. Rows with two broken fields show which is reported
  // first. Cards pass at 15 or 18 characters, so 16 is refused although it lies between them.
  it.each<[string, Partial<RegForm>, unknown]>([
    ['a complete form passes', {}, null],
    ['five-digit code', { code: '12345' }, toast('请输入6位数字验证码')],
    ['the code is checked before the agreement', { code: '12345', agreed: false }, toast('请输入6位数字验证码')],
    ['agreement unticked', { agreed: false }, toast('请先阅读协议并同意')],
    ['the agreement before the password', { agreed: false, password: 'short' }, toast('请先阅读协议并同意')],
    ['password of 7', { password: '1234567' }, toast('密码输入不正确')],
    ['password of 8', { password: '12345678' }, null],
    ['password of 16', { password: '1234567890123456' }, null],
    ['password of 17', { password: '12345678901234567' }, toast('密码输入不正确')],
    ['the password before the name', { password: '', name: '' }, toast('密码输入不正确')],
    ['two Chinese characters', { name: '李四' }, null],
    ['five Chinese characters', { name: '欧阳娜娜子' }, null],
    ['one character', { name: '李' }, toast('姓名不正确')],
    ['six characters', { name: '欧阳娜娜子丑' }, toast('姓名不正确')],
    ['a Latin letter', { name: '张A' }, toast('姓名不正确')],
    ['a blank inside', { name: '张 三' }, toast('姓名不正确')],
    ['the name before the region', { name: 'x', region: emptyRegion }, toast('姓名不正确')],
    ['no region', { region: emptyRegion }, toast('城市区域不正确')],
    ['the region before the address', { region: emptyRegion, address: '' }, toast('城市区域不正确')],
    ['no detailed address', { address: '' }, toast('详细地址不正确')],
    ['the address before the card', { address: '', cardid: '' }, toast('详细地址不正确')],
    ['card of 15', { cardid: '110101900307777' }, null],
    ['card of 16', { cardid: '1101019003077777' }, toast('身份证号码不正确')],
    ['empty card', { cardid: '' }, toast('身份证号码不正确')],
  ])('%s', (_why, change, expected) => {
    // The spread replaces whole fields, so a changed region takes the place of all three names.
    expect(checkReg({ ...good, ...change }, record, now)).toEqual(expected);
  });

  it('without a code record nothing happens, whatever else is wrong', () => {
    // The code check runs first and its silent stop is returned at once, so the unticked agreement
    // is never reported.
    expect(checkReg({ ...good, agreed: false }, null, now)).toEqual({ kind: 'silent' });
  });

  it('an expired code is an alert before anything else is looked at', () => {
    // Exactly five minutes after issue is already too late.
    expect(checkReg({ ...good, agreed: false }, record, issuedAt + 5 * 60_000)).toEqual({
      kind: 'alert',
      title: '提示',
      text: '验证码已过期请重新获取',
    });
  });
});

describe('registration request', () => {
  it('sends every field in order, the role as text', () => {
    const params = regParams(good);
    // The order of the keys comes from the object literal in `regParams`, so moving a line there
    // breaks this test.
    expect(Object.keys(params)).toEqual([
      'mobile',
      'password',
      'regcode',
      'role',
      'name',
      'cardid',
      'province',
      'city',
      'district',
      'address',
      'code',
    ]);
    expect(params).toMatchObject({ role: '1', regcode: '', province: '北京市', city: '北京市', district: '东城区' });
  });

  it('a seller is sent as role "0"', () => {
    // "1" stands for the worker and "0" for the seller, both sent as text.
    expect(regParams({ ...good, role: 'seller' }).role).toBe('0');
  });

  it('the region button shows the prompt until a region is chosen', () => {
    expect(regionButtonText(emptyRegion)).toBe('请选择所在城市区域');
    expect(regionButtonText(good.region)).toBe('北京市 北京市 东城区');
  });
});
