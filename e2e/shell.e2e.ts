// Launch and the role tab shell in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

const missing = chromiumMissing();

/**
 * A locator is looked up afresh at each count, so one call can be polled. Zero means the window is
 * absent or merely hidden.
 */
const visibleWindow = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

describe.skipIf(Boolean(missing))('launch and tab shell', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('opens the login screen without a session', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    await page.goto('/');
    // The login window is waited for first; the splash is then read once, so it must be gone by
    // the time login shows.
    await expect.poll(() => visibleWindow(page, 'login').count()).toBe(1);
    expect(await page.locator('#splash').count()).toBe(0);
    await expect.poll(() => page.locator('nav.kv-nview:visible').count()).toBe(0);
    await screenshot(page, 'launch-signed-out');
    await phone.close();
  });

  it.each([
    ['seller', '13812345601', 'sales', '发布', ['subhtml/sub_main', 'task/sellerindex', 'my/seller']],
    ['worker', '13912345602', 'employees', '找货', ['subhtml/sub_main', 'task/workerindex', 'my/worker']],
  ])('builds the %s shell from a stored session and switches tabs', async (role, mobile, bar, firstText, pages) => {
    // Each row runs on its own phone and session. The entries of pages are in tab order: 0 is the
    // start tab, 1 the middle one, 2 the personal one.
    const session = await storedSession(server.dataDir, mobile);
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    // The wait is set up before goto, or a quick answer could pass unnoticed. A timeout becomes
    // null instead of a rejection, since only the worker's row insists on this request.
    const refreshed = page
      .waitForResponse((r) => r.url().includes('/api/user/getuserbyid'), { timeout: 5000 })
      .catch(() => null);
    await page.goto('/');
    const nav = page.locator(`nav.kv-nview[data-nview-id="${bar}"]`);
    await expect.poll(() => nav.isVisible()).toBe(true);
    expect(await page.locator('nav.kv-nview:visible').count()).toBe(1);
    expect(await nav.locator('[data-tag-id="indexText"]').textContent()).toBe(firstText);
    await expect.poll(() => visibleWindow(page, pages[0] as string).count()).toBe(1);
    // No :visible here, unlike the helper: the login window must not exist at all, not even hidden
    // under the shell.
    expect(await page.locator('section.kv-window[data-path="login"]').count()).toBe(0);

    // The worker is not yet authenticated, so the start refreshes the record with the server.
    const answer = await refreshed;
    if (role === 'worker') {
      expect(answer).not.toBeNull();
      const body = await answer?.json();
      // The envelope's data is itself a JSON string, which is why it is parsed a second time on
      // the next line.
      expect(body.code).toBe(200);
      expect(JSON.parse(body.data).mobile).toBe(mobile);
    }

    const box = await nav.boundingBox();
    if (!box) throw new Error('bar not drawn');
    // Clicks go by position, measured from the bar's own box. For a bar 390 wide starting at 0,
    // 0.7 gives x = 273 for the third tab and 0.5 gives 195 for the middle one, both 25 pixels
    // below its top edge.
    await page.mouse.click(box.x + box.width * 0.7, box.y + 25);
    await expect.poll(() => visibleWindow(page, pages[2] as string).count()).toBe(1);
    // Showing the new tab is not enough: the one left behind must also disappear, or two windows
    // would lie over each other.
    await expect.poll(() => visibleWindow(page, pages[0] as string).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('$activePageId'))).toBe(pages[2]);
    await page.mouse.click(box.x + box.width * 0.5, box.y + 25);
    await expect.poll(() => visibleWindow(page, pages[1] as string).count()).toBe(1);
    // The browser reports computed colours in rgb() form, however the style was written, so the
    // comparison needs that notation.
    const colour = await nav.locator('[data-tag-id="newsText"]').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(0, 122, 255)');
    await screenshot(page, `shell-${role}`);
    await phone.close();
  });

  it('asks for a second back press before leaving', async () => {
    const session = await storedSession(server.dataDir, '13812345601');
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    await page.goto('/');
    // The bar must be up before going back, so that the press meets the running shell and not a
    // page still loading.
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="sales"]').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBe(1);
    // The hint alone would not prove that the app stayed open; the unchanged path shows that the
    // first press did not leave the page.
    expect(new URL(page.url()).pathname).toBe('/');
    await phone.close();
  });
});
