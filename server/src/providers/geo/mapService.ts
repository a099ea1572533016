import type { GeoComponents, GeoPoint } from '@kelvaro/protocol';
import type { GeoProvider } from './index.ts';

export interface MapServiceSettings {
  /** The server key (ak) of the map service's web API. */
  key: string;
  /** Address of the web API, e.g. https://api.map.baidu.com. */
  url: string;
  /** How long one question may take before the fallback answers it. */
  timeoutMs: number;
}

interface Options {
  /** Answers whenever the service does not: the offline geocoder. */
  fallback: GeoProvider;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
  now: () => number;
}

/** After a failure the service is left alone this long, so that an outage costs no request its time-out. */
export const MAP_SERVICE_PAUSE_MS = 30_000;

/** The service answered, and what it said was not an answer (its status, its HTTP status, its shape). */
class MapServiceFailed extends Error {}

/** Baidu's status of a geocoding question that found nothing: an answer, not a failure of the service. */
const NOTHING_FOUND = 1;

interface ReverseAnswer {
  status: number;
  message?: string;
  msg?: string;
  result?: {
    formatted_address?: string;
    addressComponent?: {
      province?: string;
      city?: string;
      district?: string;
      street?: string;
      street_number?: string;
    };
  };
}

interface ForwardAnswer {
  status: number;
  message?: string;
  msg?: string;
  result?: { location?: { lng?: unknown; lat?: unknown } };
}

/**
 * The map service's web geocoding (Baidu Maps web service API, v3 reverse and forward geocoding)
 * behind our geocoder: streets and house numbers where the offline data knows districts only, and
 * points of the address itself rather than of its district. Points go and come in BD-09 (bd09ll).
 * While the service fails (unreachable, slow, refusing the key, over its quota) the offline
 * geocoder answers; the outage is logged when it starts and when it ends, not per question.
 */
export function mapServiceGeo(settings: MapServiceSettings, { fallback, log, now }: Options): GeoProvider {
  const base = settings.url.replace(/\/+$/, '');
  let failingSince: number | undefined;
  let pausedUntil = 0;

  async function ask<T extends { status: number }>(path: string, query: Record<string, string>): Promise<T> {
    const url = new URL(`${base}${path}`);
    for (const [name, value] of Object.entries({ ...query, output: 'json', ak: settings.key })) {
      url.searchParams.set(name, value);
    }
    const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs), redirect: 'error' });
    const text = await response.text();
    if (!response.ok) throw new MapServiceFailed(`HTTP ${response.status}`);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new MapServiceFailed('an answer that is not JSON');
    }
    if (typeof answer !== 'object' || answer === null || typeof (answer as T).status !== 'number') {
      throw new MapServiceFailed('an answer without a status');
    }
    return answer as T;
  }

  /** The service's answer, or the fallback's while the service fails. */
  async function either<T>(service: () => Promise<T | typeof OFFLINE>, offline: () => Promise<T>): Promise<T> {
    if (now() < pausedUntil) return offline();
    let answer: T | typeof OFFLINE;
    try {
      answer = await service();
    } catch (error) {
      pausedUntil = now() + MAP_SERVICE_PAUSE_MS;
      if (failingSince === undefined) {
        failingSince = now();
        log.warn({ reason: reasonOf(error) }, 'the map service is failing; geocoding from the offline region data');
      }
      return offline();
    }
    if (failingSince !== undefined) {
      log.info({ failedForMs: now() - failingSince }, 'the map service answers again');
      failingSince = undefined;
    }
    return answer === OFFLINE ? offline() : answer;
  }

  const failed = (answer: { status: number; message?: string; msg?: string }) =>
    new MapServiceFailed(`status ${answer.status}: ${answer.message ?? answer.msg ?? ''}`.trim());

  return {
    name: 'map service',
    warm: () => fallback.warm?.(),
    outline: (point) => fallback.outline(point),

    reverse: (point: GeoPoint) =>
      either<GeoComponents>(
        async () => {
          const answer = await ask<ReverseAnswer>('/reverse_geocoding/v3/', {
            location: `${point.lat},${point.lng}`,
            coordtype: 'bd09ll',
            extensions_poi: '0',
          });
          if (answer.status !== 0) throw failed(answer);
          const parts = answer.result?.addressComponent;
          if (!parts) throw new MapServiceFailed('an answer without addressComponent');
          const components = {
            province: text(parts.province),
            city: text(parts.city),
            district: text(parts.district),
            street: text(parts.street),
            streetNumber: text(parts.street_number),
          };
          const { province, city, district, street, streetNumber } = components;
          // A municipality is its own province and is named once, as in the offline answers.
          const address =
            text(answer.result?.formatted_address) ||
            [province === city ? '' : province, city, district, street, streetNumber].join('');
          return { ...components, address };
        },
        () => fallback.reverse(point),
      ),

    forward: (address: string, city: string) =>
      either<GeoPoint | null>(
        async () => {
          const answer = await ask<ForwardAnswer>('/geocoding/v3/', {
            // The service wants an address; a city alone is asked as its own name.
            address: address.trim() || city.trim(),
            ...(city.trim() ? { city: city.trim() } : {}),
            ret_coordtype: 'bd09ll',
          });
          if (answer.status === NOTHING_FOUND) return OFFLINE;
          if (answer.status !== 0) throw failed(answer);
          const lng = answer.result?.location?.lng;
          const lat = answer.result?.location?.lat;
          if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
            throw new MapServiceFailed('an answer without a location');
          }
          return { lng, lat };
        },
        () => fallback.forward(address, city),
      ),
  };
}

/** What the service said nothing for: the offline data answers, though the service is well. */
const OFFLINE = Symbol('offline');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A short reason for the log that never carries the request address (and its key). */
function reasonOf(error: unknown): string {
  if (error instanceof MapServiceFailed) return error.message;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return 'no answer in time';
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? `not reached (${cause.code})` : 'not reached';
}
