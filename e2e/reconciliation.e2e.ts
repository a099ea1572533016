// The console's people and reconciliation pages in a desktop Chromium against the real server:
// blocking the seeded seller, who is then refused at sign-in; the nightly statement made at start;
// the revenue chart drawn under the console's content-security policy; an export saved as a file.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { consoleAccount, openConsole, signInConsole, type ConsoleDesk } from './support/console.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * When this is truthy the suite is skipped along with its hooks.
 */
const missing = chromiumMissing();
const ADMIN_PASSWORD = 'console-Money-2026';
const SELLER = '13812345601';

describe.skipIf(Boolean(missing))('operator console: people and reconciliation', () => {
  let server: RunningServer;
  let browser: Browser;
  let desk: ConsoleDesk;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({ env: { ADMIN_PASSWORD, TIME_ZONE: 'Asia/Shanghai' } }),
      launchChromium(),
    ]);
    // Needs the running server, so it cannot join the parallel start above. The account gets the
    // finance role, and both tests work with what that role may do.
    const account = await consoleAccount(server.url, ADMIN_PASSWORD, '财务小陈', ['finance']);
    // One desk serves both tests. It is left signed in on the people page, which is where the
    // first test begins without navigating.
    desk = await openConsole(browser, server.url, '/admin/people');
    await signInConsole(desk.page, account);
    await desk.page.locator('.people-page').waitFor();
  });

  afterAll(async () => {
    // Closed before the browser that owns it, and optional in case the setup never got this far.
    await desk?.context.close();
    await Promise.all([browser?.close(), server?.stop()]);
  });

  // Returns the body without asserting anything, because the test expects both outcomes: code 200
  // while the account is open and 403 while it is blocked.
  const signInAsSeller = async () => {
    const response = await fetch(`${server.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: SELLER, password: server.demoPassword }),
    });
    return (await response.json()) as { code: number; message: string };
  };

  it('blocks the seller with a reason, who is then told so at sign-in, and unblocks them', async () => {
    const { page } = desk;
    // Proves that the sign-in works beforehand, so the later 403 can be put down to the block.
    expect((await signInAsSeller()).code).toBe(200);
    await page.locator('.user-query input').fill(SELLER);
    await page.locator('button.find-users').click();
    await page.locator('.users button.open-user').first().click();
    await page.locator('.user-page .profile').waitFor();
    await page.locator('.block-reason input').fill('疑似盗刷');
    await page.locator('button.block').click();
    await page.locator('.el-message-box:visible button', { hasText: '确定' }).click();
    // Polled, as the profile changes only after the confirmation has gone through. The sign-in is
    // tried after that, when the block is in force.
    await expect.poll(() => page.locator('.profile .blocked').textContent()).toContain('原因：疑似盗刷');
    expect(await signInAsSeller()).toMatchObject({ code: 403, message: '您的账号已被停用，如有疑问请联系客服' });

    // Lifting the block is tested and also restores the seller on the server that both tests
    // share.
    await page.locator('button.unblock').click();
    await page.locator('.el-message-box:visible button', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('.profile .open').count()).toBe(1);
    expect((await signInAsSeller()).code).toBe(200);
    expect(desk.refused).toEqual([]);
  });

  it('shows the statement the server made at start, draws the revenue chart and saves an export', async () => {
    const { page } = desk;
    // A full page load in the same context, so the sign-in from the setup still holds.
    await page.goto('/admin/reconciliation');
    await expect.poll(() => page.locator('.made').textContent(), { timeout: 10_000 }).toContain('每日自动对账');
    await page.locator('button.show-revenue').click();
    await expect.poll(() => page.locator('.revenue-chart canvas').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // The listener is placed before the click, since the download could otherwise begin unnoticed.
    const saved = page.waitForEvent('download');
    await page.locator('button.export-money').click();
    // The path is given once the download has finished, so the file can be read completely.
    const file = await (await saved).path();
    const text = await readFile(file, 'utf8');
    // Decoding as UTF-8 keeps the byte order mark as the first character, so it has to be part of
    // the expected start, directly before the column names.
    expect(text.startsWith('\uFEFF流水号,时间,类型')).toBe(true);
    // The desk is shared, so this list would also hold entries from the first test.
    expect(desk.refused).toEqual([]);
  });
});
