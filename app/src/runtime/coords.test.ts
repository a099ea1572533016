/*
 * Checks coordinate conversion, distance and the parsing of loose values. Converted points are
 * mostly judged by their distance in metres from the expected one, so those cases also depend on
 * `haversineMetres`, which has its own cases below.
 */
import { describe, expect, it } from 'vitest';
import { bd09ToWgs84, convert, haversineMetres, toPoint, wgs84ToBd09 } from './coords.ts';

// A published test pair of the offset grid: a GPS point in Shanghai and the same spot on GCJ-02.
const SHANGHAI_WGS = { lng: 121.5272106, lat: 31.1774276 };
const SHANGHAI_GCJ = { lng: 121.531541859215, lat: 31.17530398364597 };

describe('coordinate conversion', () => {
  it('WGS-84 to GCJ-02 meets the published pair', () => {
    expect(haversineMetres(convert(SHANGHAI_WGS, 'WGS84', 'GCJ02'), SHANGHAI_GCJ)).toBeLessThan(0.01);
  });

  it('GCJ-02 back to WGS-84 is the exact inversion, not the one-step approximation', () => {
    // The 5 cm limit is what tells the iterated inverse from a one-step one, which misses by
    // metres.
    expect(haversineMetres(convert(SHANGHAI_GCJ, 'GCJ02', 'WGS84'), SHANGHAI_WGS)).toBeLessThan(0.05);
  });

  it.each([
    ['Beijing', { lng: 116.39747, lat: 39.908823 }],
    ['Shanghai', SHANGHAI_WGS],
    ['Urumqi', { lng: 87.617733, lat: 43.792818 }],
    ['Sanya', { lng: 109.511909, lat: 18.252847 }],
  ])('a round trip WGS-84 → BD-09 → WGS-84 in %s stays within a metre', (_name, p) => {
    expect(haversineMetres(bd09ToWgs84(wgs84ToBd09(p)), p)).toBeLessThan(1);
  });

  it.each([
    ['GCJ02', 'BD09', 500, 1500],
    ['WGS84', 'GCJ02', 300, 800],
  ] as const)('%s and %s lie hundreds of metres apart, so a hand-off must convert', (from, to, min, max) => {
    // The same numbers are read as a point in `from`, so the distance is the error a skipped
    // conversion would cause.
    const moved = haversineMetres(convert(SHANGHAI_GCJ, from, to), SHANGHAI_GCJ);
    expect(moved).toBeGreaterThan(min);
    expect(moved).toBeLessThan(max);
  });

  it('a point outside China is left as it is by the offset grid', () => {
    const berlin = { lng: 13.405, lat: 52.52 };
    // Exact equality holds because no offset is applied here, not even a tiny one.
    expect(convert(berlin, 'WGS84', 'GCJ02')).toEqual(berlin);
  });
});

describe('haversineMetres', () => {
  // Each row gives two points, the expected metres and the tolerance. For the second, 6371008.8 ×
  // 0.01 × π / 180 is about 1111.95, well within 1 of 1111.9.
  it.each([
    [{ lng: 116.4, lat: 39.9 }, { lng: 116.4, lat: 39.9 }, 0, 0],
    // one hundredth of a degree of latitude is about 1112 metres everywhere
    [{ lng: 116.4, lat: 39.9 }, { lng: 116.4, lat: 39.91 }, 1111.9, 1],
    [{ lng: 121.47, lat: 31.23 }, { lng: 116.4, lat: 39.9 }, 1067000, 3000],
  ])('%o to %o is %d m', (a, b, metres, within) => {
    // Less than or equal, since identical points have a tolerance of 0.
    expect(Math.abs(haversineMetres(a, b) - metres)).toBeLessThanOrEqual(within);
  });
});

describe('toPoint', () => {
  // Empty text needs its own refusal because `Number('')` is 0, a valid coordinate. 200 is numeric
  // but beyond the 180 degree limit of longitude.
  it.each([
    [116.4, 39.9, { lng: 116.4, lat: 39.9 }],
    ['116.4', '39.9', { lng: 116.4, lat: 39.9 }],
    ['', '39.9', null],
    [undefined, 39.9, null],
    ['abc', '39.9', null],
    [200, 39.9, null],
  ])('(%o, %o) gives %o', (lng, lat, point) => {
    expect(toPoint(lng, lat)).toEqual(point);
  });
});
