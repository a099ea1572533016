// The operator console in a desktop Chromium against the real server: sign-in, the identity
// review with what a phone submitted, approval, and a session that ends.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import {
  consoleAccount,
  decide,
  openConsole,
  signInConsole,
  submissionCard,
  type ConsoleDesk,
} from './support/console.ts';
import { cardId, submitIdentity } from './support/identity.ts';
import { artifactsDir } from './support/phone.ts';
import { storedSession } from './support/session.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * When this is truthy there is no usable Chromium, and the suite is skipped.
 */
const missing = chromiumMissing();
/**
 * Given to the server at start and used again below to create the operators' accounts.
 */
const ADMIN_PASSWORD = 'console-Desk-2025';
/** The seeded worker: registered, papers not yet submitted. */
const WORKER = { mobile: '13912345602', name: '李志强' };
// Markup in a submitted text must reach the operator as the characters typed.
const ADDRESS = '上海市 上海市 黄浦区 <img src=x onerror="document.title=1">南京东路 1 号';

describe.skipIf(Boolean(missing))('operator console', () => {
  let server: RunningServer;
  let browser: Browser;
  // Every console opened through desk is kept here for afterAll to close.
  const desks: ConsoleDesk[] = [];

  beforeAll(async () => {
    // No SMS interval is set, unlike in the accounts tests, because no test here asks for a code.
    [server, browser] = await Promise.all([
      startServer({ env: { ADMIN_PASSWORD, TIME_ZONE: 'Asia/Shanghai' } }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await Promise.all(desks.map((d) => d.context.close()));
    // Either may be unset if the start failed, hence the optional calls.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  async function desk(path?: string): Promise<ConsoleDesk> {
    const opened = await openConsole(browser, server.url, path);
    desks.push(opened);
    return opened;
  }

  // Captures the whole page height, beyond the part inside the window.
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(artifactsDir(), `${name}.png`), fullPage: true });

  it('signs an operator in and approves a submitted identity', async () => {
    const { page, refused } = await desk();
    await page.locator('.login-form').waitFor();
    await shot(page, 'console-login');

    // Operators sign in with accounts of their own, so one is created first, with the review
    // permission alone.
    const reviewer = await consoleAccount(server.url, ADMIN_PASSWORD, '审核员小周', ['review']);
    // Only the password is replaced, so the refusal cannot come from an unknown account.
    await signInConsole(page, { ...reviewer, password: 'not-the-password' });
    await expect.poll(() => page.locator('.login-error').textContent()).toContain('账号或密码错误');

    await signInConsole(page, reviewer);
    await page.locator('.identity-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/identity');
    expect(await page.locator('.operator').textContent()).toBe('操作员：审核员小周');
    // The list must be seen empty first, so that the card found later can only come from the
    // submission below.
    await expect.poll(() => page.locator('.el-empty').textContent()).toContain('没有待审核的申请。');

    // The clip gives the photo a known width of 640, which is compared with the picture the
    // console shows.
    const photo = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 640, height: 400 } });
    await submitIdentity(server, WORKER.mobile, {
      name: WORKER.name,
      address: ADDRESS,
      idcard: cardId('31010119920815123'),
      photo,
    });
    // The page was loaded before the papers arrived, so the list is fetched again.
    await page.locator('button.refresh').click();
    const card = submissionCard(page, WORKER.name);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('.page-title').textContent()).toContain('（1）');
    // The number 1 holds because this is the first submission the server receives; a submission
    // added earlier would shift it.
    expect(await card.locator('.card-title').textContent()).toBe(`#1 ${WORKER.name}（工人）`);
    expect(await card.textContent()).toContain(ADDRESS);
    // Together with the line above, this proves that the markup was shown as text: had it been
    // parsed, the tag would be missing from the text and an image with this source would exist.
    expect(await card.locator('img[src="x"]').count()).toBe(0);
    await expect
      .poll(() => card.locator('.photos img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(640);
    await shot(page, 'console-identity');

    // The photo opens full size over the page, and Escape closes it.
    await card.locator('.photos img').click();
    const viewer = page.locator('.el-image-viewer__wrapper');
    await viewer.waitFor();
    // Waits until the browser has finished loading the full-size image, so the picture is not
    // taken too early.
    await expect
      .poll(() => viewer.locator('img.el-image-viewer__img').evaluate((img) => (img as HTMLImageElement).complete))
      .toBe(true);
    await page.waitForTimeout(400); // the fade-in, for the picture only
    await shot(page, 'console-photo');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // The note belongs to the decision, so it is filled in before the approval.
    await card.locator('.note input').fill('证件清晰');
    await decide(page, card, '通过');
    await expect.poll(() => card.count()).toBe(0);
    // The message names the submission by the same number as the card title.
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('已通过 #1');
    await expect.poll(() => page.locator('.el-empty').count()).toBe(1);

    // What the phone reads at its next start.
    const me = JSON.parse((await storedSession(server.dataDir, WORKER.mobile)).settings) as {
      user: { authstatus: number };
    };
    // The value 1 is the approved state, read from the session kept for the worker's number.
    expect(me.user.authstatus).toBe(1);
    expect(refused).toEqual([]);
  });

  it('keeps the page on reload, and sends every page back to sign-in after sign-out', async () => {
    const { page, refused } = await desk();
    // Uses a console and an operator of its own, so it does not depend on the test above.
    await signInConsole(page, await consoleAccount(server.url, ADMIN_PASSWORD, '审核员小王', ['review']));
    await page.locator('.identity-page').waitFor();
    await page.reload();
    // The sign-in must survive a reload, so the identity page has to come back without the login
    // form.
    await page.locator('.identity-page').waitFor();
    expect(await page.locator('.operator').textContent()).toBe('操作员：审核员小王');

    await page.locator('button.sign-out').click();
    await page.locator('.login-form').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/login');
    await page.goto('/admin/identity');
    await page.locator('.login-form').waitFor();
    // The page asked for is kept without its /admin prefix: /admin/identity becomes /identity.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/identity');
    expect(refused).toEqual([]);
  });
});
