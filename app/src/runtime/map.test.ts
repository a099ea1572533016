import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from './testing/fakes.ts';
import { groundDistance, webMap, type AddressComponents } from './map.ts';
import type { LngLat } from './coords.ts';

// Which map adapters were loaded: the map library must come with the first map view, not before.
const loaded = vi.hoisted(() => new Set<string>());
vi.mock('./map/offline.ts', async (original) => {
  const real = await original<typeof import('./map/offline.ts')>();
  return {
    offlineMap: (...args: Parameters<typeof real.offlineMap>) => {
      loaded.add('offline');
      return real.offlineMap(...args);
    },
  };
});

const HEFEI = { lng: 117.23, lat: 31.83 };

function mapOverFakeServer() {
  const http = new FakeHttp();
  const map = webMap({ apiUrl: 'http://api.test', mapKey: '' }, http);
  return { http, map };
}

const reverse = (map: ReturnType<typeof webMap>, p: LngLat) =>
  new Promise<AddressComponents | null>((resolve) => map.reverseGeocode(p, resolve));

describe('webMap without an access key', () => {
  beforeEach(() => loaded.clear());

  it.each([
    ['reverse geocoding', (map: ReturnType<typeof webMap>) => reverse(map, HEFEI)],
    ['forward geocoding', (map: ReturnType<typeof webMap>) => new Promise((r) => map.geocode('蜀山区', '合肥市', r))],
  ])('answers %s without loading the map library', async (_name, ask) => {
    const http = new FakeHttp();
    http.responder = (req) => req.envelope(200, '');
    await ask(webMap({ apiUrl: 'http://api.test', mapKey: '' }, http));
    await new Promise((r) => setTimeout(r, 0));
    expect(loaded.has('offline')).toBe(false);
  });

  it('asks our own server to geocode, and reads its answer', async () => {
    const { http, map } = mapOverFakeServer();
    const components = {
      province: '安徽省',
      city: '合肥市',
      district: '蜀山区',
      street: '',
      streetNumber: '',
      address: '安徽省合肥市蜀山区',
    };
    http.responder = (req) => req.envelope(200, components);
    expect(await reverse(map, HEFEI)).toEqual(components);
    expect(new URL(http.last().req.url).pathname).toBe('/api/geo/reverse');
    expect(http.last().params).toEqual({ lng: '117.23', lat: '31.83' });
  });

  it.each([
    ['a refusal', (r: Parameters<NonNullable<FakeHttp['responder']>>[0]) => r.envelope(400, null, '经纬度不正确')],
    ['a broken answer', (r: Parameters<NonNullable<FakeHttp['responder']>>[0]) => r.respond(200, 'not json')],
    ['no connection', (r: Parameters<NonNullable<FakeHttp['responder']>>[0]) => r.fail('network')],
  ])('answers null for %s', async (_name, answer) => {
    const { http, map } = mapOverFakeServer();
    http.responder = answer;
    expect(await reverse(map, HEFEI)).toBeNull();
  });

  it('forward geocoding answers the point, or null for the empty text', async () => {
    const { http, map } = mapOverFakeServer();
    http.responder = (req) => req.envelope(200, req.params.address === '蜀山区' ? HEFEI : '');
    const ask = (a: string) => new Promise<LngLat | null>((resolve) => map.geocode(a, '合肥市', resolve));
    expect(await ask('蜀山区')).toEqual(HEFEI);
    expect(await ask('火星')).toBeNull();
    expect(http.last().params).toEqual({ address: '火星', city: '合肥市' });
  });
});

describe('groundDistance', () => {
  it('measures BD-09 points on the ground: 0.01° of latitude is about 1.1 km', () => {
    expect(groundDistance(HEFEI, HEFEI)).toBe(0);
    expect(Math.abs(groundDistance(HEFEI, { lng: HEFEI.lng, lat: HEFEI.lat + 0.01 }) - 1112)).toBeLessThan(15);
  });
});
