import { Type } from 'typebox';
import { CityOutline, GeoComponents, GeoForwardParams, GeoPoint, GeoPointParams } from '../geo.ts';
import { area, get, open } from './define.ts';

const REGION_DATA = 'region data is public, and the address picker of registration needs it before sign-in';

/** Geocoding for the phone's map port; it reads nothing of any user. */
export const geoArea = area('signedIn', {
  /** Province, city and district of a point (BD-09); empty texts where the point lies in none. */
  '/api/geo/reverse': open(REGION_DATA, get('json', GeoPointParams, GeoComponents)),
  /** The centre of the district a region text names, else of its city; the empty text when none matches. */
  '/api/geo/forward': open(REGION_DATA, get('json', GeoForwardParams, Type.Union([GeoPoint, Type.Literal('')]))),
  /** The district outlines of the city a point (BD-09) lies in, for the offline map; the empty text outside every city. */
  '/api/geo/outline': open(REGION_DATA, get('json', GeoPointParams, Type.Union([CityOutline, Type.Literal('')]))),
});
