import { Type, type Static } from 'typebox';
import { FormText } from './schemas.ts';

/** A point in decimal degrees, in BD-09 like every site. */
export const GeoPoint = Type.Object({ lng: Type.Number(), lat: Type.Number() });
export type GeoPoint = Static<typeof GeoPoint>;

/** What reverse geocoding names for a point; the street parts are empty where they are unknown. */
export const GeoComponents = Type.Object({
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  street: Type.String(),
  streetNumber: Type.String(),
  /** The full address text. */
  address: Type.String(),
});
export type GeoComponents = Static<typeof GeoComponents>;

/** [lng, lat] in BD-09. */
const Position = Type.Tuple([Type.Number(), Type.Number()]);

/** The district outlines of one city: rings of [lng, lat] in BD-09. */
export const CityOutline = Type.Object({
  province: Type.String(),
  city: Type.String(),
  center: Position,
  districts: Type.Array(
    Type.Object({ name: Type.String(), center: Position, rings: Type.Array(Type.Array(Position)) }),
  ),
});
export type CityOutline = Static<typeof CityOutline>;

/** A point as the map port sends it: two decimal texts, checked by the server in words of its own. */
export const GeoPointParams = Type.Object({ lng: FormText(32), lat: FormText(32) });
export type GeoPointParams = Static<typeof GeoPointParams>;

export const GeoForwardParams = Type.Object({
  /** A region text: province, city and district names, or part of them. */
  address: FormText(200),
  /** The city to search in; may be empty. */
  city: Type.Optional(FormText(50)),
});
export type GeoForwardParams = Static<typeof GeoForwardParams>;
