import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope.ts';
import { BadRequest } from '../../http/errors.ts';
import type { GeoProvider } from '../../providers/geo/index.ts';
import { offlineGeo } from '../../providers/geo/offline.ts';

export interface GeoRoutesOptions {
  /** The offline geocoder of the repository's region data when absent. */
  geo?: GeoProvider;
}

const Coordinate = Type.String({ maxLength: 32 });
const PointQuery = Type.Object({ lng: Coordinate, lat: Coordinate });

/** A point from query texts; anything that is not a longitude and latitude is refused in words. */
export function pointOf(query: { lng: string; lat: string }) {
  const lng = Number(query.lng);
  const lat = Number(query.lat);
  if (query.lng.trim() === '' || query.lat.trim() === '' || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw new BadRequest('经纬度不正确');
  }
  return { lng, lat };
}

/**
 * Geocoding for the phone's map port. Region data is public, so these answer signed-out screens too
 * (the address picker of registration); they read nothing of any user.
 */
export const geoRoutes: FastifyPluginAsyncTypebox<GeoRoutesOptions> = async (app, options) => {
  const geo = options.geo ?? offlineGeo();

  app.get('/api/geo/reverse', { schema: { querystring: PointQuery } }, async (request) => ok(await geo.reverse(pointOf(request.query))));

  app.get(
    '/api/geo/forward',
    { schema: { querystring: Type.Object({ address: Type.String({ maxLength: 200 }), city: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (request) => {
      if (!request.query.address.trim() && !request.query.city?.trim()) throw new BadRequest('请填写要查找的地址');
      return ok((await geo.forward(request.query.address, request.query.city ?? '')) ?? '');
    },
  );

  app.get('/api/geo/outline', { schema: { querystring: PointQuery } }, async (request, reply) => {
    // Outlines change only with a new data file: let the phone keep them a day.
    void reply.header('cache-control', 'public, max-age=86400');
    return ok((await geo.outline(pointOf(request.query))) ?? '');
  });
};
