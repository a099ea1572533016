// The personal centres in a real browser against the real server with its demo data: a worker
// withdraws with an SMS code and an operator pays it; a seller shares an invitation that a new
// user opens registration with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { signedInConsole } from './support/console.ts';
import { codeIn, lastSmsId, nextSms } from './support/outbox.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

/**
 * Drives the phone app and the operator console in Chromium against one server process that all
 * the tests share. Each test starts by opening a signed-in phone at its personal centre, then
 * works through the visible windows and polls until the page catches up. Text messages, sessions
 * and the avatar are also read from the server's side, so the tests compare what the screen shows
 * with what the server holds. Every browser context opened goes into a shared list that is closed
 * before the browser and the server.
 */
const missing = chromiumMissing();
const SELLER = '13812345601';
const WORKER = '13912345602';
const ADMIN_PASSWORD = 'wallet-Desk-2025';

// A real picture, 8 × 8 pixels, for the gallery.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAd0lEQVR4nAXBoQEAIAhFQccxm8lkMvlnMplsdqY3lneL2ORGm9r0ZjZ38/YiDnnQoQ59mMM9vLMIIw0ZZbQxxjWeLcJJR0457YxzneeLCDJQUEEHE9zgxSKSTJRU0skkN3m5CJFCokSLEVc8LaLIQkUVXUxxi1cfyKRhgSrEW4sAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Matches a window only while it is visible, so a count of 1 means that the screen for this path
 * is now showing, and hidden windows left in the page are ignored.
 */
const windowOf = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

describe.skipIf(Boolean(missing))('the personal centres', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The console sign-in in the withdrawal test uses this same password, so the two must stay
    // equal.
    [server, browser] = await Promise.all([startServer({ env: { ADMIN_PASSWORD } }), launchChromium()]);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    // If either start-up fails, neither variable is assigned; the optional calls keep the clean-up
    // from throwing a second error over the first.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  // Opens a phone whose storage already holds the user's session, so no login screen is passed,
  // and taps through to the personal centre. The path must be the one for the user's role,
  // otherwise the last poll times out.
  async function centre(mobile: string, path: string): Promise<Page> {
    const session = await storedSession(server.dataDir, mobile);
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
      clipboard: true,
    });
    contexts.push(phone);
    const page = await phone.newPage();
    // A Wednesday morning on the phone, inside the withdrawal hours, whatever day the test runs.
    await page.clock.setFixedTime(new Date('2026-12-23T10:00:00+08:00'));
    // The clock is fixed before the first load so that the page's code reads that time from its
    // start. Only this page is affected; the server runs on real time.
    await page.goto('/');
    const nav = page.locator('nav.kv-nview:visible');
    await expect.poll(() => nav.count(), { timeout: 10_000 }).toBe(1);
    const box = await nav.boundingBox();
    if (!box) throw new Error('bar not drawn');
    // The tap goes by position, not by label: on a bar 400 pixels wide it lands 340 from the left
    // edge and 25 below the top. Rearranging the bar's entries can make it open another screen.
    await page.mouse.click(box.x + box.width * 0.85, box.y + 25);
    await expect.poll(() => windowOf(page, path).count(), { timeout: 10_000 }).toBe(1);
    return page;
  }

  it('a worker withdraws part of the deposit balance with an SMS code, and an operator pays it out', async () => {
    const page = await centre(WORKER, 'my/worker');
    const me = windowOf(page, 'my/worker');
    await expect
      .poll(() => me.locator('.deposit-entry').textContent(), { timeout: 10_000 })
      .toContain('我的保证金500.00(元)');
    await screenshot(page, 'my-worker');
    await me.getByText('我的钱包', { exact: true }).click();
    await expect.poll(() => me.locator('.record').count()).toBeGreaterThan(0);
    await screenshot(page, 'my-worker-wallet');
    await me.locator('.van-nav-bar__left').click();
    await me.locator('.deposit-entry').click();
    await me.locator('.deposit .draw').click();
    const draw = windowOf(page, 'my/draw');
    await expect.poll(() => draw.count()).toBe(1);
    await draw.locator('.cardno input').fill('6222020200112233446');
    await expect.poll(() => draw.locator('.bank').textContent()).toBe('中国工商银行--储蓄卡');
    await draw.locator('.name input').fill('李志强');
    await draw.locator('.cardid input').fill('31010119900307777X');
    await draw.locator('.mobile input').fill(WORKER);
    const after = await lastSmsId(server, WORKER);
    await draw.locator('.code-button').click();
    const sms = await nextSms(server, WORKER, after);
    await draw.locator('.code input').fill(codeIn(sms.text));
    await draw.locator('.van-stepper input').fill('10');
    await draw.locator('.van-stepper input').blur();
    await screenshot(page, 'my-draw');
    await draw.locator('.confirm').click();
    await expect.poll(() => page.getByText('申请成功').count()).toBeGreaterThan(0);

    // The centre reloads on the event and shows the withdrawal among the records.
    await expect
      .poll(async () => (await windowOf(page, 'my/worker').locator('.profile').count()) === 1, { timeout: 10_000 })
      .toBe(true);
    const desk = await signedInConsole(browser, server.url, ADMIN_PASSWORD, '财务小王');
    contexts.push(desk.context);
    await desk.page.goto(`${server.url}/admin/payouts`);
    const row = desk.page.locator('.payouts .el-table__row').filter({ hasText: WORKER });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // The list masks the card; the payout opened to be paid shows it in full.
    expect(await row.textContent()).toContain('****3446');
    expect(await row.textContent()).not.toContain('6222020200112233446');
    await row.locator('button.show').click();
    await expect.poll(() => desk.page.locator('.payout-detail .cardno').textContent()).toBe('6222020200112233446');
    expect(await desk.page.locator('.payout-detail .history').textContent()).toContain('保证金提现');
    await desk.page.locator('.payout-detail .el-dialog__headerbtn').click();
    await row.locator('button.pay').click();
    await expect
      .poll(() => desk.page.locator('.el-message-box__message').textContent())
      .toContain('6222020200112233446');
    await desk.page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => desk.page.getByText('已标记为已打款').count()).toBeGreaterThan(0);
    // Paid: its history now holds the settlement beside the request.
    await desk.page.locator('.states').getByText('已打款').click();
    const paidRow = desk.page.locator('.payouts .el-table__row').filter({ hasText: WORKER });
    await expect.poll(() => paidRow.count(), { timeout: 10_000 }).toBe(1);
    await paidRow.locator('button.show').click();
    await expect.poll(() => desk.page.locator('.payout-detail .history').textContent()).toContain('提现打款');
    expect(await desk.page.locator('.payout-detail .cardno').textContent()).toBe('****3446');
    await desk.page.locator('.payout-detail .el-dialog__headerbtn').click();
    await desk.page.locator('.lookup .mobile input').fill(WORKER);
    await desk.page.locator('button.look').click();
    await expect.poll(() => desk.page.locator('.accounts').textContent()).toContain('一致');
    expect(await desk.page.locator('.records').textContent()).toContain('保证金提现');
  });

  it('a seller changes the avatar from the gallery, and the centre shows the picture the server keeps', async () => {
    const page = await centre(SELLER, 'my/seller');
    const me = windowOf(page, 'my/seller');
    await expect.poll(() => me.locator('.profile').textContent(), { timeout: 10_000 }).toContain('发布数');
    await me.locator('.profile').click();
    await expect.poll(() => me.locator('.head-row').count()).toBe(1);
    // Listening starts before the clicks that open the chooser, and the promise is awaited only
    // after them; awaiting it here would block, since nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await me.locator('.head-row').click();
    await page.getByText('从手机相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.getByText('更新成功').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0);

    // The server keeps it under a name of its own, scaled into 100 × 100, and the centre shows it.
    const session = await storedSession(server.dataDir, SELLER);
    const answer = await fetch(`${server.url}/api/user/getuserbyid?id=${session.userId}`, {
      headers: { authorization: `Bearer ${(JSON.parse(session.settings) as { user: { token: string } }).user.token}` },
    });
    // This endpoint's payload is a JSON text inside the JSON envelope, hence the second parse.
    const img = (JSON.parse(((await answer.json()) as { data: string }).data) as { Img: string }).Img;
    expect(img).not.toBe('');
    // Resolving against the server's address accepts a relative path as well as a full one. The
    // request carries no token, so the picture has to be readable without signing in.
    const picture = await fetch(new URL(img, server.url));
    expect(picture.headers.get('content-type')).toContain('image/png');
    // An image element exists even when its file fails to load; a natural width above 0 shows that
    // the picture was really decoded.
    await expect
      .poll(() => me.locator('.head-row img.avatar').evaluate((el) => (el as HTMLImageElement).naturalWidth), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await screenshot(page, 'my-seller-avatar');
  });

  it('a seller shares the invitation link, and registration opened from it carries the code', async () => {
    const page = await centre(SELLER, 'my/seller');
    const me = windowOf(page, 'my/seller');
    await expect.poll(() => me.locator('.profile').textContent(), { timeout: 10_000 }).toContain('发布数');
    await screenshot(page, 'my-seller');
    await me.getByText('邀请好友', { exact: true }).click();
    await expect
      .poll(async () => ((await me.locator('.invite .code b').textContent()) ?? '').length, { timeout: 15_000 })
      .toBeGreaterThan(3);
    const code = ((await me.locator('.invite .code b').textContent()) ?? '').trim();
    await me.locator('.invite .go').click();
    await expect.poll(() => page.getByText('邀请链接已复制，快去发给好友吧').count()).toBeGreaterThan(0);
    // Takes everything from "http" to the next whitespace, so the shared text must keep a space or
    // line break after the link. Without a match the empty text fails the next check.
    const link = /(http\S+)/.exec(await page.evaluate(() => navigator.clipboard.readText()))?.[1] ?? '';
    expect(link).toContain(`regcode=${code}`);

    // A separate context without stored settings stands for someone not signed in; the seller's
    // own context would bring its session along.
    const stranger = await newPhone(browser, { baseURL: server.url, storage: { launchFlag: 'true' } });
    contexts.push(stranger);
    const fresh = await stranger.newPage();
    await fresh.goto(link);
    const login = windowOf(fresh, 'login');
    await expect.poll(() => login.count(), { timeout: 10_000 }).toBe(1);
    await login.getByText('快速注册', { exact: true }).first().click();
    const reg = windowOf(fresh, 'reg');
    await expect.poll(() => reg.count(), { timeout: 10_000 }).toBe(1);
    // Read once without polling, so the code must already be filled in when the registration
    // window appears.
    expect(await reg.locator('.regcode input').inputValue()).toBe(code);
  });
});
