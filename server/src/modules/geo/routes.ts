import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas } from '@kelvaro/protocol';
import { signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import type { GeoProvider } from '../../providers/geo/index.ts';
import { mapServiceGeo } from '../../providers/geo/mapService.ts';
import { offlineGeo } from '../../providers/geo/offline.ts';

export interface GeoRoutesOptions {
  /**
   * The map service's web geocoding over the offline one when MAP_SERVICE_KEY is set, else the
   * offline geocoder of the repository's region data, when absent.
   */
  geo?: GeoProvider;
}

/** A point from query texts; anything that is not a longitude and a latitude is refused in words. */
export function pointOf(query: { lng: string; lat: string }) {
  const lng = Number(query.lng);
  const lat = Number(query.lat);
  const usable = query.lng.trim() !== '' && query.lat.trim() !== '' && Number.isFinite(lng) && Number.isFinite(lat);
  if (!usable || Math.abs(lng) > 180 || Math.abs(lat) > 90) throw new BadRequest('经纬度不正确');
  return { lng, lat };
}

/**
 * Geocoding for the phone's map port. Region data is public, so these answer signed-out screens too
 * (the address picker of registration); they read nothing of any user.
 */
export const geoRoutes: FastifyPluginAsyncTypebox<GeoRoutesOptions> = async (app, options) => {
  const { settings, now } = app.ctx;
  const geo =
    options.geo ??
    (settings.mapServiceKey
      ? mapServiceGeo(
          { key: settings.mapServiceKey, url: settings.mapServiceUrl, timeoutMs: settings.mapServiceTimeoutMs },
          { fallback: offlineGeo(), log: app.log.child({ geo: 'map service' }), now },
        )
      : offlineGeo());
  // Reading the outlines takes most of a second: done once the server is up rather than on the
  // first worker's way into a hall.
  app.addHook('onReady', async () => {
    setImmediate(() => {
      try {
        geo.warm?.();
      } catch (err) {
        app.log.error({ err }, 'the geocoder could not load its data');
      }
    });
  });

  serveArea(
    app,
    areas.geo,
    { signedIn },
    {
      '/api/geo/reverse': async ({ params }) => geo.reverse(pointOf(params)),

      '/api/geo/forward': async ({ params }) => {
        if (!params.address.trim() && !params.city?.trim()) throw new BadRequest('请填写要查找的地址');
        return (await geo.forward(params.address, params.city ?? '')) ?? '';
      },

      '/api/geo/outline': async ({ params, reply }) => {
        // Outlines change only with a new data file: the phone may keep them a day.
        void reply.header('cache-control', 'public, max-age=86400');
        return (await geo.outline(pointOf(params))) ?? '';
      },
    },
  );
};
