import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { CityOutline, GeoComponents, GeoPoint } from '@kelvaro/protocol';
import { repoRoot } from '../../config.ts';
import type { GeoProvider } from './index.ts';

/** The compact file `server/geodata/make.mjs` writes: rings as deltas of integers of 1/scale degree. */
interface DistrictFile {
  system: string;
  scale: number;
  districts: Array<{
    code: string;
    province: string;
    city: string;
    name: string;
    center: [number, number];
    rings: number[][];
  }>;
}

interface District {
  code: string;
  province: string;
  city: string;
  name: string;
  center: [number, number];
  /**
   * Each ring as x0, y0, x1, y1, ... in whole units of 1/scale degree, as the file counts them:
   * all of China in under 7 MB (as doubles 14, as plain numbers 90). Divided by the scale when
   * read, each is the very number the degrees would be.
   */
  rings: Int32Array[];
  scale: number;
  bbox: [number, number, number, number];
}

export const DEFAULT_DISTRICT_FILE = join(repoRoot, 'server/geodata/districts.json.gz');

/** A point this far from every district centre, and inside no outline, lies in no city we know. */
const NEAREST_WITHIN_DEG = 0.3;

function decode(file: DistrictFile): District[] {
  return file.districts.map((d) => {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const rings = d.rings.map((flat) => {
      const ring = new Int32Array(flat.length);
      let x = 0;
      let y = 0;
      for (let i = 0; i + 1 < flat.length; i += 2) {
        x += flat[i] as number;
        y += flat[i + 1] as number;
        ring[i] = x;
        ring[i + 1] = y;
        minX = Math.min(minX, x / file.scale);
        maxX = Math.max(maxX, x / file.scale);
        minY = Math.min(minY, y / file.scale);
        maxY = Math.max(maxY, y / file.scale);
      }
      return ring;
    });
    return { ...d, rings, scale: file.scale, bbox: [minX, minY, maxX, maxY] };
  });
}

/** Even-odd ray casting: whether the point lies inside the ring (closed or not) of units of 1/scale degree. */
export function inRing(ring: Int32Array, scale: number, x: number, y: number): boolean {
  let inside = false;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = (ring[2 * i] as number) / scale;
    const yi = (ring[2 * i + 1] as number) / scale;
    const xj = (ring[2 * j] as number) / scale;
    const yj = (ring[2 * j + 1] as number) / scale;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const contains = (d: District, p: GeoPoint) =>
  p.lng >= d.bbox[0] &&
  p.lng <= d.bbox[2] &&
  p.lat >= d.bbox[1] &&
  p.lat <= d.bbox[3] &&
  d.rings.some((ring) => inRing(ring, d.scale, p.lng, p.lat));

/** A ring as the map draws it: [lng, lat] pairs, closed. */
function pairs(ring: Int32Array, scale: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push([(ring[i] as number) / scale, (ring[i + 1] as number) / scale]);
  const first = out[0];
  const last = out.at(-1);
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) out.push([first[0], first[1]]);
  return out;
}

/** "北京市" and "北京" name the same city; suffixes are dropped for comparing only. */
const bare = (name: string) => name.replace(/(特别行政区|自治州|地区|盟|市)$/u, '');

/** The full address text: a municipality is its own province and is named once. */
function addressOf(province: string, city: string, district: string): string {
  return (province === city ? [city, district] : [province, city, district]).join('');
}

// Read once per process on first use (most of a second), and shared by every server built in it.
const cache = new Map<string, District[]>();
function loaded(file: string): District[] {
  let districts = cache.get(file);
  if (!districts) {
    districts = decode(JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')) as DistrictFile);
    cache.set(file, districts);
  }
  return districts;
}

const EMPTY: GeoComponents = { province: '', city: '', district: '', street: '', streetNumber: '', address: '' };

/**
 * The geocoder that needs no outside service: district outlines and centres of the open region data
 * kept in the repository. It knows districts, not streets, so the street parts stay empty.
 */
export function offlineGeo(file = DEFAULT_DISTRICT_FILE): GeoProvider {
  const all = () => loaded(file);

  const districtAt = (p: GeoPoint): District | null => {
    const list = all();
    const inside = list.find((d) => contains(d, p));
    if (inside) return inside;
    // Simplified borders leave slivers between neighbours; the nearest centre answers there.
    let best: District | null = null;
    let bestDist = NEAREST_WITHIN_DEG ** 2;
    for (const d of list) {
      const dist = (d.center[0] - p.lng) ** 2 + (d.center[1] - p.lat) ** 2;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return best;
  };

  const cityCentre = (ds: District[]): GeoPoint => ({
    lng: ds.reduce((s, d) => s + d.center[0], 0) / ds.length,
    lat: ds.reduce((s, d) => s + d.center[1], 0) / ds.length,
  });

  return {
    name: 'offline',
    warm: () => void all(),
    async reverse(p) {
      const d = districtAt(p);
      if (!d) return { ...EMPTY };
      return {
        ...EMPTY,
        province: d.province,
        city: d.city,
        district: d.name,
        address: addressOf(d.province, d.city, d.name),
      };
    },
    async forward(address, city) {
      const text = address.replace(/\s+/g, '');
      const wanted = bare(city.trim());
      const list = all();
      // The city asked for, else the cities the text names, else anywhere.
      const inCity = wanted
        ? list.filter((d) => bare(d.city) === wanted)
        : list.filter((d) => text.includes(bare(d.city)) || text.includes(d.city));
      const candidates = inCity.length > 0 || wanted ? inCity : list;
      // The longest district name the text contains wins, so "西城区" is not taken for a "城区".
      const hit = candidates.filter((d) => text.includes(d.name)).sort((a, b) => b.name.length - a.name.length)[0];
      if (hit) return { lng: hit.center[0], lat: hit.center[1] };
      const first = inCity[0];
      return first ? cityCentre(inCity.filter((d) => d.city === first.city)) : null;
    },
    async outline(p) {
      const d = districtAt(p);
      if (!d) return null;
      const ds = all().filter((x) => x.city === d.city && x.province === d.province);
      const centre = cityCentre(ds);
      return {
        province: d.province,
        city: d.city,
        center: [centre.lng, centre.lat],
        districts: ds.map((x) => ({
          name: x.name,
          center: x.center,
          rings: x.rings.map((ring) => pairs(ring, x.scale)),
        })),
      } satisfies CityOutline;
    },
  };
}
