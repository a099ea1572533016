// A worker finds and takes work in the two halls, in a real browser against the real server with
// its demo data, at a fixed position in Shanghai.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession, type StoredSession } from './support/session.ts';

/**
 * One worker's session serves both tests, and their order matters. The first takes a task through
 * the page and needs deposit balance for it; the second uses up what is left with direct calls to
 * the server, then checks how the page handles a refused take. Each test opens its own page in the
 * shared phone context, so both pages work on the same local storage.
 */
const missing = chromiumMissing();
const WORKER = '13912345602';

/**
 * Matches a window only while it is visible. Checks that ask whether a window exists at all, shown
 * or covered, use the bare selector without ":visible" instead.
 */
const windowOf = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

describe.skipIf(Boolean(missing))('the halls', () => {
  let server: RunningServer;
  let browser: Browser;
  let session: StoredSession;
  let phone: BrowserContext;

  beforeAll(async () => {
    // The session is read from the server's data directory and the phone needs both that session
    // and the server's address, so these steps follow the parallel start in turn.
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
    session = await storedSession(server.dataDir, WORKER);
    phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
  });

  afterAll(async () => {
    await phone?.close();
    await Promise.all([browser?.close(), server?.stop()]);
  });

  /** The phone's session token, to ask the server as the same worker would. */
  const token = () => (JSON.parse(session.settings) as { user: { token: string } }).user.token;
  // URLSearchParams takes strings, so numbers are converted first: a lastid of 0 becomes
  // "lastid=0", and an empty value stays in the query as "lng=". The result is reported by the
  // code in the body, which callers check themselves.
  const ask = async (path: string, params: Record<string, string | number>) => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const answer = await fetch(`${server.url}${path}?${query}`, { headers: { authorization: `Bearer ${token()}` } });
    return (await answer.json()) as { code: number; data: unknown; message: string };
  };

  // Resolves only when the home window is up, so a caller can tap an entry at once. The caller
  // closes the page.
  async function openHome(): Promise<Page> {
    const page = await phone.newPage();
    await page.goto('/');
    await expect.poll(() => windowOf(page, 'subhtml/sub_main').count(), { timeout: 10_000 }).toBe(1);
    return page;
  }

  it('opens the task hall located in Shanghai, sorts, pages, changes city and takes a task onto the orders tab', async () => {
    const page = await openHome();
    await windowOf(page, 'subhtml/sub_main').getByText('装卸货大厅', { exact: true }).click();
    const hall = windowOf(page, 'task/index');
    await expect.poll(() => hall.locator('.hall-city-name').textContent(), { timeout: 10_000 }).toBe('上海市');
    await expect.poll(() => hall.locator('.hall-row').count()).toBeGreaterThanOrEqual(10);
    expect(await hall.locator('.row-line.place').first().textContent()).toContain('上海市');
    await screenshot(page, 'hall-task');

    // Sorted by distance, every row is marked with its distance from the worker.
    const sorted = page.waitForResponse(
      (r) => r.url().includes('/api/task/alllist') && r.url().includes('condition=distance%20asc'),
    );
    // The wait for the sorted answer was set up before this click; set up afterwards, it could
    // miss a quick answer and run into its timeout.
    await hall.locator('.sort-heading', { hasText: '距离' }).click();
    await sorted;
    // The answer arrives before the rows are redrawn, so the marks are polled until they all carry
    // the distance unit.
    await expect
      .poll(async () => (await hall.locator('.row-mark').allTextContents()).every((m) => m.endsWith('公里')))
      .toBe(true);
    // parseFloat stops at the unit, so "3.2公里" gives 3.2. The next check sorts a copy, since sort
    // works in place and would otherwise compare the array with itself. The comparison is numeric:
    // as text, 10 would come before 9.
    const marks = (await hall.locator('.row-mark').allTextContents()).map((m) => Number.parseFloat(m));
    expect(marks).toEqual([...marks].sort((a, b) => a - b));

    // Scrolling to the end loads the page after the last row.
    const next = page.waitForResponse((r) => r.url().includes('/api/task/alllist') && !r.url().includes('lastid=0&'));
    // The pending wait ignores requests with lastid=0, which start from the top of the list, so
    // only a request continuing after a known row satisfies it.
    await hall.locator('.hall-row').last().scrollIntoViewIfNeeded();
    await hall.locator('.kv-window-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await next;
    await expect.poll(() => hall.locator('.hall-row').count()).toBeGreaterThan(10);

    // Another city from the chooser lists only that city's work.
    await hall.locator('.hall-city').click();
    expect(await hall.locator('.located-city').textContent()).toBe('上海市');
    await expect
      .poll(() => hall.locator('.city-button').allTextContents())
      .toEqual(expect.arrayContaining(['上海市', '杭州市']));
    await screenshot(page, 'hall-task-cities');
    await hall.locator('.city-button', { hasText: '杭州市' }).click();
    await expect.poll(() => hall.locator('.hall-city-name').textContent()).toBe('杭州市');
    await expect
      .poll(async () => {
        // every() is true for an empty array, so the length is checked too; otherwise a list that
        // is momentarily empty during the change of city would pass.
        const places = await hall.locator('.row-line.place').allTextContents();
        return places.length > 0 && places.every((p) => p.startsWith('杭州市'));
      })
      .toBe(true);

    // Taking the first task: the deposit dialog, then the orders tab.
    await hall.locator('.take').first().click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('任务押金');
    expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(
      /^需要支付30(\.00)?元押金才可接取任务，确认接取？$/,
    );
    // The dialog fades in, and the picture should show it fully opaque.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.van-dialog') as Element).opacity === '1',
    );
    await screenshot(page, 'hall-task-deposit');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('接单成功');
    // Counted without ":visible", so the hall must be gone from the document and not merely
    // covered by the orders tab.
    await expect.poll(() => page.locator('section.kv-window[data-path="task/index"]').count()).toBe(0);
    await expect.poll(() => windowOf(page, 'task/workerindex').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('$activePageId'))).toBe('task/workerindex');
    await page.close();
  });

  it('lists part-time jobs, and a take with too little deposit balance opens the deposit recharge', async () => {
    // Spend the rest of the worker's deposit balance on tasks of both cities, as a busy worker would.
    let refusal = '';
    for (const city of ['上海市', '杭州市']) {
      const listed = await ask('/api/task/alllist', {
        column: 'id',
        lastid: 0,
        userid: session.userId,
        time: Date.now(),
        lng: '',
        lat: '',
        city,
        condition: '',
        pagesize: 50,
      });
      expect(listed.code, listed.message).toBe(200);
      const ids = (JSON.parse(String(listed.data || '[]')) as Array<{ id: number }>).map((t) => t.id);
      // The takes run one after another, so each meets the balance the previous one left. The loop
      // goes on after a refusal because a smaller deposit may still fit: with 40 left and deposits
      // of 30, 30 and 10, the second is refused and the third empties the balance.
      for (const id of ids) {
        const taken = await ask('/api/task/deposit', { id, userid: session.userId });
        // Only the first refusal is kept, and the check after the loops expects it to be about the
        // deposit balance. No refusal at all leaves the text empty and fails that check.
        if (taken.code !== 200) refusal ||= taken.message;
      }
    }
    expect(refusal).toContain('保证金余额不足');

    const page = await openHome();
    await windowOf(page, 'subhtml/sub_main').getByText('兼职大厅', { exact: true }).click();
    const hall = windowOf(page, 'parttime/index');
    await expect.poll(() => hall.locator('.hall-city-name').textContent(), { timeout: 10_000 }).toBe('上海市');
    await expect.poll(() => hall.locator('.hall-row').count()).toBeGreaterThan(0);
    expect(await hall.locator('.row-line').nth(1).textContent()).toMatch(/ 需要\d+人$/);
    await screenshot(page, 'hall-part');

    await hall.locator('.take').first().click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('保证金余额不足');
    const recharge = windowOf(page, 'my/recharge');
    await expect.poll(() => recharge.count()).toBe(1);
    expect(await recharge.locator('.kv-titlebar-title').textContent()).toBe('保证金充值');
    // Here the bare selector shows the opposite of the task hall's case: the job hall stays in the
    // document beneath the recharge window.
    await expect.poll(() => page.locator('section.kv-window[data-path="parttime/index"]').count()).toBe(1);
    await page.close();
  });
});
