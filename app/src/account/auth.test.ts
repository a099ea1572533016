/*
 * Checks the form rules without a screen: checkAuth must report the first failing check in a fixed
 * order, and authValues must build the flat set of values to send. Both start from one valid
 * worker form, and cases change just the fields they are about. Photos are plain strings here
 * because neither function looks inside them.
 */
import { describe, expect, it } from 'vitest';
import { authValues, checkAuth, type AuthForm, type SellerAuthForm } from './auth.ts';

const good: AuthForm<string> = {
  name: '张三',
  sex: '0',
  residence: '浙江省 杭州市 西湖区',
  detail: '文三路 90 号',
  idcard: '330106199001011234',
  files: ['front.jpg'],
  agreed: true,
  userid: '42',
};
const toast = (text: string) => ({ kind: 'toast', text });

describe('"提交认证" checks, in order', () => {
  // Where two fields are wrong, the expected toast names the check that runs first; null means the
  // form may be sent.
  it.each<[string, Partial<AuthForm<string>>, boolean, unknown]>([
    ['a complete form passes', {}, true, null],
    ['agreement unticked', { agreed: false }, true, toast('请先阅读协议并同意')],
    ['the agreement before the name', { agreed: false, name: '' }, true, toast('请先阅读协议并同意')],
    ['a name with a Latin letter', { name: 'Zhang' }, true, toast('姓名不正确')],
    ['the name before the residence', { name: '', residence: '' }, true, toast('姓名不正确')],
    ['no residence', { residence: '' }, true, toast('居住地址不正确')],
    ['the residence before the card', { residence: '', idcard: '1' }, true, toast('居住地址不正确')],
    ['a card of 17', { idcard: '33010619900101123' }, true, toast('身份证号码不正确')],
    ['a card of 15', { idcard: '330106900101123' }, true, null],
    ['the card before the photo', { idcard: '', files: [] }, true, toast('身份证号码不正确')],
    ['no photo', { files: [] }, true, toast('请上传身份证正面照片')],
    ['the photo before the network', { files: [] }, false, toast('请上传身份证正面照片')],
    ['offline', {}, false, toast('连接网络失败，请稍后再试')],
    ['the detailed address has no rule', { detail: '' }, true, null],
  ])('%s', (_why, change, online, expected) => {
    // Each case is spread over a copy, so good stays valid for the others.
    expect(checkAuth({ ...good, ...change }, online)).toEqual(expected);
  });
});

describe('values handed to send', () => {
  it('a worker: residence and detail in one address, sex as chosen, the device description merged', () => {
    expect(authValues(good, { imei: 'dev-1', os: 'android' })).toEqual({
      imei: 'dev-1',
      os: 'android',
      name: '张三',
      sex: '0',
      userid: '42',
      images: ['front.jpg'],
      address: '浙江省 杭州市 西湖区 文三路 90 号',
      idcard: '330106199001011234',
    });
  });

  it('a seller with empty company fields is still sent, with the fields empty', () => {
    // The mere presence of companyname marks a seller, so empty strings still reach the result.
    const seller: SellerAuthForm<string> = { ...good, sex: '1', companyname: '', companyaddress: '', idcard2: '' };
    expect(authValues(seller, {})).toMatchObject({ sex: '1', companyname: '', companyaddress: '', idcard2: '' });
  });

  it('a device field cannot overwrite what the user entered', () => {
    // name and userid collide on purpose; the form's values win because they are written after the
    // device's.
    expect(authValues(good, { name: 'device', userid: 'x' })).toMatchObject({ name: '张三', userid: '42' });
  });
});
