/*
 * Pins down the rounding of metres to kilometres, the shortening of a weekday list, and the two
 * position look-ups: the distance to a site and the city of a point. Each look-up runs on a fresh
 * fake platform, whose fix and geocoder a test can change and whose recorded calls it can read.
 * The callback is wrapped in a promise so that its result can be awaited.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, FIXED_POINT } from '../runtime/testing/fakes.ts';
import { distanceText, GetKm, locateCity, showDistance, type DistanceResult } from './location.ts';
import { getworkdate } from './workdate.ts';

describe('GetKm and the distance text', () => {
  // The rows sit close to the rounding steps: 49.99 m is 0.4999 hundreds of metres, and adding 0.5
  // still floors to 0, while 50 m reaches exactly 1 and gives 0.1.
  it.each([
    [0, 0, '0公里'],
    [49.99, 0, '0公里'],
    [50, 0.1, '0.1公里'],
    [1234.56, 1.2, '1.2公里'],
    [1250, 1.3, '1.3公里'],
    [1350, 1.4, '1.4公里'],
    [10000, 10, '10公里'],
    [123456.78, 123.5, '123.5公里'],
  ])('%d metres give %d km and "%s"', (metres, km, text) => {
    expect(GetKm(metres)).toBe(km);
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    ['1250.00', 1.3],
    ['49.99', 0],
    ['0.00', 0],
    ['', 0],
    ['abc', 0],
  ])('the metres text "%s" gives %d km', (text, km) => {
    expect(GetKm(text)).toBe(km);
  });
});

describe('getworkdate', () => {
  // Of these texts only the exact space-separated full week collapses to a range; commas or one
  // trailing space leave it as it was.
  it.each([
    ['星期一 星期二 星期三 星期四 星期五 星期六 星期日', '星期一 ~ 星期日'],
    ['星期一 星期三', '星期一 星期三'],
    ['星期一,星期二,星期三,星期四,星期五,星期六,星期日', '星期一,星期二,星期三,星期四,星期五,星期六,星期日'],
    ['星期一 星期二 星期三 星期四 星期五 星期六 星期日 ', '星期一 星期二 星期三 星期四 星期五 星期六 星期日 '],
    ['2026-01-01 至 2026-01-05', '2026-01-01 至 2026-01-05'],
    ['', ''],
  ])('"%s" becomes "%s"', (input, output) => {
    expect(getworkdate(input)).toBe(output);
  });
});

describe('showDistance', () => {
  const run = (p = fakePlatform(), lng: unknown = FIXED_POINT.lng, lat: unknown = FIXED_POINT.lat) =>
    new Promise<DistanceResult>((resolve) => showDistance(p, lng, lat, resolve));

  it('the current point at the site shows 0公里 and keeps the metres text', async () => {
    expect(await run()).toMatchObject({ ok: true, text: '0公里', metres: '0.00' });
  });

  it('a failed fix answers its status code', async () => {
    const p = fakePlatform();
    p.geo.next = { ok: false, status: 6 };
    expect(await run(p)).toEqual({ ok: false, status: 6 });
  });

  it('a site without coordinates gives no distance', async () => {
    // `undefined` selects the default platform, whose fix succeeds, while the empty strings do
    // replace the default coordinates, so the failure comes from the site alone.
    expect((await run(undefined, '', '')).ok).toBe(false);
  });

  it('the fix is SDK-assisted', async () => {
    const p = fakePlatform();
    await run(p);
    expect(p.geo.asked).toEqual([true]);
  });
});

describe('locateCity', () => {
  it('names the city of the fixed point', async () => {
    const p = fakePlatform();
    const r = await new Promise((resolve) => locateCity(p, resolve));
    expect(r).toEqual({ ok: true, point: FIXED_POINT, city: '合肥市' });
    expect(p.map.reverseAsked).toEqual([FIXED_POINT]);
  });

  it('a geocoder that cannot be reached leaves the city empty but keeps the point', async () => {
    const p = fakePlatform();
    p.map.components = null;
    expect(await new Promise((resolve) => locateCity(p, resolve))).toEqual({ ok: true, point: FIXED_POINT, city: '' });
  });
});
