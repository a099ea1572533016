/*
 * Drives webGeo with a hand-made Geolocation in which the `answer` function plays the browser and
 * calls back at once. `fixWith` turns the callback into a promise for the cases that look at a
 * single fix.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres, wgs84ToBd09 } from './coords.ts';
import { GeoStatus, webGeo, type PositionFix } from './geo.ts';

function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      answer(ok, fail ?? (() => undefined)),
  } as unknown as Geolocation;
}

/**
 * A promise ignores a second resolve, so this helper would hide a double answer; the last test
 * collects into an array instead.
 */
function fixWith(geo: Geolocation | undefined): Promise<PositionFix> {
  return new Promise((resolve) => webGeo(geo).getCurrentPosition(true, resolve));
}

describe('webGeo', () => {
  it('converts the browser fix from WGS-84 to the map service coordinates', async () => {
    const wgs = { lng: 121.5272106, lat: 31.1774276 };
    const fix = await fixWith(
      geolocation((ok) => ok({ coords: { longitude: wgs.lng, latitude: wgs.lat } } as GeolocationPosition)),
    );
    expect(fix.ok).toBe(true);
    // The condition narrows the union type for the compiler; the line above already fails the test
    // for a failed fix. The tolerance is one centimetre.
    if (fix.ok) expect(haversineMetres(fix.point, wgs84ToBd09(wgs))).toBeLessThan(0.01);
  });

  // Browser codes are translated, not passed on: 1 becomes 6, 2 stays 2 and 3 becomes 8.
  it.each([
    [1, GeoStatus.permissionDenied],
    [2, GeoStatus.unknownLocation],
    [3, GeoStatus.timeout],
  ])('browser error %d answers status %d', async (code, status) => {
    const fix = await fixWith(geolocation((_ok, fail) => fail({ code } as GeolocationPositionError)));
    expect(fix).toEqual({ ok: false, status });
  });

  it('a browser without Geolocation answers a failure instead of never answering', async () => {
    // Passing undefined triggers webGeo's default parameter, so this case relies on a test
    // environment whose navigator has no geolocation.
    expect(await fixWith(undefined)).toEqual({ ok: false, status: GeoStatus.serviceUnavailable });
  });

  it('answers once even when the browser calls back twice', async () => {
    const answers: PositionFix[] = [];
    webGeo(
      geolocation((ok, fail) => {
        ok({ coords: { longitude: 116.4, latitude: 39.9 } } as GeolocationPosition);
        // Dropped, because the success before it has already set webGeo's `answered` flag.
        fail({ code: 3 } as GeolocationPositionError);
      }),
    ).getCurrentPosition(true, (f) => answers.push(f));
    expect(answers).toHaveLength(1);
  });
});
