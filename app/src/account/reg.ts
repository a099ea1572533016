import type { UserRegParams } from '@kelvaro/protocol';
import { hasRegion, regionText, type RegionChoice } from '../core/region.ts';
import { checkCode, toast, type Stop, type ValidRecord } from './code.ts';

/** Rules of the registration screen `reg`. */

export const regTexts = {
  title: '快速注册',
  worker: '工人',
  seller: '商家',
  mobile: '输入11位手机号码',
  code: '请输入验证码',
  password: '请输入8-16位数的密码',
  nameLabel: '姓名',
  name: '姓名为2-5个汉字',
  cardidLabel: '身份证号',
  cardid: '请输入身份证号码',
  regionLabel: '现居住地',
  region: '请选择所在城市区域',
  addressLabel: '详细地址',
  address: '请输入现居住地详细地址',
  regcode: '请输入邀请码',
  agree: '本人已阅读并同意以下条款',
  agreement: '《平台用户协议》',
  submit: '立即注册',
} as const;

/** Title of the agreement as registration opens it. */
export const REG_PROTOCOL_TITLE = '用户平台服务协议';

export const regErrors = {
  agreement: '请先阅读协议并同意',
  password: '密码输入不正确',
  name: '姓名不正确',
  region: '城市区域不正确',
  address: '详细地址不正确',
  cardid: '身份证号码不正确',
} as const;

/** The option a new user picks; workers are preselected. */
export type RegRole = 'worker' | 'seller';

export interface RegForm {
  role: RegRole;
  mobile: string;
  code: string;
  password: string;
  name: string;
  cardid: string;
  region: RegionChoice;
  address: string;
  regcode: string;
  agreed: boolean;
}

/** Counts characters as a user sees them, so that one emoji or rare character is one, not two. */
const length = (text: string): number => [...text].length;

/** 8 to 16 characters of any kind. */
export function checkRegPassword(password: string): boolean {
  const n = length(password);
  return n >= 8 && n <= 16;
}

/** A person's name: two to five Chinese characters of the basic block. */
export function checkRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5]{2,5}$/.test(name);
}

/** An identity card number: not empty, 15 or 18 characters; the server checks the rest. */
export function checkCardId(cardid: string): boolean {
  const n = length(cardid);
  return n === 15 || n === 18;
}

/** The checks of "立即注册", in the order a user meets them; null when the form may be sent. */
export function checkReg(form: RegForm, record: ValidRecord | null, now: number): Stop | null {
  const code = checkCode(form.code, record, now, 'alert');
  if (code) return code;
  if (!form.agreed) return toast(regErrors.agreement);
  if (!checkRegPassword(form.password)) return toast(regErrors.password);
  if (!checkRealName(form.name)) return toast(regErrors.name);
  if (!hasRegion(form.region)) return toast(regErrors.region);
  if (form.address === '') return toast(regErrors.address);
  if (!checkCardId(form.cardid)) return toast(regErrors.cardid);
  return null;
}

export type RegParams = UserRegParams;

/** Body of `/api/user/reg`, fields in the order the server documents them. */
export function regParams(form: RegForm): RegParams {
  return {
    mobile: form.mobile,
    password: form.password,
    regcode: form.regcode,
    role: form.role === 'worker' ? '1' : '0',
    name: form.name,
    cardid: form.cardid,
    province: form.region.province,
    city: form.region.city,
    district: form.region.district,
    address: form.address,
    code: form.code,
  };
}

/** The label of the region button: the chosen region, or the prompt while nothing is chosen. */
export function regionButtonText(region: RegionChoice): string {
  return hasRegion(region) ? regionText(region) : regTexts.region;
}
