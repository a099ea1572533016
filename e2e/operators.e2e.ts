// Operators as people, in a desktop Chromium against the real server: the first administrator sets
// a password and an authenticator at the first sign-in, adds a 财务 operator, who signs in with a
// one-time code and pays a withdrawal; the audit log shows who did it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { codeNow, openConsole, signInConsole, type ConsoleDesk } from './support/console.ts';
import { codeIn, lastSmsId, nextSms } from './support/outbox.ts';
import { artifactsDir } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * A truthy value here skips the whole suite, hooks included, so no server or browser is started on
 * a machine that cannot run it.
 */
const missing = chromiumMissing();
/**
 * Goes to the server through its environment and is typed as the first console password, so both
 * must come from this one constant. The test then replaces it with a personal password, so it
 * stops being the one to use after setup.
 */
const ADMIN_PASSWORD = 'operators-Desk-2026';
/** The seeded worker, with a deposit balance to withdraw. */
const WORKER = '13912345602';

describe.skipIf(Boolean(missing))('operators and the audit log', () => {
  let server: RunningServer;
  let browser: Browser;
  // A console is pushed here right after it opens, before anything can fail on it, so the teardown
  // can close its context even when the test stops halfway.
  const desks: ConsoleDesk[] = [];

  beforeAll(async () => {
    // Server and browser do not depend on one another and start side by side. The destructuring
    // relies on the order of the array: server first, browser second.
    [server, browser] = await Promise.all([
      startServer({ env: { ADMIN_PASSWORD, TIME_ZONE: 'Asia/Shanghai' } }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    // The contexts are closed before the browser that owns them.
    await Promise.all(desks.map((d) => d.context.close()));
    // The optional calls cover a setup that failed before it assigned one of the two; the teardown
    // then still stops whichever exists.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(artifactsDir(), `${name}.png`), fullPage: true });

  /** The worker asks to withdraw from the deposit, as the phone's form sends it. */
  async function withdraw(yuan: number): Promise<void> {
    // Returns the parsed body without looking at the HTTP status: callers judge the outcome by its
    // `code` field. The authorization header is sent only when a token is given, so the same
    // helper serves the sign-in, which has none yet, and the withdrawal.
    const post = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: unknown; message: string };
    };
    const login = await post('/api/user/login', { username: WORKER, password: server.demoPassword });
    // The server's message is passed as the assertion's label, so a failure shows the reason as
    // well as the wrong number.
    expect(login.code, login.message).toBe(200);
    // `data` is itself a JSON string inside the JSON answer, hence a second parse to reach the id
    // and the token.
    const user = JSON.parse(String(login.data)) as { id: number; token: string };
    // Taken before the code is requested, so that the mark handed to nextSms is older than the new
    // message. Read afterwards, it could already be that message's id, and there would be nothing
    // newer to find.
    const after = await lastSmsId(server, WORKER);
    const sent = await fetch(`${server.url}/api/sms/sendsms?mobile=${WORKER}`).then((r) => r.json());
    expect(sent).toMatchObject({ code: 200 });
    const code = codeIn((await nextSms(server, WORKER, after)).text);
    // The withdrawal carries the code just received by SMS and the token from the sign-in, so it
    // has to come after both. The user id is sent as a string although the sign-in gave a number.
    const drawn = await post(
      '/api/user/draw',
      {
        userid: String(user.id),
        balance: yuan,
        cardno: '6222020200112233446',
        name: '李志强',
        cardid: '31010119900307777X',
        mobile: WORKER,
        typeid: '1',
        bank: '中国工商银行--储蓄卡',
        code,
      },
      user.token,
    );
    expect(drawn.code, drawn.message).toBe(200);
  }

  // Two consoles are used in turn: the administrator's stays signed in throughout, because the
  // audit log is read there at the end, after the other operator has paid.
  it('an administrator adds a 财务 operator, who signs in with a one-time code and pays a payout, and the audit log shows it', async () => {
    // The first sign-in of the console: ADMIN_PASSWORD, then a personal password and an authenticator.
    const admin = await openConsole(browser, server.url);
    desks.push(admin);
    const page = admin.page;
    await signInConsole(page, { username: 'admin', name: '管理员', password: ADMIN_PASSWORD });
    await page.locator('.password-form').waitFor();
    // Signing in with the initial password leads to the setup page and not into the console.
    expect(new URL(page.url()).pathname).toBe('/admin/setup');
    await page.locator('input[name="current-password"]').fill(ADMIN_PASSWORD);
    await page.locator('input[name="new-password"]').fill('Boss-own-pass-1');
    await page.locator('input[name="repeat-password"]').fill('Boss-own-pass-1');
    await page.locator('button.set-password').click();
    await page.locator('button.start-factor').click();
    await page.locator('svg.qr').waitFor();
    await shot(page, 'console-second-factor');
    // All whitespace is removed from the displayed secret before codeNow computes a code from it.
    // A null text becomes an empty string, which keeps the types simple.
    const adminSecret = ((await page.locator('.secret').textContent()) ?? '').replace(/\s/g, '');
    await page.locator('input[name="confirm-code"]').fill(await codeNow(adminSecret));
    await page.locator('button.confirm-factor').click();
    // Exactly ten recovery codes must be listed; polling gives them time to appear. The setup ends
    // once they are confirmed as saved.
    await expect.poll(() => page.locator('.recovery-code').count()).toBe(10);
    await page.locator('button.codes-saved').click();
    await page.locator('.identity-page').waitFor();

    // The administrator adds 财务小钱 with the 财务 role.
    await page.locator('.shell-menu .el-menu-item').filter({ hasText: '操作员' }).click();
    await page.locator('.operators-page').waitFor();
    await page.locator('button.add-operator').click();
    await page.locator('input[name="new-username"]').fill('caiwu');
    await page.locator('input[name="new-name"]').fill('财务小钱');
    await page.locator('input[name="new-password"]').fill('first-pass-1');
    await page.locator('.new-roles .el-checkbox').filter({ hasText: '财务' }).click();
    await page.locator('button.save-operator').click();
    // The locator is evaluated anew at each use, so the poll below sees the row as soon as the
    // table reloads, and the count of 1 also rules out a duplicate.
    const row = page.locator('.operators .el-table__row').filter({ hasText: 'caiwu' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // The new operator has not signed in yet, and the row must say so.
    expect(await row.textContent()).toContain('待首次登录');
    await shot(page, 'console-operators');

    // The request for 10 yuan is placed before the finance operator signs in, so it is waiting
    // when the payouts page is first opened. It is the one withdrawal this test makes, which the
    // counts of exactly 1 further down rely on.
    await withdraw(10);

    // 财务小钱 signs in at a desk of their own: the first password, their own, an authenticator.
    const finance = await openConsole(browser, server.url);
    desks.push(finance);
    const desk = finance.page;
    await signInConsole(desk, { username: 'caiwu', name: '财务小钱', password: 'first-pass-1' });
    await desk.locator('.password-form').waitFor();
    await desk.locator('input[name="current-password"]').fill('first-pass-1');
    await desk.locator('input[name="new-password"]').fill('Qian-own-pass-2');
    await desk.locator('input[name="repeat-password"]').fill('Qian-own-pass-2');
    await desk.locator('button.set-password').click();
    await desk.locator('button.start-factor').click();
    // Kept for the rest of the test: the second sign-in, after signing out, needs a code computed
    // from the same secret.
    const secret = ((await desk.locator('.secret').textContent()) ?? '').replace(/\s/g, '');
    await desk.locator('input[name="confirm-code"]').fill(await codeNow(secret));
    await desk.locator('button.confirm-factor').click();
    await desk.locator('button.codes-saved').click();
    // Either selector will do, and `first()` keeps the wait from failing when both match, since a
    // locator that resolves to several elements is an error here.
    await desk.locator('.payouts-page, .payouts').first().waitFor();
    expect(new URL(desk.url()).pathname).toBe('/admin/payouts');
    // Only the pages of the role.
    expect(await desk.locator('.shell-menu .el-menu-item').allTextContents()).toEqual([
      '提现审核',
      '用户与订单',
      '对账',
    ]);

    // Signed out, the password alone no longer lets them in: the one-time code does.
    await desk.locator('button.sign-out').click();
    await desk.locator('.login-form').waitFor();
    // The same credentials are tried twice. Without a secret the form must answer with a request
    // for the code; the call after it adds the secret and gets in.
    await signInConsole(desk, { username: 'caiwu', name: '财务小钱', password: 'Qian-own-pass-2' });
    await expect.poll(() => desk.locator('.login-error').textContent()).toContain('请输入动态验证码');
    await signInConsole(desk, { username: 'caiwu', name: '财务小钱', password: 'Qian-own-pass-2', secret });
    // The row is recognised by the worker's phone number, the same constant the withdrawal was
    // made with.
    const payout = desk.locator('.payouts .el-table__row').filter({ hasText: WORKER });
    await expect.poll(() => payout.count(), { timeout: 10_000 }).toBe(1);
    await payout.locator('button.pay').click();
    // Limited to the visible box, so a hidden one left in the page cannot be picked up.
    const box = desk.locator('.el-message-box:visible');
    await box.waitFor();
    await box.locator('.el-message-box__btns button').filter({ hasText: '确定' }).click();
    // The success message is looked for by polling, and more than zero is enough, as nothing here
    // depends on how many are displayed.
    await expect
      .poll(() => desk.locator('.el-message--success').filter({ hasText: '已标记为已打款' }).count())
      .toBeGreaterThan(0);

    // The administrator reads who paid it in the audit log.
    await page.locator('.shell-menu .el-menu-item').filter({ hasText: '操作日志' }).click();
    await page.locator('.audit-page').waitFor();
    const paid = page.locator('.audit-rows .el-table__row').filter({ hasText: '提现打款' });
    await expect.poll(() => paid.count(), { timeout: 10_000 }).toBe(1);
    expect(await paid.textContent()).toContain('财务小钱');
    // The entry must also name a withdrawal by number: "提现 7" would match, "提现" alone would not.
    expect(await paid.textContent()).toMatch(/提现 \d+/);
    // No count is asserted, but reading the text needs a single match, so two such entries would
    // fail as well.
    const added = page.locator('.audit-rows .el-table__row').filter({ hasText: '添加操作员' });
    expect(await added.textContent()).toContain('管理员');
    await shot(page, 'console-audit');
    // The lists of both desks are joined, so an entry from either one fails the test and is
    // printed in the difference.
    expect([...admin.refused, ...finance.refused]).toEqual([]);
  });
});
