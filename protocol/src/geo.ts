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

export interface GeoPointParams {
  lng: number | string;
  lat: number | string;
}

export interface GeoForwardParams {
  /** A region text: province, city and district names, or part of them. */
  address: string;
  /** The city to search in; may be empty. */
  city: string;
}
