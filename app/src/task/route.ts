import { bd09ToWgs84, toPoint, type LngLat } from '../runtime/coords.ts';
import type { MapAppPort } from '../runtime/mapApp.ts';
import type { DialogsPort } from '../runtime/dialogs.ts';

export const routeTexts = {
  navigate: '路线导航',
  loading: '地图加载中...',
  noSite: '该地址没有坐标，无法显示地图',
  notInstalled: '您未安装百度地图，是否去下载安装？',
} as const;

/** The zoom the site is shown at before a route is found. */
export const SITE_ZOOM = 16;

/** The site of the extras, or null when they carry no usable point. */
export const siteOf = (extras: Record<string, unknown>): LngLat | null => toPoint(extras.lng, extras.lat);

/**
 * Hands navigation to the phone's map application: the site and the start, converted from the map
 * service's BD-09 to WGS-84, which is what a system map reads. Without the application the user
 * is asked whether to download it.
 */
export function handOff(
  site: LngLat,
  name: string,
  start: LngLat | null,
  ports: { mapApp: MapAppPort; dialogs: Pick<DialogsPort, 'confirm'>; downloadUrl: string },
): void {
  if (!ports.mapApp.installed()) {
    ports.dialogs.confirm(routeTexts.notInstalled, '', ['确定', '取消'], 0, (index) => {
      if (index === 0 && ports.downloadUrl) ports.mapApp.openPage(ports.downloadUrl);
    });
    return;
  }
  ports.mapApp.navigate(bd09ToWgs84(site), name, start ? bd09ToWgs84(start) : null);
}
