/*
 * Checks how a map link template is filled in, with and without a known start, and which
 * configured links count as an installed map application.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_APP_LINK, mapAppLink, webMapApp } from './mapApp.ts';

describe('mapAppLink', () => {
  // Seven decimals, to show the rounding to six: 117.2345678 becomes 117.234568 and 31.8234567
  // becomes 31.823457.
  const site = { lng: 117.2345678, lat: 31.8234567 };
  it.each([
    [DEFAULT_MAP_APP_LINK, null, 'geo:31.823457,117.234568?q=31.823457,117.234568(%E5%90%88%E8%82%A5%20%26%20%3F)'],
    [
      'maps://dir?from={origin}&to={lat},{lng}',
      { lng: 117.1, lat: 31.7 },
      'maps://dir?from=31.700000,117.100000&to=31.823457,117.234568',
    ],
    ['maps://dir?from={origin}&to={lat},{lng}', null, 'maps://dir?from=&to=31.823457,117.234568'],
  ])('%s from %o', (template, start, link) => {
    // The space, `&` and `?` in the name must come out percent-encoded.
    expect(mapAppLink(template, site, '合肥 & ?', start)).toBe(link);
  });
});

describe('webMapApp', () => {
  it.each([
    [DEFAULT_MAP_APP_LINK, true],
    ['', false],
    ['  ', false],
  ])('link "%s" counts as installed: %s', (link, installed) => {
    expect(webMapApp({ mapAppLink: link, mapDownloadUrl: '' }).installed()).toBe(installed);
  });
});
