/*
 * Carries a part-time job from the form's text fields to the server and to the phone's storage and
 * back. A form starts from `emptyPartForm` or from `readSavedPart`, must pass `checkPart`, and
 * then becomes the request through `partBody`. `savedPart` and `readSavedPart` are opposites: the
 * title is stored as `name` and turned back on reading. Values stay strings throughout, so what
 * was typed is what gets checked, sent and restored.
 */
import {
  checkMobile,
  isAmount,
  isDigits,
  PublishLimits,
  withoutFirstBlank,
  type ParttimeAddParams,
  type SavedPartForm,
} from '@kelvaro/protocol';
import { storedValue } from '../core/text.ts';
import { contactAndSite, emptyAddress, type AddressAnswer } from './address.ts';

/** Rules of the part-time publishing form `publish/part`. */

export const partTexts = {
  title: '兼职标题',
  titlePlaceholder: '请输入兼职标题如临时工、发传单、快递分拣等',
  description: '职位描述：',
  descriptionPlaceholder: '请输入相关的工作内容、岗位要求等，20-2000字',
  peoples: '兼职人数',
  peoplesPlaceholder: '请输入兼职人数',
  sex: '性别要求',
  sexPlaceholder: '不限/男/女',
  workdate: '兼职工作时间',
  workdatePlaceholder: '请输入工作时间',
  address: '兼职地址',
  addressPlaceholder: '请填写详细工作地点',
  price: '兼职费用',
  pricePlaceholder: '请输入兼职费用',
  yuan: '元',
  lxr: '联系人',
  lxrPlaceholder: '请输入联系人',
  phone: '电话',
  phonePlaceholder: '请输入手机号码',
  comments: '备注：',
  commentsPlaceholder: '如需备注其他信息',
  submit: '立即发布',
  submitted: '提交订单成功',
  titleTooLong: '兼职标题最多输入20个汉字',
  descriptionTooLong: '职位描述最多输入2000个汉字',
  sexTitle: '性别要求',
} as const;

/**
 * Keyed by field, in the order `checkPart` asks. The working time has no entry because `checkPart`
 * lets it be empty.
 */
export const partErrors = {
  title: '请输入兼职标题',
  description: '请输入职位描述',
  sex: '请选择性别要求',
  peoples: '人数输入不正确',
  price: '兼职费用输入不正确',
  lxr: '请输入联系人',
  phone: '电话输入不正确',
  address: '请选择地址',
} as const;

export const SEX_OPTIONS = ['不限', '男', '女'] as const;
export const TITLE_LIMIT = PublishLimits.title;
export const DESCRIPTION_LIMIT = PublishLimits.description;

/** The form's fields; the site is what the address screen answers. */
export interface PartForm extends AddressAnswer {
  title: string;
  description: string;
  peoples: string;
  sex: string;
  workdate: string;
  startdate: string;
  enddate: string;
  price: string;
  lxr: string;
  phone: string;
  comments: string;
}

export function emptyPartForm(): PartForm {
  return {
    title: '',
    description: '',
    peoples: '',
    sex: '',
    workdate: '',
    startdate: '',
    enddate: '',
    ...emptyAddress(),
    price: '',
    lxr: '',
    phone: '',
    comments: '',
  };
}

/** The first refusal of "立即发布", in the form's fixed order; the period was checked when it was picked. */
export function checkPart(form: PartForm): string | null {
  if (!form.title) return partErrors.title;
  if (!form.description) return partErrors.description;
  if (!form.sex) return partErrors.sex;
  if (!isDigits(form.peoples)) return partErrors.peoples;
  if (!isAmount(form.price)) return partErrors.price;
  if (!form.lxr) return partErrors.lxr;
  if (!checkMobile(form.phone)) return partErrors.phone;
  // Tested as `contactAndSite` will send it: an address of one lone blank would go out empty, so
  // it is refused here.
  if (!withoutFirstBlank(form.address)) return partErrors.address;
  return null;
}

/** The body of `/api/parttime/add`. */
export function partBody(form: PartForm, userid: number | string): ParttimeAddParams {
  return {
    title: form.title,
    description: form.description,
    workdate: form.workdate.replace(',', '').replace('，', ''),
    sex: form.sex,
    price: form.price,
    ...contactAndSite(form),
    peoples: form.peoples,
    userid: String(userid),
    startdate: form.startdate,
    enddate: form.enddate,
  } as ParttimeAddParams;
}

/**
 * Gives one record, while `readSavedPart` takes the first element of a list; the caller has to
 * store it inside an array.
 */
export function savedPart(form: PartForm): SavedPartForm {
  const { title, ...rest } = form;
  return { name: title, ...rest };
}

/**
 * `satisfies` rejects a name that is no key of the saved form, but not a forgotten one: a field
 * left out here would come back undefined.
 */
const SAVED_FIELDS = [
  'name',
  'description',
  'peoples',
  'sex',
  'lxr',
  'phone',
  'address',
  'lng',
  'lat',
  'province',
  'city',
  'area',
  'workdate',
  'startdate',
  'enddate',
  'price',
  'comments',
] as const satisfies ReadonlyArray<keyof SavedPartForm>;

/** Reads `$pubpart` into a form; null when it holds nothing usable. */
export function readSavedPart(text: string | null): PartForm | null {
  const list = storedValue(text);
  // An empty list yields undefined, which the next check turns into null like any other unusable
  // content.
  const record: unknown = Array.isArray(list) ? list[0] : null;
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const saved = {} as SavedPartForm;
  // Null and missing values become '', and a number such as 2 becomes "2", so the form's fields
  // are strings whatever was stored.
  for (const k of SAVED_FIELDS) saved[k] = r[k] == null ? '' : String(r[k]);
  const { name, ...rest } = saved;
  return { title: name, ...rest };
}
