import { wgs84ToBd09, type LngLat } from './coords.ts';

/** Status codes of a failed fix, as the map service numbers them; screens show them after "定位出错：". */
export const GeoStatus = {
  unknownLocation: 2,
  permissionDenied: 6,
  serviceUnavailable: 7,
  timeout: 8,
} as const;

/** The address that comes with a fix, where the positioning service knows it. */
export interface FixAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  street_number: string;
}

/** One answer to a position fix: the point in BD-09, or the service's status code. */
export type PositionFix = { ok: true; point: LngLat; address?: FixAddress } | { ok: false; status: number };

export interface GeoPort {
  /**
   * Fixes the phone's position once and answers once. `sdkAssisted` asks the service to use the
   * phone's own positioning as well; the browser always does.
   */
  getCurrentPosition(sdkAssisted: boolean, done: (fix: PositionFix) => void): void;
}

const STATUS_OF_ERROR: Record<number, number> = {
  1: GeoStatus.permissionDenied,
  2: GeoStatus.unknownLocation,
  3: GeoStatus.timeout,
};

/** The browser's Geolocation: it answers in WGS-84, and every site is kept in BD-09, so the fix is converted. */
export function webGeo(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  timeoutMs = 15000,
): GeoPort {
  return {
    getCurrentPosition(sdkAssisted, done) {
      if (!geolocation) {
        done({ ok: false, status: GeoStatus.serviceUnavailable });
        return;
      }
      let answered = false;
      const answer = (fix: PositionFix) => {
        if (answered) return;
        answered = true;
        done(fix);
      };
      try {
        geolocation.getCurrentPosition(
          (pos) => answer({ ok: true, point: wgs84ToBd09({ lng: pos.coords.longitude, lat: pos.coords.latitude }) }),
          (err) => answer({ ok: false, status: STATUS_OF_ERROR[err.code] ?? GeoStatus.unknownLocation }),
          { enableHighAccuracy: sdkAssisted, timeout: timeoutMs, maximumAge: 0 },
        );
      } catch {
        answer({ ok: false, status: GeoStatus.serviceUnavailable });
      }
    },
  };
}
