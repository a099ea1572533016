// The home screen of both roles in a real browser, with the banners and the number of the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoBannerPictures } from '../server/src/seed/demoBanners.ts';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { signedInConsole } from './support/console.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition when the suite
 * is declared, before `beforeAll` runs. A truthy value skips the whole suite.
 */
const missing = chromiumMissing();
const SELLER = '13812345601';
const WORKER = '13912345602';

/**
 * `:visible` leaves out a window that is mounted but hidden, so a count of 1 means the home screen
 * is the one being shown.
 */
const home = (page: Page) => page.locator('section.kv-window[data-path="subhtml/sub_main"]:visible');

/** Whether the banner picture at `index` has arrived and is drawn. */
const pictureShown = (page: Page, index: number) =>
  home(page)
    .locator('.banner img')
    .nth(index)
    .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0);

/**
 * Opens the app signed in as `mobile` and waits until the home screen holds every banner and shows
 * the first picture; each next picture comes shortly before the carousel turns to it.
 */
async function openHome(browser: Browser, server: RunningServer, mobile: string, banners: number) {
  // The session is made in the running server's data directory, so `startServer` must have
  // resolved first. Its settings go into the phone's storage before the first page opens, which is
  // why no test passes through a login form.
  const session = await storedSession(server.dataDir, mobile);
  const phone = await newPhone(browser, {
    baseURL: server.url,
    storage: { $settings: session.settings, launchFlag: 'true' },
  });
  const page = await phone.newPage();
  await page.goto('/');
  await expect.poll(() => home(page).count(), { timeout: 10_000 }).toBe(1);
  const pictures = home(page).locator('.banner img');
  // An exact count, so callers must know how many banners the server holds at that moment,
  // including those added by earlier tests.
  await expect.poll(() => pictures.count(), { timeout: 10_000 }).toBe(banners);
  // The count above proves only that the `img` elements exist. `complete` is also true for an
  // image that failed to load, so `pictureShown` asks for a natural width above zero as well.
  await expect.poll(() => pictureShown(page, 0)).toBe(true);
  // The caller owns the phone and closes it at the end of its test.
  return { phone, page };
}

/**
 * Reads the labels at once, in document order and without waiting, so it belongs after `openHome`
 * has seen the screen filled.
 */
const entries = (page: Page) => home(page).locator('.entry').allInnerTexts();

/** The number the app asked the dialer to call, caught where the link is tapped. */
async function dialled(page: Page, tap: () => Promise<void>): Promise<string> {
  // The listener lives in the current document and has to be in place before `tap` runs; loading
  // another page would drop it.
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        // The tap may land on an icon or text inside the link, so the search climbs from the
        // target to the enclosing anchor.
        const a = (e.target as HTMLElement).closest('a');
        if (a?.href.startsWith('tel:')) {
          (window as Window & { dialled?: string }).dialled = a.href;
          // Keeps the browser from following the `tel:` link, which it has no dialer for.
          // Listening in the capture phase lets this run before handlers on the elements below.
          e.preventDefault();
        }
      },
      true,
    );
  });
  await tap();
  // A tap that reached no `tel:` link gives an empty string, so the caller's comparison fails with
  // a readable difference.
  return page.evaluate(() => (window as Window & { dialled?: string }).dialled ?? '');
}

// The tests share one server and depend on their order: the first leaves a fourth banner and the
// contact number behind, and the two after it expect both to be there or count the banners.
describe.skipIf(Boolean(missing))('home screen', () => {
  let server: RunningServer;
  let browser: Browser;

  // The server gets this through its environment and `signedInConsole` signs in with it, so both
  // must use the same constant.
  const ADMIN_PASSWORD = 'console-pass-e2e';
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelvaro-home-e2e-'));
    [server, browser] = await Promise.all([startServer({ env: { ADMIN_PASSWORD } }), launchChromium()]);
  });

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset, and the
    // clean-up should not hide the first error with its own.
    await Promise.all([browser?.close(), server?.stop()]);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lets an operator add a banner, refuse a file that is no picture, reorder and set the number', async () => {
    const desk = await signedInConsole(browser, server.url, ADMIN_PASSWORD);
    const { page } = desk;
    await page.locator('.el-menu-item', { hasText: '首页内容' }).click();
    const banners = page.locator('li.banner');
    await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(3);

    // Name and declared type both say PNG while the bytes are HTML text, so only a look at the
    // content can tell that this is no picture.
    await page
      .locator('input.picker')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') });
    await expect
      .poll(() => page.locator('.el-message--error').textContent())
      .toBe('只能上传 JPG、PNG 或 WebP 格式的图片');
    // Checked once the error message is up: the refused file must not have added a row to the
    // three already there.
    expect(await banners.count()).toBe(3);

    const picture = join(work, 'new.png');
    writeFileSync(picture, demoBannerPictures()[1] as Buffer);
    await page.locator('input.picker').setInputFiles(picture);
    await expect.poll(() => banners.count()).toBe(4);
    // Reads the ids in the order the rows stand, so the same function serves to find the new
    // banner and to follow its moves.
    const ids = () => banners.evaluateAll((items) => items.map((li) => li.getAttribute('data-id')));
    // A new banner joins at the end of the list, so the last id is its own. This holds only after
    // the poll above has seen the fourth row.
    const added = (await ids()).at(-1);
    // The new picture goes first on the phones.
    for (let i = 0; i < 3; i++) {
      // Each move must show in the list before the next click. With four banners the new one goes
      // from index 3 to 2, 1 and 0, hence three rounds.
      const before = await ids();
      await page.locator(`li.banner[data-id="${added}"] button.up`).click();
      await expect.poll(ids).not.toEqual(before);
    }
    expect((await ids())[0]).toBe(added);

    await page.locator('input[name="kefu"]').fill('021-5555-0101');
    await page.locator('button.save-kefu').click();
    await expect.poll(() => page.locator('.el-message--success').count()).toBeGreaterThan(0);
    expect(desk.refused).toEqual([]);
    await screenshot(page, 'console-home-content');
    await desk.context.close();
  });

  it('shows a seller the banners of the console, the publishing entries and the number set there', async () => {
    // Four banners: the three the server started with and the one added in the console test.
    const { phone, page } = await openHome(browser, server, SELLER, 4);
    expect(await entries(page)).toEqual(['发布装卸任务', '发布兼职任务', '联系客服']);
    expect(await home(page).locator('.van-swipe__indicator').count()).toBe(4);
    await screenshot(page, 'home-seller');

    // The number was saved with hyphens, but the link must carry digits only: 021-5555-0101 is
    // dialled as `tel:02155550101`.
    expect(await dialled(page, () => home(page).locator('.entry.kefu').click())).toBe(
      'tel:021-5555-0101'.replace(/-/g, ''),
    );

    await home(page).locator('.entry', { hasText: '发布装卸任务' }).click();
    const form = page.locator('section.kv-window[data-path="publish/task"]:visible');
    await expect.poll(() => form.count()).toBe(1);
    expect(await form.locator('.kv-titlebar-title').textContent()).toBe('发布装卸任务');
    await phone.close();
  });

  it('shows a worker the two halls, and the carousel moves on by itself', async () => {
    const { phone, page } = await openHome(browser, server, WORKER, 4);
    expect(await entries(page)).toEqual(['装卸货大厅', '兼职大厅', '联系客服']);
    await screenshot(page, 'home-worker');
    // Gives the index of the lit dot, or -1 if none is lit, so a carousel without an active dot
    // cannot pass for the first slide.
    const active = () =>
      home(page)
        .locator('.van-swipe__indicator')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));
    expect(await active()).toBe(0);
    // Nothing touches the page while this polls, so the step from dot 0 to dot 1 can only come
    // from the carousel's own timer.
    await expect.poll(active, { timeout: 8000, interval: 500 }).toBe(1);
    // Asked once, without polling: the second picture must already be loaded by the time its slide
    // is the active one.
    expect(await pictureShown(page, 1)).toBe(true);

    await home(page).locator('.entry', { hasText: '装卸货大厅' }).click();
    const hall = page.locator('section.kv-window[data-path="task/index"]:visible');
    await expect.poll(() => hall.count()).toBe(1);
    expect(await hall.locator('.kv-titlebar').count()).toBe(0);
    await phone.close();
  });
});
