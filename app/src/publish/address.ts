import { withoutFirstBlank } from '@kelvaro/protocol';
import type { LngLat } from '../runtime/coords.ts';

/** Rules of the address picker `publish/address`. */

export const addressTexts = {
  region: '城市/区域',
  regionPlaceholder: '请填写卸货地',
  street: '地址',
  streetPlaceholder: '请点击地图获取地址',
  detail: '详细地址',
  detailPlaceholder: '门牌、楼号',
  clear: '清空',
  confirm: '确定',
  hint: '在地图上进行标注更精确哦！！',
  loading: '地图加载中...',
  fixFailed: '获取定位失败',
} as const;

export const addressErrors = {
  region: '请选择卸货地',
  street: '请移动地图红色坐标选择地址',
  detail: '请填写具体的门牌号或楼号信息',
} as const;

/** Where the map opens before the position is known. */
export const DEFAULT_CENTER: LngLat = { lng: 116.404, lat: 39.915 };
export const DEFAULT_ZOOM = 15;

export interface AddressFields {
  region: string;
  street: string;
  detail: string;
}

/** The first refusal of "确定", or null when the address may be answered. */
export function checkAddress(f: AddressFields): string | null {
  if (!f.region) return addressErrors.region;
  if (!f.street) return addressErrors.street;
  if (!f.detail) return addressErrors.detail;
  return null;
}

export interface AddressAnswer {
  address: string;
  lng: string;
  lat: string;
  province: string;
  city: string;
  area: string;
}

/** What both forms send of who to call and where: the site's text without its leading blank. */
export function contactAndSite(form: AddressAnswer & { lxr: string; phone: string; comments: string }) {
  const { lxr, phone, lng, lat, comments, province, city, area } = form;
  return { lxr, phone, address: withoutFirstBlank(form.address), lng, lat, comments, province, city, area };
}

/** No site chosen yet. */
export const emptyAddress = (): AddressAnswer => ({ address: '', lng: '', lat: '', province: '', city: '', area: '' });

/** The `address` event's detail: the three texts joined with nothing between them. */
export function addressAnswer(
  f: AddressFields,
  point: LngLat | null,
  region: { province: string; city: string; area: string },
): AddressAnswer {
  return {
    address: `${f.region}${f.street}${f.detail}`,
    lng: point ? String(point.lng) : '',
    lat: point ? String(point.lat) : '',
    ...region,
  };
}

/**
 * The "地址" text of a point: street and number as the map service names them. A service that knows
 * no streets there (the offline map knows districts only) still gives the seller a site to confirm:
 * the point itself, which the house detail then completes.
 */
export function streetText(street: string, streetNumber: string, point: LngLat): string {
  const named = `${street}${streetNumber}`;
  return named || `坐标(${point.lng.toFixed(5)},${point.lat.toFixed(5)})`;
}

/** The form a sub-screen answers, by its `type` extra. */
export function formOf(type: unknown): 'publish/task' | 'publish/part' {
  return type === 'part' ? 'publish/part' : 'publish/task';
}
