import { Type, type Static } from 'typebox';
import { FormText } from './schemas.ts';

/** A point in decimal degrees, in BD-09 like every site. */
export interface GeoPoint {
  lng: number;
  lat: number;
}

/** What reverse geocoding names for a point; the street parts are empty where they are unknown. */
export interface GeoComponents {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  /** The full address text. */
  address: string;
}

/** The district outlines of one city: rings of [lng, lat] in BD-09. */
export interface CityOutline {
  province: string;
  city: string;
  center: [number, number];
  districts: Array<{ name: string; center: [number, number]; rings: Array<Array<[number, number]>> }>;
}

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
