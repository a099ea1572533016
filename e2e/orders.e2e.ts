// The road of orders between two phones, a seller and a worker, in a real browser against the real
// server: take, clock in, finish, read the clock-ins, confirm, appraise, read the appraisal; and an
// order cancelled by its seller after it was taken, with both balances checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { openSqlite } from '../server/src/db/index.ts';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { api, publishAndPay } from './support/orders.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession, type StoredSession } from './support/session.ts';

/**
 * Read while the file loads, because describe.skipIf needs its answer when the suites are
 * collected, before beforeAll runs. A truthy value skips the suite, so no server or browser is
 * started.
 */
const missing = chromiumMissing();
/**
 * Both tests sign in as the same two users on one server and one data directory, so money moved by
 * the first test is still there in the second. That is why the second compares balances before and
 * after instead of expecting fixed sums.
 */
const SELLER = '13812345601';
const WORKER = '13912345602';

/**
 * Takes the last visible window with that path in document order, so its count is 0 or 1 even if
 * several are open. A locator is looked up anew at each use, which lets the tests keep one across
 * navigations and reloads.
 */
const screen = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`).last();

/**
 * Each call opens a separate phone whose storage is seeded from the session before the first page
 * loads, so no test goes through a login screen. The caller closes the phone; whatever a failed
 * test leaves open goes when afterAll closes the browser.
 */
async function openPhone(browser: Browser, server: RunningServer, session: StoredSession) {
  const phone = await newPhone(browser, {
    baseURL: server.url,
    storage: { $settings: session.settings, launchFlag: 'true' },
  });
  const page = await phone.newPage();
  await page.goto('/');
  // The page's load event can come before the app has put up its main window, so the helper
  // returns only once that window is visible and can be tapped.
  await expect.poll(() => screen(page, 'subhtml/sub_main').count(), { timeout: 15_000 }).toBe(1);
  return { phone, page };
}

/** Taps the middle of the bottom bar: the orders tab, which reloads every order list. */
async function ordersTab(page: Page) {
  // The bar is clicked by coordinates, not through an element inside it, so its position on the
  // page is needed. The box is null for an element without one, and the helper then stops with a
  // clear message.
  const bar = page.locator('nav.kv-nview:visible');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no bottom bar');
  // Half the width and 25 pixels below the top edge: for a bar 400 pixels wide starting at x = 0
  // the click lands at x = 200.
  await page.mouse.click(box.x + box.width * 0.5, box.y + 25);
}

/**
 * The label matches as part of the item's text, so anything else shown beside it does no harm. It
 * must still pick out one item, since a click on a locator with two matches throws.
 */
async function item(page: Page, group: string, label: string) {
  await screen(page, group).locator('.group-item', { hasText: label }).click();
}

/** The row of an order in a list, found by its goods. */
const rowOf = (page: Page, list: string, goods: string): Locator =>
  screen(page, list).locator('.order-row', { hasText: goods });

/**
 * The pattern is anchored at both ends, so a button whose longer text merely contains the label is
 * not pressed. The label goes into the expression unescaped and must therefore hold no characters
 * special to regular expressions.
 */
async function confirmDialog(page: Page, button: string) {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
}

/**
 * Returns the polling promise, so callers have to await it. A toast is short-lived, so call this
 * straight after the action that raises it.
 */
const toastSeen = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast', { hasText: text }).count(), { timeout: 10_000 }).toBeGreaterThan(0);

/** A user's balance in yuan as the ledger holds it. */
async function balanceOf(
  server: RunningServer,
  session: StoredSession,
  kind: 'balance' | 'deposit' | 'held' = 'balance',
) {
  // Opens a connection of its own to the database file in the server's data directory, so the
  // figure does not depend on what the app or the API reports. The finally block closes it even
  // when the query throws.
  const db = openSqlite(join(server.dataDir, 'kelvaro.db'));
  try {
    const row = await db
      .selectFrom('wallet_accounts')
      .select('balance_fen')
      .where('user_id', '=', session.userId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    // Amounts are stored in fen, so 27000 becomes 270 yuan. A user without an account of that kind
    // counts as 0, which keeps before-and-after comparisons working.
    return Number(row?.balance_fen ?? 0) / 100;
  } finally {
    await db.destroy();
  }
}

/** The wallet of the personal centre: its balance and the lines of its newest money record. */
async function wallet(page: Page, centre: 'my/seller' | 'my/worker') {
  const bar = page.locator('nav.kv-nview:visible');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no bottom bar');
  // The same kind of tap as in ordersTab, but at 85% of the width, which falls on the personal
  // centre's tab.
  await page.mouse.click(box.x + box.width * 0.85, box.y + 25);
  const me = screen(page, centre);
  await me.locator('.van-cell', { hasText: '我的钱包' }).click();
  const balance = me.locator('.wallet .balance');
  // The label may be drawn before the amount arrives, so this waits for a digit after the colon;
  // reading earlier could find no number to parse.
  await expect.poll(() => balance.innerText(), { timeout: 15_000 }).toMatch(/余额:\d/);
  await expect.poll(() => me.locator('.wallet .record').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // Captures the digits and dots between the colon and 元, so "余额:270.00元" gives 270. Without a
  // match the result is NaN, which fails the caller's toBeCloseTo.
  const amount = Number(/余额:([\d.]+)元/.exec(await balance.innerText())?.[1]);
  // The first record is taken as the newest, which relies on the list being sorted newest first.
  return { amount, newest: await me.locator('.wallet .record').first().innerText() };
}

describe.skipIf(Boolean(missing))('orders between a seller and a worker', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: StoredSession;
  let worker: StoredSession;

  beforeAll(async () => {
    // Server and browser do not depend on each other and start in parallel. The sessions come
    // afterwards because they need the server's data directory.
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
    seller = await storedSession(server.dataDir, SELLER);
    worker = await storedSession(server.dataDir, WORKER);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed: neither variable is assigned until both
    // starts succeed, and the teardown must not throw on top of the first error.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('takes a task from publishing to the appraisal the seller reads', async () => {
    // The order is created through the support helper, not the publishing screens. Only the goods
    // and the price are given here; the name 红木家具 then finds the order in every list.
    await publishAndPay(server, seller, '红木家具', '200');
    const w = await openPhone(browser, server, worker);
    // The seller's phone is opened before the worker takes the order, so its lists can be out of
    // date later. This is why ordersTab is tapped before they are read.
    const s = await openPhone(browser, server, seller);

    // The worker takes it in the hall and lands on the orders tab, list "完成中".
    await screen(w.page, 'subhtml/sub_main').locator('.entry', { hasText: '装卸货大厅' }).click();
    const hallRow = screen(w.page, 'task/index').locator('.hall-row', { hasText: '红木家具' });
    await expect.poll(() => hallRow.count(), { timeout: 15_000 }).toBe(1);
    await hallRow.locator('.take').click();
    await confirmDialog(w.page, '确认');
    await toastSeen(w.page, '接单成功');
    // Taking the order moves the app to the orders tab by itself; no tap on the bar is made here.
    await expect.poll(() => screen(w.page, 'task/workerindex').count(), { timeout: 10_000 }).toBe(1);

    // Then "完成中", the order, clock in at the site, finish.
    const taking = rowOf(w.page, 'task/workertasking', '红木家具');
    await expect.poll(() => taking.count(), { timeout: 15_000 }).toBe(1);
    expect(await taking.locator('.row-state').innerText()).toBe('进行中');
    await screenshot(w.page, 'orders-worker-tasking');
    await taking.locator('.row-middle').click();
    const active = screen(w.page, 'my/task/tasksuccess');
    // The distance may be filled in after the sheet opens, so it is polled. The pattern takes
    // whole kilometres or one decimal: 3公里 and 3.5公里 pass, 3.52公里 does not.
    await expect
      .poll(() => active.locator('.sheet-distance').innerText(), { timeout: 15_000 })
      .toMatch(/^\d+(\.\d)?公里$/);
    // allInnerTexts does not wait, so it relies on the distance poll above to know the sheet is
    // filled. The comparison also fixes the number and order of the lines.
    expect(await active.locator('.sheet-line').allInnerTexts()).toEqual([
      expect.stringMatching(/^8箱 红木家具 200(\.00)?元$/),
      expect.stringMatching(/^装货时间:/),
      '备注：轻拿轻放',
    ]);
    await screenshot(w.page, 'orders-worker-active');
    // The clock-in comes before finishing, and it is made once: the seller's screen is later
    // expected to show exactly one record.
    await active.locator('.clockin').click();
    await toastSeen(w.page, '打卡成功');
    await active.locator('.finish').click();
    await confirmDialog(w.page, '确认');
    await toastSeen(w.page, '订单已完成，请等待商家确认');
    const tasked = rowOf(w.page, 'task/workertasked', '红木家具');
    await expect.poll(() => tasked.count(), { timeout: 15_000 }).toBe(1);
    // The same order is 待结款 for the worker while the seller finds it under 待确认.
    expect(await tasked.locator('.row-state').innerText()).toBe('待结款');
    await screenshot(w.page, 'orders-worker-tasked');

    // The seller: "待确认", the clock-ins, confirm.
    await ordersTab(s.page);
    await item(s.page, 'task/sellerindex', '待确认');
    const waiting = rowOf(s.page, 'task/taskwaitpay', '红木家具');
    await expect.poll(() => waiting.count(), { timeout: 15_000 }).toBe(1);
    await screenshot(s.page, 'orders-seller-waitpay');
    await waiting.locator('.row-middle').click();
    const confirm = screen(s.page, 'my/task/sellertasksuccess');
    await expect.poll(() => confirm.locator('.person-name').innerText(), { timeout: 15_000 }).toBe('李志强');
    await screenshot(s.page, 'orders-seller-confirm');
    await confirm.locator('.clockins').click();
    const clockins = screen(s.page, 'task/clockin');
    await expect.poll(() => clockins.locator('.record').count(), { timeout: 15_000 }).toBe(1);
    // [\s\S]* runs across line breaks, which a plain dot does not, so the three labels may stand
    // on separate lines. The .+ demands that the place is not empty.
    expect(await clockins.locator('.record').innerText()).toMatch(
      /工人：李志强[\s\S]*地点：.+[\s\S]*距离：\d+(\.\d)?公里/,
    );
    await screenshot(s.page, 'orders-seller-clockins');
    // The clock-ins window lies over the confirmation, so it is closed first; the confirm locator
    // then finds its window again.
    await clockins.locator('.kv-titlebar-back').click();
    await confirm.locator('.confirm').click();
    await confirmDialog(s.page, '确认');
    await toastSeen(s.page, '订单已完成');
    const done = rowOf(s.page, 'task/tasked', '红木家具');
    await expect.poll(() => done.count(), { timeout: 15_000 }).toBe(1);

    // The worker appraises from "已完成".
    await ordersTab(w.page);
    await item(w.page, 'task/workerindex', '已完成');
    const toAppraise = rowOf(w.page, 'task/workertaskcomments', '红木家具');
    await expect.poll(() => toAppraise.locator('.row-state').innerText(), { timeout: 15_000 }).toBe('待评价');
    // The tap goes on the state label, not the middle of the row as elsewhere; here it opens the
    // appraisal form.
    await toAppraise.locator('.row-state').click();
    const appraise = screen(w.page, 'task/appraise');
    await expect.poll(() => appraise.count(), { timeout: 10_000 }).toBe(1);
    await appraise.locator('[data-star="4"]').click();
    await appraise.locator('.appraise-text').fill('老板爽快，货物整齐');
    // The text is nine characters long, four on each side of the full-width comma, which counts as
    // one.
    await expect.poll(() => appraise.locator('.appraise-counter').innerText()).toBe('9/100');
    await screenshot(w.page, 'orders-worker-appraise');
    await appraise.locator('.send').click();
    await toastSeen(w.page, '评价成功');
    // The list has to catch up after sending, so the state is polled until 待评价 has turned into
    // 已评价.
    await expect
      .poll(() => rowOf(w.page, 'task/workertaskcomments', '红木家具').locator('.row-state').innerText(), {
        timeout: 15_000,
      })
      .toBe('已评价');
    await screenshot(w.page, 'orders-worker-comments');

    // The seller reads it on the order's detail.
    await ordersTab(s.page);
    await item(s.page, 'task/sellerindex', '已完成');
    const history = rowOf(s.page, 'task/tasked', '红木家具');
    await expect.poll(() => history.count(), { timeout: 15_000 }).toBe(1);
    await screenshot(s.page, 'orders-seller-tasked');
    await history.locator('.row-middle').click();
    const detail = screen(s.page, 'task/taskdetail');
    // isVisible answers at once without waiting, hence the poll around it.
    await expect.poll(() => detail.locator('.appraisals').isVisible(), { timeout: 15_000 }).toBe(true);
    await screenshot(s.page, 'orders-seller-detail');
    await detail.locator('.appraisals').click();
    const appraisals = screen(s.page, 'task/appraiselist');
    // The four stars and the text must come back exactly as the worker sent them. The first line
    // is matched only by its beginning because more may follow the name.
    await expect
      .poll(() => appraisals.locator('.record-line').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^工人：李志强/), '分数：4', '内容：老板爽快，货物整齐']);
    await screenshot(s.page, 'orders-seller-appraisals');
    await Promise.all([w.phone.close(), s.phone.close()]);
  });

  it('a seller cancels an order a worker took: the worker gets 10% and the seller the rest', async () => {
    const id = await publishAndPay(server, seller, '钢琴搬运', '300');
    // Read after the payment, so the 300 has already left the balance and the refund shows as
    // exactly +270.
    const sellerBefore = await balanceOf(server, seller);
    const heldUntaken = await balanceOf(server, worker, 'held');
    // The worker takes the order through the API, since the first test already covers the screens
    // for it.
    const took = await api(server, worker, 'GET', '/api/task/deposit', { id, userid: String(worker.userId) });
    expect(took.code, took.message).toBe(200);
    // Read after taking, so whatever the deposit did to the balance is already included and only
    // the 10% fee, 30 of 300, should be added.
    const workerBefore = await balanceOf(server, worker);
    const heldBefore = await balanceOf(server, worker, 'held');
    // Without this check the later comparison of the held amount would also pass if taking the
    // order had held nothing.
    expect(heldBefore).toBeGreaterThan(heldUntaken);

    const s = await openPhone(browser, server, seller);
    await ordersTab(s.page);
    await item(s.page, 'task/sellerindex', '完成中');
    const row = rowOf(s.page, 'task/tasking', '钢琴搬运');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await screenshot(s.page, 'orders-seller-tasking');
    await row.locator('.row-middle').click();
    const detail = screen(s.page, 'task/taskdetail');
    // The worker's name shows that the detail has loaded as a taken order before the cancel button
    // is pressed.
    await expect.poll(() => detail.locator('.person-name').innerText(), { timeout: 15_000 }).toBe('李志强');
    await detail.locator('.cancel').click();
    expect(await s.page.locator('.van-dialog:visible').innerText()).toContain(
      '确定要取消此次任务吗？订单如已被工人接单将扣除订单总金额10%费用',
    );
    await confirmDialog(s.page, '确认');
    await expect
      .poll(() => screen(s.page, 'task/tasking').locator('.order-row', { hasText: '钢琴搬运' }).count(), {
        timeout: 15_000,
      })
      .toBe(0);

    // The escrow of 300 goes 270 back to the seller and 30 to the worker; the worker's deposit is free again.
    await expect.poll(() => balanceOf(server, seller)).toBeCloseTo(sellerBefore + 270, 2);
    // Read once, because the poll above has already seen the seller's refund booked. Two digits of
    // precision allow a difference below 0.005, which absorbs rounding from the division by 100.
    expect(await balanceOf(server, worker)).toBeCloseTo(workerBefore + 30, 2);
    expect(await balanceOf(server, worker, 'held')).toBeCloseTo(heldUntaken, 2);

    // As the personal centres show it: the balances and the seller's refund on top of the money records.
    await s.page.reload();
    const sellerWallet = await wallet(s.page, 'my/seller');
    expect(sellerWallet.amount).toBeCloseTo(sellerBefore + 270, 2);
    // The title and the amount may be on different lines, and both +270 and +270.00 are accepted.
    expect(sellerWallet.newest).toMatch(/订单返款[\s\S]*\+270(\.00)?/);
    await screenshot(s.page, 'orders-seller-wallet');
    // The worker's phone is opened only now, so its wallet is loaded after the cancellation.
    const w = await openPhone(browser, server, worker);
    const workerWallet = await wallet(w.page, 'my/worker');
    expect(workerWallet.amount).toBeCloseTo(workerBefore + 30, 2);
    await screenshot(w.page, 'orders-worker-wallet');
    await w.phone.close();
    await s.phone.close();
  });
});
