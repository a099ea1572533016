// The halls and the worker's order lists on a phone that refuses its position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

const missing = chromiumMissing();
const WORKER = '13912345602';

/**
 * Matches only a window on display, so polling its count for 1 waits for the screen to open.
 */
const windowOf = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

/** A finger pulling the list down from inside the given area, as a phone's touch screen sends it. */
async function pullDown(page: Page, area: Locator): Promise<void> {
  // There is no box while the element is not rendered, so callers wait for the window first.
  const box = await area.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  // Starts 40 pixels below the top edge, so that the touch lands inside the area and not on what
  // lies above it.
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  // Sent through the browser's protocol because Playwright's mouse would produce mouse events, not
  // the touch events of a finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 20 pixels, from `y + 20` to `y + 200`, so the page sees a gradual drag instead of
  // one jump.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  // A touch end carries no points, as the finger has left the screen. The release completes the
  // gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(Boolean(missing))('lists without a position', () => {
  let server: RunningServer;
  let browser: Browser;
  // One phone serves both tests; each opens and closes its own page on it, and the signed-in
  // storage is shared.
  let phone: BrowserContext;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
    // Needs `server.dataDir`, so it comes after the parallel start. The empty permission list in
    // the phone's context grants nothing, geolocation included.
    const session = await storedSession(server.dataDir, WORKER);
    phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
      context: { permissions: [] },
    });
  });

  afterAll(async () => {
    await phone?.close();
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('the empty task hall says how to get a position, and a pull on it loads with empty position values', async () => {
    const page = await phone.newPage();
    await page.goto('/');
    await expect.poll(() => windowOf(page, 'subhtml/sub_main').count(), { timeout: 10_000 }).toBe(1);
    // `exact` keeps a longer text that merely contains these words from matching too.
    await windowOf(page, 'subhtml/sub_main').getByText('装卸货大厅', { exact: true }).click();
    const hall = windowOf(page, 'task/index');
    await expect.poll(() => hall.locator('.hall-unlocated').count(), { timeout: 10_000 }).toBe(1);
    expect(await hall.locator('.hall-unlocated').textContent()).toContain('允许本应用使用定位');
    await screenshot(page, 'hall-unlocated');

    // The empty state offers the city chooser.
    await hall.locator('.hall-choose-city').click();
    await expect.poll(() => hall.locator('.city-button').allTextContents()).toContain('上海市');
    await screenshot(page, 'hall-unlocated-cities');
    // Closes the chooser with no city picked. The panel has to be gone before the pull, and the
    // `city` value expected below stays empty because of this.
    await hall.locator('.hall-city').click();
    await expect.poll(() => hall.locator('.city-panel').isVisible()).toBe(false);

    // Waiting begins before the pull and is awaited after it; started later, it could miss a quick
    // answer.
    const listed = page.waitForResponse((r) => r.url().includes('/api/task/alllist'), { timeout: 5000 });
    await pullDown(page, hall.locator('.hall-body'));
    const url = new URL((await listed).url());
    // `get` returns null for a parameter that is absent, so the empty strings prove that the
    // position and city are sent, only without a value. `lastid` is 0 because the pull loads from
    // the start of the list.
    expect(['lng', 'lat', 'city', 'lastid'].map((k) => url.searchParams.get(k))).toEqual(['', '', '', '0']);
    await page.close();
  });

  it("a pull on the worker's empty order list loads it", async () => {
    const page = await phone.newPage();
    await page.goto('/');
    await expect.poll(() => windowOf(page, 'subhtml/sub_main').count(), { timeout: 10_000 }).toBe(1);
    // The middle of the bottom bar: the orders tab.
    const bar = await page.locator('nav.kv-nview:visible').boundingBox();
    if (!bar) throw new Error('no bottom bar');
    // Clicks by coordinates: half the bar's width across and 25 pixels below its top edge.
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + 25);
    const list = windowOf(page, 'task/workertasking');
    await expect.poll(() => list.count(), { timeout: 10_000 }).toBe(1);
    // Registered once the list is on display and before the pull, for the same reason as in the
    // hall.
    const listed = page.waitForResponse((r) => r.url().includes('/api/task/workertasking'), { timeout: 5000 });
    await pullDown(page, list.locator('.order-body'));
    const url = new URL((await listed).url());
    // As in the hall, both parameters must be present and empty, not left out.
    expect([url.searchParams.get('lng'), url.searchParams.get('lat')]).toEqual(['', '']);
    await expect.poll(() => list.locator('.order-empty').textContent()).toBe('暂无货源');
    await screenshot(page, 'worker-list-pulled');
    await page.close();
  });
});
