import gcoord from 'gcoord';

/** A point in decimal degrees. */
export interface LngLat {
  lng: number;
  lat: number;
}

/**
 * The three coordinate systems a point here can be in: the browser's GPS (WGS-84), the national
 * offset grid (GCJ-02) and the map service's own (BD-09), in which every site is stored.
 */
export type Datum = 'WGS84' | 'GCJ02' | 'BD09';

const CRS = { WGS84: gcoord.WGS84, GCJ02: gcoord.GCJ02, BD09: gcoord.BD09 } as const;

/**
 * Converts a point between systems by the published formulas; from GCJ-02 back to WGS-84 gcoord
 * inverts the offset by iteration, so a round trip lands within centimetres, not the tens of
 * metres the one-step approximation is off by.
 */
export function convert(point: LngLat, from: Datum, to: Datum): LngLat {
  if (from === to) return { ...point };
  const [lng, lat] = gcoord.transform([point.lng, point.lat], CRS[from], CRS[to]) as [number, number];
  return { lng, lat };
}

export const wgs84ToBd09 = (p: LngLat): LngLat => convert(p, 'WGS84', 'BD09');
export const bd09ToWgs84 = (p: LngLat): LngLat => convert(p, 'BD09', 'WGS84');

/** Mean earth radius of the WGS-84 ellipsoid's sphere, in metres. */
const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres; both points in the same system. */
export function haversineMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A point from values as lists and extras carry them (numbers or texts); null when either is unusable. */
export function toPoint(lng: unknown, lat: unknown): LngLat | null {
  const x = typeof lng === 'number' ? lng : typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : NaN;
  const y = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : NaN;
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return null;
  return { lng: x, lat: y };
}
