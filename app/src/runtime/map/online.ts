/*
 * Adapts the online map service's script API to the map port. Geocoding and map views first wait
 * for one shared script load, then work on the API object it yields. When that load fails,
 * geocoding answers null, while creating a view rejects. Distances are computed locally and need
 * no script.
 */
import type { LngLat } from '../coords.ts';
import { groundDistance, type AddressComponents, type MapPort, type MapView } from '../map.ts';

/* The online map service's script API, as far as we use it. */
interface BPoint {
  lng: number;
  lat: number;
}
interface BMapApi {
  Map: new (el: HTMLElement) => {
    centerAndZoom(p: BPoint, zoom: number): void;
    enableScrollWheelZoom(on: boolean): void;
    addControl(c: unknown): void;
    addOverlay(o: unknown): void;
    clearOverlays(): void;
    addEventListener(event: 'click', fn: (e: { point: BPoint }) => void): void;
    panTo(p: BPoint): void;
    destroy?(): void;
  };
  Point: new (lng: number, lat: number) => BPoint;
  Marker: new (p: BPoint) => unknown;
  NavigationControl: new (o?: unknown) => unknown;
  /**
   * The result's plan getter is optional and may give undefined, so a finished search does not
   * imply a route.
   */
  DrivingRoute: new (
    map: unknown,
    o: {
      renderOptions: { map: unknown; autoViewport: boolean };
      onSearchComplete(r: { getPlan?(i: number): { getDistance(f: boolean): number } | undefined }): void;
    },
  ) => { search(a: BPoint, b: BPoint): void; getStatus(): number };
  Geocoder: new () => {
    getLocation(
      p: BPoint,
      cb: (r: { address?: string; addressComponents?: Record<string, string> } | null) => void,
    ): void;
    getPoint(a: string, cb: (p: BPoint | null) => void, city: string): void;
  };
}

/**
 * Shared by every map port in the page. It stays set after a successful load, so later calls reuse
 * the same API and the script is not added twice.
 */
let loading: Promise<BMapApi> | null = null;

/** Loads the service's script once, only when a key was configured. */
function loadApi(key: string): Promise<BMapApi> {
  // Calls made while the script is still loading get the same pending promise; the key of the call
  // that started the load is the one used.
  loading ??= new Promise<BMapApi>((resolve, reject) => {
    // The service calls this global by name once it is ready; the time in the name tells a retry's
    // callback from an earlier one.
    const callback = `kelvaroMapReady${Date.now()}`;
    const w = window as unknown as Record<string, unknown>;
    // Must be in place before the script is appended. The API object is read only when the
    // callback runs, because the global need not exist earlier.
    w[callback] = () => resolve(w.BMapGL as BMapApi);
    const script = document.createElement('script');
    script.src = `https://api.map.baidu.com/api?type=webgl&v=1.0&ak=${encodeURIComponent(key)}&callback=${callback}`;
    script.onerror = () => {
      // Forgets the failed load so that the next call tries again; otherwise every later call
      // would get this same rejection.
      loading = null;
      reject(new Error('map service unreachable'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

export function onlineMap(key: string): MapPort {
  return {
    distance: groundDistance,
    reverseGeocode(point, done) {
      loadApi(key).then(
        (B) =>
          new B.Geocoder().getLocation(new B.Point(point.lng, point.lat), (r) => {
            if (!r) return done(null);
            // Absent components become empty strings, so a point the service hardly knows still
            // gives a complete object; null is kept for no result at all.
            const c = r.addressComponents ?? {};
            const components: AddressComponents = {
              province: c.province ?? '',
              city: c.city ?? '',
              district: c.district ?? '',
              street: c.street ?? '',
              streetNumber: c.streetNumber ?? '',
              address: r.address ?? '',
            };
            done(components);
          }),
        () => done(null),
      );
    },
    // The city goes last in the service's call, after the callback, unlike in the port's own
    // order.
    geocode(address, city, done) {
      loadApi(key).then(
        (B) => new B.Geocoder().getPoint(address, (p) => done(p ? { lng: p.lng, lat: p.lat } : null), city),
        () => done(null),
      );
    },
    async createView(el, options): Promise<MapView> {
      const B = await loadApi(key);
      const map = new B.Map(el);
      const pt = (p: LngLat) => new B.Point(p.lng, p.lat);
      // The service needs a centre and zoom before the map can be used, so this comes ahead of the
      // other calls.
      map.centerAndZoom(pt(options.center), options.zoom);
      map.enableScrollWheelZoom(true);
      map.addControl(new B.NavigationControl({ type: 0 }));
      return {
        centerAndZoom: (p, zoom) => map.centerAndZoom(pt(p), zoom),
        panTo: (p) => map.panTo(pt(p)),
        addMarker: (p) => map.addOverlay(new B.Marker(pt(p))),
        clearMarkers: () => map.clearOverlays(),
        onTap: (fn) => map.addEventListener('click', (e) => fn({ lng: e.point.lng, lat: e.point.lat })),
        drawRoute: (from, to) =>
          new Promise((resolve) => {
            const route = new B.DrivingRoute(map, {
              renderOptions: { map, autoViewport: true },
              // Status 0 means the search succeeded. The first plan's distance is asked for
              // unformatted, as a number of metres; a failed search or a missing plan answers
              // null. `route` is already assigned here, since the search starts only after
              // construction.
              onSearchComplete: (r) =>
                resolve(route.getStatus() === 0 ? (r.getPlan?.(0)?.getDistance(false) ?? null) : null),
            });
            route.search(pt(from), pt(to));
          }),
        destroy: () => map.destroy?.(),
      };
    },
  };
}
