// The route screen in a real browser on the offline map, at a fixed position in Shanghai.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

/**
 * Holds a reason text or undefined. In CI it stays undefined even without a browser, so the suite
 * is not skipped there and launchChromium throws in beforeAll instead.
 */
const missing = chromiumMissing();

describe.skipIf(Boolean(missing))('the route screen', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The two starts are independent, so they run side by side. If either rejects, the
    // destructuring does not happen and both variables stay undefined.
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    // The optional calls matter after a failed beforeAll: with nothing assigned, a plain call
    // would throw here and add a second error to the real one.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('draws the district outlines, the site, the worker and the route line with its length, nothing downloaded', async () => {
    // The session has to exist before the phone does, because its settings go into the context's
    // storage at creation and the app reads them on its first load.
    const session = await storedSession(server.dataDir, '13912345602');
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    const outside: string[] = [];
    page.on('request', (r) => {
      // The listener is attached before goto so that requests of the first load count too.
      // Addresses under data: and blob: are let through because they carry or point to content the
      // page already holds.
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
        outside.push(r.url());
    });
    await page.goto('/');
    await expect
      .poll(() => page.locator('section.kv-window[data-path="subhtml/sub_main"]:visible').count(), { timeout: 10_000 })
      .toBe(1);
    // The detail screens that open the route are built later; open it as they will.
    await page.evaluate(() => {
      // This function runs inside the page and cannot see the test's variables, so the cast, the
      // style and the parameters are all written within it. The wait for sub_main above makes sure
      // the app has started before its window object is used.
      const w = window as unknown as { kelvaroWindows: { open(...a: unknown[]): { show(): void } } };
      const style = {
        render: 'always',
        popGesture: 'hide',
        titleNView: { backgroundColor: '#ff552e', titleText: '地图', titleColor: '#fff', autoBackButton: true },
      };
      w.kelvaroWindows
        .open(
          'task/route',
          'task/route',
          style,
          { lng: '121.4905', lat: '31.2376', address: '上海市黄浦区南京东路' },
          true,
        )
        .show();
    });
    const route = page.locator('section.kv-window[data-path="task/route"]:visible');
    // Polling the length is the wait for the drawn route. The pattern takes whole kilometres or
    // one decimal: 全程约3公里 and 全程约3.2公里 pass, 全程约3.25公里 does not.
    await expect
      .poll(() => route.locator('.route-length').textContent(), { timeout: 10_000 })
      .toMatch(/^全程约\d+(\.\d)?公里$/);
    // The outlines get a poll of their own, as the length text says nothing about them. At least
    // six must be there.
    await expect.poll(() => route.locator('path.district-outline').count()).toBeGreaterThan(5);
    // From here on the counts are read once without waiting, so they rely on the two polls above
    // having seen the finished map.
    expect(await route.locator('.map-marker-site').count()).toBe(1);
    expect(await route.locator('.map-marker-me').count()).toBe(1);
    expect(await route.locator('path.route-line').count()).toBe(1);
    expect(await route.locator('.map-loading').count()).toBe(0);
    // Checked after the drawing, so that requests made while the map was being built are in the
    // list as well.
    expect(outside).toEqual([]);
    await screenshot(page, 'route');
    await phone.close();
  });

  it('the address picker, opened on its default centre, draws the districts of the city it moves to', async () => {
    const session = await storedSession(server.dataDir, '13812345601');
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    await page.goto('/');
    await expect
      .poll(() => page.locator('section.kv-window[data-path="subhtml/sub_main"]:visible').count(), { timeout: 10_000 })
      .toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { kelvaroWindows: { open(...a: unknown[]): { show(): void } } };
      const style = {
        render: 'always',
        popGesture: 'hide',
        titleNView: { backgroundColor: '#ff552e', titleText: '地址', titleColor: '#fff', autoBackButton: true },
      };
      // Unlike the route screen, the picker is given no coordinates, only a type, so it has to
      // find its position by itself.
      w.kelvaroWindows.open('publish/address', 'publish/address', style, { type: 'task' }, true).show();
    });
    // Names are read as a list, which is empty until districts are drawn, so the poll simply tries
    // again. On a list toContain compares whole entries: a label with any extra text around 黄浦区
    // would not match.
    const picker = page.locator('section.kv-window[data-path="publish/address"]:visible');
    // The fix in Shanghai moves the map there from Beijing: Shanghai's districts are drawn.
    await expect
      .poll(() => picker.locator('.district-name').allTextContents(), { timeout: 10_000 })
      .toContain('黄浦区');
    await screenshot(page, 'address-shanghai');
    await phone.close();
  });
});
