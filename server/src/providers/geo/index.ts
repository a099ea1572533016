import type { CityOutline, GeoComponents, GeoPoint } from '@kelvaro/protocol';

/**
 * Whatever names places: point to address components, region text to a point, and the outlines a
 * map without tiles draws. Every point is in BD-09.
 */
export interface GeoProvider {
  readonly name: string;
  reverse(point: GeoPoint): Promise<GeoComponents>;
  /** The centre of the district the text names (within `city` when given), else of the city; null when nothing matches. */
  forward(address: string, city: string): Promise<GeoPoint | null>;
  /** The districts of the city the point lies in; null outside every known city. */
  outline(point: GeoPoint): Promise<CityOutline | null>;
  /** Loads what the provider needs ahead of the first question, when it has anything to load. */
  warm?(): void;
}
