import { toPoint, type LngLat } from '../runtime/coords.ts';
import type { PositionFix } from '../runtime/geo.ts';
import type { Platform } from '../runtime/platform.ts';

export const KM_UNIT = '公里';
export const FIX_FAILED_PREFIX = '定位出错：';

/** Metres (a number, or a text with decimals) to kilometres with at most one decimal; halves go up. */
export function GetKm(x: number | string): number {
  const metres = Number(x);
  if (!Number.isFinite(metres) || metres === 0) return 0;
  // Rounding the tenths of a kilometre (hundreds of metres) as an integer keeps 1250 at 1.3, not 1.2
  // as a float's 12.499999 would give.
  return Math.floor(Math.round(metres * 100) / 10000 + 0.5) / 10;
}

/** The distance label: metres to "1.2公里", through the two-decimal metres text as screens keep it. */
export function distanceText(metres: number): string {
  return `${GetKm(metres.toFixed(2))}${KM_UNIT}`;
}

/** The failure toast of the screens that report a failed fix. */
export function fixFailedText(status: number): string {
  return `${FIX_FAILED_PREFIX}${status}`;
}

/** One position fix, SDK-assisted unless the caller says otherwise. */
export function locate(platform: Pick<Platform, 'geo'>, done: (fix: PositionFix) => void, sdkAssisted = true): void {
  platform.geo.getCurrentPosition(sdkAssisted, done);
}

/** What a distance display found: the label text and the two-decimal metres, or the failure. */
export type DistanceResult = { ok: true; text: string; metres: string; point: LngLat } | { ok: false; status: number };

/**
 * Fixes the position and measures the straight line to a site. A site without usable coordinates
 * answers the failure of an unknown location rather than a distance from nowhere.
 */
export function showDistance(
  platform: Pick<Platform, 'geo' | 'map'>,
  siteLng: unknown,
  siteLat: unknown,
  done: (r: DistanceResult) => void,
): void {
  locate(platform, (fix) => {
    if (!fix.ok) return done({ ok: false, status: fix.status });
    const site = toPoint(siteLng, siteLat);
    if (!site) return done({ ok: false, status: 2 });
    const metres = platform.map.distance(fix.point, site).toFixed(2);
    done({ ok: true, metres, text: `${GetKm(metres)}${KM_UNIT}`, point: fix.point });
  });
}

/**
 * The halls' locating: a fix, then the city of the point. Answers the point and its city; the city is
 * empty when the geocoder could not name it.
 */
export function locateCity(
  platform: Pick<Platform, 'geo' | 'map'>,
  done: (r: { ok: true; point: LngLat; city: string } | { ok: false; status: number }) => void,
): void {
  locate(platform, (fix) => {
    if (!fix.ok) return done(fix);
    platform.map.reverseGeocode(fix.point, (components) =>
      done({ ok: true, point: fix.point, city: components?.city ?? '' }),
    );
  });
}
