import { haversineMetres, bd09ToWgs84, type LngLat } from './coords.ts';
import type { HttpPort } from './http.ts';
import { serverGeocoder } from './map/geocoder.ts';

/** The address components of a point; the street parts stay empty where the geocoder does not know them. */
export interface AddressComponents {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  /** The full address text. */
  address: string;
}

export interface MapViewOptions {
  center: LngLat;
  zoom: number;
}

export type MarkerKind = 'site' | 'me';

/** An interactive map drawn into an element; every point in BD-09. */
export interface MapView {
  centerAndZoom(point: LngLat, zoom: number): void;
  panTo(point: LngLat): void;
  addMarker(point: LngLat, kind: MarkerKind): void;
  /** Removes every marker. */
  clearMarkers(): void;
  /** Calls `fn` with the point of every tap on the map itself (not on a marker or control). */
  onTap(fn: (point: LngLat) => void): void;
  /** Finds and draws the route, fitting the view to it; answers its length in metres, or null when none was found. */
  drawRoute(from: LngLat, to: LngLat): Promise<number | null>;
  destroy(): void;
}

/** The map service: distances, geocoding both ways and map views. */
export interface MapPort {
  /** Straight-line distance in metres. */
  distance(a: LngLat, b: LngLat): number;
  /** Answers null when the service could not be asked; an unknown point gives empty components. */
  reverseGeocode(point: LngLat, done: (components: AddressComponents | null) => void): void;
  /** The point of an address text within a city, or null when none is found. */
  geocode(address: string, city: string, done: (point: LngLat | null) => void): void;
  createView(el: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

/** Distance on the ground: BD-09 is shifted, not scaled, so it is measured on the WGS-84 points. */
export function groundDistance(a: LngLat, b: LngLat): number {
  return haversineMetres(bd09ToWgs84(a), bd09ToWgs84(b));
}

/** Settings of the map service supplied with the build. */
export interface MapSettings {
  apiUrl: string;
  /** Access key of the online map service; without it the offline map of our own server is used. */
  mapKey: string;
}

/**
 * Picks the adapter at boot and loads it on first use: the map library is the largest part of the
 * app, and the login screen, the first a phone shows, has no map. The online service is loaded
 * only when a key is set, so a build without one never reaches out to it. Without a key, geocoding
 * is a question to our server and needs no map library: the halls locate the phone on their first
 * screen, and the map library comes only with the first map view.
 */
export function webMap(settings: MapSettings, http: HttpPort): MapPort {
  let chosen: Promise<MapPort> | null = null;
  const load = (): Promise<MapPort> =>
    (chosen ??= settings.mapKey
      ? import('./map/online.ts').then((m) => m.onlineMap(settings.mapKey))
      : import('./map/offline.ts').then((m) => m.offlineMap(settings.apiUrl, http)));
  if (!settings.mapKey) {
    const geocoder = serverGeocoder(settings.apiUrl, http);
    return {
      distance: groundDistance,
      reverseGeocode: (point, done) => void geocoder.reverse(point).then(done),
      geocode: (address, city, done) => void geocoder.forward(address, city).then(done),
      createView: (el, options) => load().then((map) => map.createView(el, options)),
    };
  }
  return {
    distance: groundDistance,
    reverseGeocode: (point, done) =>
      void load().then(
        (map) => map.reverseGeocode(point, done),
        () => done(null),
      ),
    geocode: (address, city, done) =>
      void load().then(
        (map) => map.geocode(address, city, done),
        () => done(null),
      ),
    createView: (el, options) => load().then((map) => map.createView(el, options)),
  };
}
