import type { LngLat } from './coords.ts';

/** The phone's map application: whether it is there, and handing a destination over to it. */
export interface MapAppPort {
  installed(): boolean;
  /** Opens navigation to `destination` (WGS-84), named `name`, from `start` (WGS-84) when known. */
  navigate(destination: LngLat, name: string, start: LngLat | null): void;
  /** Opens a web page in the browser, e.g. the map application's download page. */
  openPage(url: string): void;
}

/** Settings of the hand-off supplied with the build. */
export interface MapAppSettings {
  /**
   * The link that opens the map application, with {lat}, {lng}, {name} for the destination and
   * {origin} for "lat,lng" of the start (empty when unknown). Empty means there is no map application.
   */
  mapAppLink: string;
  /** Where the map application can be downloaded. */
  mapDownloadUrl: string;
}

/** A geo URI: every phone's system map understands it, and it is WGS-84 by definition. */
export const DEFAULT_MAP_APP_LINK = 'geo:{lat},{lng}?q={lat},{lng}({name})';

const fixed = (n: number) => n.toFixed(6);

/** Fills the link; values are URL-encoded so that a name cannot change the link's meaning. */
export function mapAppLink(template: string, destination: LngLat, name: string, start: LngLat | null): string {
  const values: Record<string, string> = {
    lat: fixed(destination.lat),
    lng: fixed(destination.lng),
    name: encodeURIComponent(name),
    origin: start ? `${fixed(start.lat)},${fixed(start.lng)}` : '',
  };
  return template.replace(/\{(lat|lng|name|origin)\}/g, (_m, key: string) => values[key] ?? '');
}

export function webMapApp(settings: MapAppSettings, doc: Document = document): MapAppPort {
  const follow = (href: string, target?: string) => {
    const a = doc.createElement('a');
    a.href = href;
    if (target) {
      a.target = target;
      a.rel = 'noopener';
    }
    doc.body.appendChild(a);
    a.click();
    a.remove();
  };
  return {
    installed: () => settings.mapAppLink.trim() !== '',
    navigate: (destination, name, start) => follow(mapAppLink(settings.mapAppLink, destination, name, start)),
    openPage: (url) => {
      if (/^https?:\/\//i.test(url)) follow(url, '_blank');
    },
  };
}
