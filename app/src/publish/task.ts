import {
  checkMobile,
  isAmount,
  isDigits,
  localMinuteMs,
  withoutFirstBlank,
  type SavedTaskForm,
  type TaskAdd2Params,
} from '@kelvaro/protocol';
import { storedValue } from '../core/text.ts';
import { emptyAddress, type AddressAnswer } from './address.ts';

/** Rules of the task publishing form `publish/task`. */

export const taskTexts = {
  pageTitle: '发布任务',
  kind: '货品名称',
  kindPlaceholder: '请输入货品名称',
  nums: '货物数量',
  numsPlaceholder: '请输入货物数量',
  unitPrompt: '单位',
  lxr: '联系人',
  lxrPlaceholder: '请输入联系人',
  phone: '电话',
  phonePlaceholder: '请输入手机号码',
  address: '地址',
  addressPlaceholder: '请选择地址',
  workdate: '装卸时间',
  workdatePlaceholder: '请选择日期',
  photo: '上传货物图片',
  price: '装卸费用',
  pricePlaceholder: '请输入装卸费用',
  yuan: '元',
  comments: '备注：',
  commentsPlaceholder: '如需备注其他信息',
  submit: '立即发布',
  unitTitle: '选择单位',
  workdateTitle: '选择装卸时间',
  tooManyPhotos: '最多上传3张货物图片',
  badPhoto: '图片无法读取，请重新选择',
} as const;

export const taskErrors = {
  kind: '请输入货品名称',
  nums: '货物数量输入不正确',
  unit: '请选择重量类型',
  price: '装卸费用输入不正确',
  lxr: '请输入联系人',
  phone: '电话输入不正确',
  address: '请选择地址',
  photos: '请上传货物图片',
  workdateEmpty: '请选择装卸时间',
  workdatePast: '装卸时间不正确',
} as const;

/** What the unit picker offers. */
export const UNITS = ['件', '箱', '袋', '吨', '公斤', '托', '车'] as const;

/** One chosen photo: the name it is uploaded under and where the phone keeps it. */
export interface ChosenPhoto {
  name: string;
  /** Name in the app's private documents area. */
  file: string;
}

/** The form's fields; the site is what the address screen answers. */
export interface TaskForm extends AddressAnswer {
  kind: string;
  nums: string;
  /** The chosen unit; the prompt "单位" while none is. */
  wgtype: string;
  lxr: string;
  phone: string;
  workdate: string;
  price: string;
  comments: string;
  photos: ChosenPhoto[];
}

export function emptyTaskForm(): TaskForm {
  return {
    kind: '',
    nums: '',
    wgtype: taskTexts.unitPrompt,
    lxr: '',
    phone: '',
    ...emptyAddress(),
    workdate: '',
    price: '',
    comments: '',
    photos: [],
  };
}

/** The first refusal of "立即发布", in the form's fixed order, or null when the task may be sent. */
export function checkTask(form: TaskForm, now: number): string | null {
  if (!form.kind) return taskErrors.kind;
  if (!isDigits(form.nums)) return taskErrors.nums;
  if (!form.wgtype || form.wgtype === taskTexts.unitPrompt) return taskErrors.unit;
  if (!isAmount(form.price)) return taskErrors.price;
  if (!form.lxr) return taskErrors.lxr;
  if (!checkMobile(form.phone)) return taskErrors.phone;
  if (!withoutFirstBlank(form.address)) return taskErrors.address;
  if (form.photos.length === 0) return taskErrors.photos;
  if (!form.workdate) return taskErrors.workdateEmpty;
  const at = localMinuteMs(form.workdate);
  if (at === undefined || at <= now) return taskErrors.workdatePast;
  return null;
}

/** The upload's text parts, in the order the server reads them. */
export function taskParts(form: TaskForm, uid: number | string): TaskAdd2Params & Record<string, string> {
  return {
    kind: form.kind,
    nums: form.nums,
    hours: '0',
    weight: '0',
    wgtype: form.wgtype,
    lxr: form.lxr,
    phone: form.phone,
    address: withoutFirstBlank(form.address),
    lng: form.lng,
    lat: form.lat,
    comments: form.comments,
    workdate: form.workdate,
    price: form.price,
    uid: String(uid),
    province: form.province,
    city: form.city,
    area: form.area,
    peoples: '1',
  };
}

/** What `$pubtask` keeps of a submit; `images` is the photo the form shows (the last chosen). */
export function savedTask(form: TaskForm): SavedTaskForm {
  const { photos, ...fields } = form;
  return { ...fields, images: photos.at(-1)?.file ?? '' };
}

/** Reads `$pubtask`; null when it holds nothing usable. Missing fields read as empty. */
export function readSavedTask(text: string | null): SavedTaskForm | null {
  const list = storedValue(text);
  const record: unknown = Array.isArray(list) ? list[0] : null;
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const s = (key: keyof SavedTaskForm) =>
    typeof r[key] === 'string' ? (r[key] as string) : r[key] == null ? '' : String(r[key]);
  return {
    kind: s('kind'),
    nums: s('nums'),
    wgtype: s('wgtype'),
    lxr: s('lxr'),
    phone: s('phone'),
    address: s('address'),
    lng: s('lng'),
    lat: s('lat'),
    province: s('province'),
    city: s('city'),
    area: s('area'),
    workdate: s('workdate'),
    images: s('images'),
    price: s('price'),
    comments: s('comments'),
  };
}

/** The form as a saved record fills it; the photo comes back as the only one in the list. */
export function taskFormFrom(saved: SavedTaskForm, photoName: (file: string) => string): TaskForm {
  const { images, ...fields } = saved;
  return {
    ...fields,
    wgtype: fields.wgtype || taskTexts.unitPrompt,
    photos: images ? [{ file: images, name: photoName(images) }] : [],
  };
}
