/*
 * Checks the offline geocoder from point to names and from names to point, and the district
 * outlines of a city. Most cases go through the HTTP routes of one app shared by the whole file.
 * The direct `geo` instance serves where the result of one direction is fed into the other, which
 * tests a place without fixing its exact coordinates.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { CityOutline, GeoComponents, GeoPoint } from '@kelvaro/protocol';
import { buildServer } from '../src/app.ts';
import { openSqlite } from '../src/db/index.ts';
import { offlineGeo } from '../src/providers/geo/offline.ts';
import { call } from './support/http.ts';

// The geocoder reads no table; one database is enough to build the server around it.
const db = openSqlite(':memory:');
const app = buildServer({ config: { appDist: '/nonexistent', logLevel: 'silent' }, db });
// The app is closed first, so that no request can still be using the database when it goes away.
afterAll(async () => {
  await app.close();
  await db.destroy();
});

const geo = offlineGeo();
/**
 * A plain distance in degrees that ignores how longitude narrows towards the poles. That is enough
 * for the 0.001 limit below, which is about 111 m of latitude.
 */
const distanceDeg = (a: GeoPoint, b: GeoPoint) => Math.hypot(a.lng - b.lng, a.lat - b.lat);

describe('offline reverse geocoding', () => {
  it.each([
    [{ lng: 117.23, lat: 31.83 }, '安徽省', '合肥市', '蜀山区', '安徽省合肥市蜀山区'],
    [{ lng: 116.4248, lat: 39.9234 }, '北京市', '北京市', '东城区', '北京市东城区'],
    [{ lng: 121.48, lat: 31.24 }, '上海市', '上海市', '黄浦区', '上海市黄浦区'],
    [{ lng: 113.33, lat: 23.14 }, '广东省', '广州市', '天河区', '广东省广州市天河区'],
  ])('%o lies in %s %s %s', async (point, province, city, district, address) => {
    // For Beijing and Shanghai the province and the city have the same name, and the address must
    // hold it once: 北京市东城区.
    const { envelope } = await call(app, { url: `/api/geo/reverse?lng=${point.lng}&lat=${point.lat}` });
    expect(envelope).toEqual({
      code: 200,
      message: '',
      data: { province, city, district, street: '', streetNumber: '', address } satisfies GeoComponents,
    });
  });

  it('a point in the open sea names nothing', async () => {
    // Unknown parts are empty strings, not null or missing fields, so a caller can join them
    // without checks.
    expect(await geo.reverse({ lng: 160, lat: 20 })).toEqual({
      province: '',
      city: '',
      district: '',
      street: '',
      streetNumber: '',
      address: '',
    });
  });

  // Each query defeats a simpler check: `Number('')` is 0, a valid longitude; Infinity parses as a
  // number; and 95 is finite but beyond the latitude limit of 90.
  it.each([['lng=abc&lat=31.8'], ['lng=&lat=31.8'], ['lng=117.2&lat=95'], ['lng=Infinity&lat=31.8']])(
    '%s is refused with a message',
    async (query) => {
      const { envelope } = await call(app, { url: `/api/geo/reverse?${query}` });
      expect(envelope).toMatchObject({ code: 400, message: '经纬度不正确' });
    },
  );

  it('a request without a latitude is refused', async () => {
    const { envelope } = await call(app, { url: '/api/geo/reverse?lng=117.2' });
    expect(envelope.code).toBe(400);
  });
});

describe('offline forward geocoding', () => {
  const DONGCHENG = { lng: 116.4252, lat: 39.9237 };

  // The district is found with the city inside the address, given separately, or given without its
  // ending 市.
  it.each([
    ['北京市东城区', '', DONGCHENG],
    ['东城区', '北京市', DONGCHENG],
    ['东城区', '北京', DONGCHENG],
  ])('"%s" in "%s" is the district centre', async (address, city, centre) => {
    const { envelope } = await call(app, {
      url: `/api/geo/forward?address=${encodeURIComponent(address)}&city=${encodeURIComponent(city)}`,
    });
    expect(distanceDeg(envelope.data as GeoPoint, centre)).toBeLessThan(0.001);
  });

  it('a text naming the city alone gives a point of that city', async () => {
    const point = await geo.forward('', '合肥市');
    // Turns the point back into names, so any point inside the city passes and the test does not
    // depend on which one is chosen.
    expect((await geo.reverse(point as GeoPoint)).city).toBe('合肥市');
  });

  it('a district of another city is not taken for one of the city asked for', async () => {
    // 东城区 is a district of Beijing, as the cases above show. The city asked for must win, even
    // though the name matches elsewhere.
    const inHefei = await geo.forward('东城区', '合肥市');
    expect((await geo.reverse(inHefei as GeoPoint)).city).toBe('合肥市');
  });

  it.each([
    ['火星基地', ''],
    ['', ''],
  ])('"%s" in "%s" finds nothing', async (address, city) => {
    const { envelope } = await call(app, {
      url: `/api/geo/forward?address=${encodeURIComponent(address)}&city=${city}`,
    });
    // Finding nothing has two answers: with neither address nor city the request itself is refused
    // with 400, while an unknown place is a normal 200 with empty text as data.
    if (!address && !city) expect(envelope.code).toBe(400);
    else expect(envelope).toMatchObject({ code: 200, data: '' });
  });
});

describe('city outlines', () => {
  it('gives every district of the city around a point, with closed rings in BD-09', async () => {
    const { envelope, headers } = await call(app, { url: '/api/geo/outline?lng=117.23&lat=31.83' });
    const outline = envelope.data as CityOutline;
    expect(outline.city).toBe('合肥市');
    // `arrayContaining` accepts further districts, so these four are the least that must be there,
    // in any order.
    expect(outline.districts.map((d) => d.name)).toEqual(
      expect.arrayContaining(['蜀山区', '包河区', '瑶海区', '庐阳区']),
    );
    for (const d of outline.districts) {
      for (const ring of d.rings) {
        // A closed ring repeats its first point at the end, so even a triangle has four entries.
        expect(ring.length).toBeGreaterThanOrEqual(4);
        expect(ring[0]).toEqual(ring.at(-1));
      }
    }
    expect(headers['cache-control']).toContain('max-age');
  });

  it('a point outside every city answers the empty text', async () => {
    // The same point in the open sea as above: having no outline is a normal answer with code 200,
    // not an error.
    const { envelope } = await call(app, { url: '/api/geo/outline?lng=160&lat=20' });
    expect(envelope).toMatchObject({ code: 200, data: '' });
  });
});
