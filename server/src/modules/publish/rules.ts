import { checkMobile, isAmount, isDigits, periodText, PublishLimits, yuanToFen } from '@kelvaro/protocol';
import { BadRequest } from '../../http/errors.ts';
import { charCount } from '../../rules/people.ts';
import { localMinuteIn } from '../../rules/time.ts';

/**
 * The publishing forms' checks, again on the server and in the forms' order and words, plus what a
 * form cannot get wrong but a hand-made request can (lengths, coordinates, the period's order).
 */

const UNIT_PROMPT = '单位';
const MAX_QUANTITY = 1_000_000_000;
const MAX_PEOPLES = 10_000;

function bounded(text: string, max: number, message: string): string {
  if (charCount(text) > max) throw new BadRequest(message);
  return text;
}

/** A site needs a point on the map: the hall measures distances from it. */
function site(lngText: string, latText: string): { lng: number; lat: number } {
  const lng = Number(lngText);
  const lat = Number(latText);
  const isNumber = (t: string) => /^-?\d{1,3}(\.\d{1,15})?$/.test(t.trim());
  if (!isNumber(lngText) || !isNumber(latText) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw new BadRequest('地址缺少地图坐标，请在地图上选择地址');
  }
  return { lng, lat };
}

function region(fields: { province: string; city: string; area: string }) {
  if (!fields.city.trim()) throw new BadRequest('地址缺少所在城市，请重新选择地址');
  return { province: fields.province.trim(), city: fields.city.trim(), area: fields.area.trim() };
}

/** Whom to call and where the work is, checked in the forms' order. */
function contactAndPlace(
  f: Pick<TaskFields, 'lxr' | 'phone' | 'address' | 'lng' | 'lat' | 'province' | 'city' | 'area'>,
) {
  const linkman = f.lxr.trim();
  if (!linkman) throw new BadRequest('请输入联系人');
  bounded(linkman, 32, '联系人不能超过32个字');
  if (!checkMobile(f.phone)) throw new BadRequest('电话输入不正确');
  // The form has taken its first blank out already; the address is kept as it was sent.
  const address = f.address.trim();
  if (!address) throw new BadRequest('请选择地址');
  bounded(address, 300, '地址不能超过300个字');
  return { linkman, mobile: f.phone, address, ...site(f.lng, f.lat), ...region(f) };
}

function remarks(text: string): string {
  return bounded(text, PublishLimits.comments, '备注信息最多输入40个汉字');
}

export interface TaskFields {
  kind: string;
  nums: string;
  wgtype: string;
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  comments: string;
  workdate: string;
  price: string;
  province: string;
  city: string;
  area: string;
}

/** The task as stored, or the first refusal. Photos are checked by the caller, between address and date. */
export function checkTaskFields(f: TaskFields, photoCount: number, now: number, timeZone: string) {
  const kind = f.kind.trim();
  if (!kind) throw new BadRequest('请输入货品名称');
  bounded(kind, 50, '货品名称不能超过50个字');
  if (!isDigits(f.nums) || Number(f.nums) > MAX_QUANTITY) throw new BadRequest('货物数量输入不正确');
  const unit = f.wgtype.trim();
  if (!unit || unit === UNIT_PROMPT) throw new BadRequest('请选择重量类型');
  bounded(unit, 16, '单位不能超过16个字');
  const priceFen = yuanToFen(f.price);
  if (!isAmount(f.price) || priceFen === undefined) throw new BadRequest('装卸费用输入不正确');
  const place = contactAndPlace(f);
  if (photoCount === 0) throw new BadRequest('请上传货物图片');
  if (!f.workdate) throw new BadRequest('请选择装卸时间');
  const workAt = localMinuteIn(f.workdate, timeZone);
  if (workAt === undefined || workAt <= now) throw new BadRequest('装卸时间不正确');
  return {
    goodstype: kind,
    goodsnumber: Number(f.nums),
    weightunit: unit,
    price_fen: priceFen,
    ...place,
    comments: remarks(f.comments),
    workdate: f.workdate,
    work_at: workAt,
  };
}

export interface PartFields {
  title: string;
  description: string;
  workdate: string;
  sex: string;
  price: string;
  lxr: string;
  phone: string;
  address: string;
  lng: string;
  lat: string;
  comments: string;
  peoples: string;
  province: string;
  city: string;
  area: string;
  startdate: string;
  enddate: string;
}

/** The part-time job as stored, or the first refusal. */
export function checkPartFields(f: PartFields, now: number, timeZone: string) {
  const title = f.title.trim();
  if (!title) throw new BadRequest('请输入兼职标题');
  bounded(title, PublishLimits.title, '兼职标题最多输入20个汉字');
  if (!f.description.trim()) throw new BadRequest('请输入职位描述');
  bounded(f.description, PublishLimits.description, '职位描述最多输入2000个汉字');
  const sex = f.sex.trim();
  if (!sex) throw new BadRequest('请选择性别要求');
  bounded(sex, 8, '性别要求不能超过8个字');
  if (!isDigits(f.peoples) || Number(f.peoples) < 1 || Number(f.peoples) > MAX_PEOPLES)
    throw new BadRequest('人数输入不正确');
  const priceFen = yuanToFen(f.price);
  if (priceFen === undefined) throw new BadRequest('兼职费用输入不正确');
  const place = contactAndPlace(f);
  const period = checkPeriod(f, now, timeZone);
  return {
    name: title,
    description: f.description,
    sex,
    peoples: Number(f.peoples),
    price_fen: priceFen,
    ...place,
    comments: remarks(f.comments),
    ...period,
  };
}

/**
 * The form sends no period when none was picked; one that was picked is checked as the work-time
 * screen checks it. A job without a period sorts as if it started when it was published.
 */
function checkPeriod(f: PartFields, now: number, timeZone: string) {
  if (!f.startdate && !f.enddate) {
    if (f.workdate.trim()) throw new BadRequest('请选择兼职时间段');
    return { workdate: '', startdate: '', enddate: '', work_at: now };
  }
  if (!f.startdate || !f.enddate) throw new BadRequest('请选择兼职时间段');
  const start = localMinuteIn(f.startdate, timeZone);
  const end = localMinuteIn(f.enddate, timeZone);
  if (start === undefined || start <= now) throw new BadRequest('兼职开始时间不正确');
  if (end === undefined || start >= end) throw new BadRequest('兼职结束时间不正确');
  // The text people read is made here from the period itself, so it can never say another one.
  return { workdate: periodText(f.startdate, f.enddate), startdate: f.startdate, enddate: f.enddate, work_at: start };
}
