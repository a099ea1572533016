/*
 * Opens the route screen on a fake platform and checks what it puts on the map and what it passes
 * to the phone's map application. `openRoute` lets a test change the fakes first, opens the screen
 * and waits for it to settle. The tests then read what the fakes recorded: markers, routes,
 * toasts, confirms and navigations.
 */
import { describe, expect, it } from 'vitest';
import { bd09ToWgs84, haversineMetres } from '../runtime/coords.ts';
import { fakePlatform, FIXED_POINT, type FakePlatform } from '../runtime/testing/fakes.ts';
import { settle } from '../runtime/testing/windows.ts';
import { find, openScreen, tap } from '../runtime/testing/screens.ts';
import Route from './route.vue';

const SITE = { lng: 117.29, lat: 31.86 };

async function openRoute(
  setup?: (p: FakePlatform) => void,
  extras: Record<string, unknown> = { lng: String(SITE.lng), lat: String(SITE.lat), address: '合肥市包河区某仓库' },
) {
  const p = fakePlatform();
  // The fakes must be changed before the screen opens, because it asks for the position and the
  // route while opening.
  setup?.(p);
  const t = await openScreen('task/route', Route, { platform: p, extras, titleNView: { titleText: '地图' } });
  await settle();
  return { ...t, p };
}

describe('route screen', () => {
  it('shows the site at zoom 16, then the position and the route between them with its length', async () => {
    const { p, win } = await openRoute();
    const [view] = p.map.views;
    expect(view?.zoom).toBe(16);
    expect(view?.markers).toEqual([
      { point: SITE, kind: 'site' },
      { point: FIXED_POINT, kind: 'me' },
    ]);
    // The route runs from the user's position to the site, not the other way round.
    expect(view?.routes).toEqual([{ from: FIXED_POINT, to: SITE }]);
    expect(find(win, '.route-length').textContent).toBe('全程约1.3公里');
    expect(win.el.querySelector('.map-loading')).toBeNull();
    expect(p.geo.asked).toEqual([true]);
  });

  it('a failed fix shows the status code and keeps the site marker alone', async () => {
    const { p } = await openRoute((p) => (p.geo.next = { ok: false, status: 8 }));
    expect(p.dialogs.toasts).toEqual(['定位出错：8']);
    expect(p.map.views[0]?.markers).toEqual([{ point: SITE, kind: 'site' }]);
    expect(p.map.views[0]?.routes).toEqual([]);
  });

  it('a route that cannot be found leaves the two markers and no length', async () => {
    const { win } = await openRoute((p) => (p.map.routeMetres = null));
    expect(win.el.querySelector('.route-length')).toBeNull();
  });

  it('"路线导航" hands over the site and the start in WGS-84, never their map-service values', async () => {
    const { p, win } = await openRoute();
    tap(win, '.navigate');
    const [handed] = p.mapApp.navigations;
    expect(handed?.name).toBe('合肥市包河区某仓库');
    // Two checks work together: the handed point lies within a centimetre of the converted site
    // and over 500 metres from the raw one, so an unconverted value could not pass.
    expect(haversineMetres(handed!.destination, bd09ToWgs84(SITE))).toBeLessThan(0.01);
    expect(haversineMetres(handed!.destination, SITE)).toBeGreaterThan(500);
    expect(haversineMetres(handed!.start!, bd09ToWgs84(FIXED_POINT))).toBeLessThan(0.01);
  });

  it('without a position the hand-off has no start', async () => {
    const { p, win } = await openRoute((p) => (p.geo.next = { ok: false, status: 6 }));
    tap(win, '.navigate');
    expect(p.mapApp.navigations[0]?.start).toBeNull();
  });

  // Index 0 is the first button, "确定", and opens the download page. Other answers, here 1 and -1,
  // open nothing.
  it.each([
    [0, ['https://maps.example/download']],
    [1, []],
    [-1, []],
  ])('without the map application the dialog asks; answer %d opens %j', async (answer, pages) => {
    const { p, win } = await openRoute((p) => (p.mapApp.isInstalled = false));
    tap(win, '.navigate');
    expect(p.dialogs.confirms.map((c) => c.message)).toEqual(['您未安装百度地图，是否去下载安装？']);
    p.dialogs.confirms[0]?.answer(answer);
    expect(p.mapApp.pages).toEqual(pages);
    // Even after a yes the hand-off ends with the download page; navigation is not started as
    // well.
    expect(p.mapApp.navigations).toEqual([]);
  });

  it('extras without coordinates show no map and hand nothing over', async () => {
    // These extras replace the default ones completely, so `lng` and `lat` are undefined.
    const { p, win } = await openRoute(undefined, { address: '某处' });
    expect(p.map.views).toHaveLength(0);
    expect(find(win, '.map-loading').textContent).toBe('该地址没有坐标，无法显示地图');
    tap(win, '.navigate');
    expect(p.mapApp.navigations).toEqual([]);
  });
});
