import type { LngLat } from '../coords.ts';
import type { HttpPort } from '../http.ts';
import type { AddressComponents } from '../map.ts';

/** The district outlines of one city as our server serves them; rings of [lng, lat] in BD-09. */
export interface CityOutline {
  province: string;
  city: string;
  center: [number, number];
  districts: Array<{ name: string; center: [number, number]; rings: Array<Array<[number, number]>> }>;
}

/** Asks our server's geocoder; answers the envelope's data, or null on any failure. */
async function ask<T>(apiUrl: string, http: HttpPort, path: string, params: Record<string, string>): Promise<T | null> {
  const query = new URLSearchParams(params).toString();
  try {
    const res = await http.request({ method: 'GET', url: `${apiUrl}${path}?${query}`, timeoutMs: 10000 });
    if (res.status < 200 || res.status >= 300) return null;
    const envelope = JSON.parse(res.text) as { code?: unknown; data?: unknown };
    return String(envelope.code) === '200' ? ((envelope.data ?? null) as T | null) : null;
  } catch {
    return null;
  }
}

/** The geocoder of our own server, which works without any outside service. */
export function serverGeocoder(apiUrl: string, http: HttpPort) {
  return {
    reverse(point: LngLat): Promise<AddressComponents | null> {
      return ask<AddressComponents>(apiUrl, http, '/api/geo/reverse', {
        lng: String(point.lng),
        lat: String(point.lat),
      });
    },
    async forward(address: string, city: string): Promise<LngLat | null> {
      const found = await ask<LngLat | ''>(apiUrl, http, '/api/geo/forward', { address, city });
      return found && typeof found === 'object' ? found : null;
    },
    outline(point: LngLat): Promise<CityOutline | null> {
      return ask<CityOutline>(apiUrl, http, '/api/geo/outline', { lng: String(point.lng), lat: String(point.lat) });
    },
  };
}
