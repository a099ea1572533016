import 'leaflet/dist/leaflet.css';
import './offline.css';
import L from 'leaflet';
import type { LngLat } from '../coords.ts';
import type { HttpPort } from '../http.ts';
import { groundDistance, type MapPort, type MapView, type MarkerKind } from '../map.ts';
import { serverGeocoder, type CityOutline } from './geocoder.ts';

const ll = (p: LngLat): L.LatLngTuple => [p.lat, p.lng];

/**
 * The map that works without any outside service: no tiles, only the district outlines of the
 * cities in view, served by our server. Everything is drawn in BD-09, the system the
 * sites are kept in, so outlines, sites and positions line up with each other.
 */
export function offlineMap(apiUrl: string, http: HttpPort): MapPort {
  const geocoder = serverGeocoder(apiUrl, http);
  return {
    distance: groundDistance,
    reverseGeocode: (point, done) => void geocoder.reverse(point).then(done),
    geocode: (address, city, done) => void geocoder.forward(address, city).then(done),
    async createView(el, options): Promise<MapView> {
      const map = L.map(el, { zoomControl: true, scrollWheelZoom: true, attributionControl: false, zoomSnap: 0.5 });
      el.classList.add('offline-map');
      const outlines = L.layerGroup().addTo(map);
      const drawn = new Set<string>();
      const asked = new Set<string>();
      const drawCity = (city: CityOutline | null) => {
        if (!city || drawn.has(`${city.province}/${city.city}`)) return;
        drawn.add(`${city.province}/${city.city}`);
        for (const district of city.districts) {
          const rings = district.rings.map((ring) => ring.map(([lng, lat]) => [lat, lng] as L.LatLngTuple));
          L.polygon(rings, {
            className: 'district-outline',
            color: '#9aa3ad',
            weight: 2,
            fillColor: '#f4f1ea',
            fillOpacity: 1,
          })
            .bindTooltip(district.name, { permanent: false })
            .addTo(outlines);
          L.marker([district.center[1], district.center[0]], {
            icon: L.divIcon({
              className: 'district-name',
              html: district.name,
              iconSize: [80, 16],
              iconAnchor: [40, 8],
            }),
            interactive: false,
          }).addTo(outlines);
        }
        outlines.eachLayer((layer) => (layer as L.Path).bringToBack?.());
      };
      // The cities of the area shown, wherever the map goes: its centre and its corners, each spot
      // of about five kilometres asked once.
      const drawShown = () => {
        const b = map.getBounds();
        const spots = [map.getCenter(), b.getNorthWest(), b.getNorthEast(), b.getSouthWest(), b.getSouthEast()];
        for (const spot of spots) {
          const key = `${Math.round(spot.lng * 20)},${Math.round(spot.lat * 20)}`;
          if (asked.has(key)) continue;
          asked.add(key);
          void geocoder.outline({ lng: spot.lng, lat: spot.lat }).then(drawCity);
        }
      };
      map.on('moveend', drawShown);
      map.setView(ll(options.center), options.zoom);
      const markers = L.layerGroup().addTo(map);
      const markerIcon = (kind: MarkerKind) =>
        L.divIcon({
          className: `map-marker map-marker-${kind}`,
          html: '<span></span>',
          iconSize: [22, 22],
          iconAnchor: [11, 22],
        });
      return {
        // Without animations the outlines are drawn for the new view at once, not after a glide.
        centerAndZoom: (point, zoom) => map.setView(ll(point), zoom, { animate: false }),
        panTo: (point) => map.panTo(ll(point), { animate: false }),
        addMarker: (point, kind) =>
          void L.marker(ll(point), { icon: markerIcon(kind), zIndexOffset: 1000 }).addTo(markers),
        clearMarkers: () => void markers.clearLayers(),
        onTap: (fn) => void map.on('click', (e: L.LeafletMouseEvent) => fn({ lng: e.latlng.lng, lat: e.latlng.lat })),
        async drawRoute(from, to) {
          // Without a road network here the route is the straight line, with its length on it.
          const metres = groundDistance(from, to);
          const line = L.polyline([ll(from), ll(to)], {
            className: 'route-line',
            color: '#2f7cf6',
            weight: 5,
            opacity: 0.85,
          }).addTo(map);
          map.fitBounds(line.getBounds(), { padding: [48, 48], maxZoom: 15, animate: false });
          return metres;
        },
        destroy: () => void map.remove(),
      };
    },
  };
}
