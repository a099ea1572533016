import type { UserAuthParams } from '@kelvaro/protocol';
import { toast, type Stop } from './code.ts';
import { checkCardId, checkRealName } from './reg.ts';

/** Rules of the identity screens: `auth` for workers, `sellerauth` for sellers with company details. */

export const authTexts = {
  nameLabel: '姓名',
  name: '姓名为2-5个汉字',
  sexLabel: '性别',
  male: '男',
  female: '女',
  residenceLabel: '现居住地',
  residence: '请输入现居住地',
  detailLabel: '详细地址',
  detail: '请输入详细地址',
  idcardLabel: '身份证号',
  idcard: '身份证号码',
  photoLabel: '身份证正面照片',
  companynameLabel: '公司名称',
  companyname: '公司名称',
  companyaddressLabel: '公司地址',
  companyaddress: '公司地址',
  licenceLabel: '营业执照证号',
  licence: '营业执照证号',
  agree: '本人已阅读并同意以下条款',
  agreement: '《平台用户协议》',
  submit: '提交认证',
} as const;

/** Title of the agreement as the identity screens open it. */
export const AUTH_PROTOCOL_TITLE = '平台用户协议';

export const authErrors = {
  agreement: '请先阅读协议并同意',
  name: '姓名不正确',
  residence: '居住地址不正确',
  idcard: '身份证号码不正确',
  photo: '请上传身份证正面照片',
  offline: '连接网络失败，请稍后再试',
} as const;

/** "男" is "0" and chosen at first, "女" is "1". */
export type Sex = '0' | '1';

export interface AuthForm<Photo = unknown> {
  name: string;
  sex: Sex;
  /** Filled by the region picker (three texts, one space each) or typed. */
  residence: string;
  detail: string;
  idcard: string;
  /** The photos in the picture slots, sent as `images`. */
  files: readonly Photo[];
  agreed: boolean;
  /** The signed-in user's `id`, put into the form when the screen is ready. */
  userid: string;
}

/** The seller's form adds the company; all three may stay empty. */
export interface SellerAuthForm<Photo = unknown> extends AuthForm<Photo> {
  companyname: string;
  companyaddress: string;
  idcard2: string;
}

/** The checks of "提交认证", in order; `online` is the phone's network state at the tap. */
export function checkAuth(form: AuthForm, online: boolean): Stop | null {
  if (!form.agreed) return toast(authErrors.agreement);
  if (!checkRealName(form.name)) return toast(authErrors.name);
  if (form.residence === '') return toast(authErrors.residence);
  if (!checkCardId(form.idcard)) return toast(authErrors.idcard);
  if (form.files.length === 0) return toast(authErrors.photo);
  if (!online) return toast(authErrors.offline);
  return null;
}

/** One flat set of values for the form-sending component, the device description merged in first. */
export type AuthValues<Photo = unknown> = Record<string, unknown> & UserAuthParams & { images: readonly Photo[] };

function isSeller<Photo>(form: AuthForm<Photo> | SellerAuthForm<Photo>): form is SellerAuthForm<Photo> {
  return 'companyname' in form;
}

/**
 * The values handed to `send`. Our own fields come after the device description so that a device field
 * of the same name can never overwrite what the user entered.
 */
export function authValues<Photo>(
  form: AuthForm<Photo> | SellerAuthForm<Photo>,
  deviceInfo: Record<string, unknown>,
): AuthValues<Photo> {
  const values: AuthValues<Photo> = {
    ...deviceInfo,
    name: form.name,
    sex: form.sex,
    userid: form.userid,
    images: form.files,
    address: `${form.residence} ${form.detail}`,
    idcard: form.idcard,
  };
  if (isSeller(form)) {
    values.companyname = form.companyname;
    values.companyaddress = form.companyaddress;
    values.idcard2 = form.idcard2;
  }
  return values;
}
