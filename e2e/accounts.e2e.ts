// Accounts in a real browser against the real server: registration with a code read off the SMS,
// both ways of signing in, password recovery, and identity papers reviewed in the operator console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { codeIn, lastSmsId, nextSms } from './support/outbox.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';

const missing = chromiumMissing();
const ADMIN_PASSWORD = 'review-Desk-2024';

/** An identity card number with a correct check digit, from its first seventeen digits. */
function cardId(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((acc, digit, i) => acc + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

const worker = { mobile: '13912340001', password: 'worker-pass-1', name: '王小明', cardid: cardId('11010119900307123') };
const seller = { mobile: '13812340002', password: 'seller-pass-2', name: '李商家', cardid: cardId('31010119850412345') };

const screen = (page: Page, path: string): Locator => page.locator(`section.kv-window[data-path="${path}"]:visible`);
const field = (page: Page, path: string, name: string): Locator => screen(page, path).locator(`.${name} input`);

async function waitForScreen(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => screen(page, path).count(), { timeout: 10_000 }).toBe(1);
  return screen(page, path);
}

/** The page path of the window drawn over all others. */
function topScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#stack > section.kv-window')).filter((el) => el.style.display !== 'none');
    return shown.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.path;
  });
}

async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').filter({ hasText: text }).count(), { timeout: 10_000 }).toBe(1);
}

describe.skipIf(Boolean(missing))('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  const phones: BrowserContext[] = [];

  async function phone(storage?: Record<string, string>): Promise<Page> {
    const context = await newPhone(browser, { baseURL: server.url, ...(storage ? { storage } : {}) });
    phones.push(context);
    const page = await context.newPage();
    await page.goto('/');
    return page;
  }

  /** Taps "获取验证码" on the screen and reads the code off the SMS that arrives. */
  async function requestCode(page: Page, path: string, mobile: string): Promise<string> {
    const before = await lastSmsId(server.dataDir, mobile);
    await field(page, path, 'mobile').fill(mobile);
    await screen(page, path).locator('.code-button').click();
    const sms = await nextSms(server.dataDir, mobile, before);
    expect(sms.text).toContain('【Kelvaro】');
    return codeIn(sms.text);
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({
        env: {
          ADMIN_PASSWORD,
          // The phone reads the code's issue time as its own local time.
          TIME_ZONE: 'Asia/Shanghai',
          // One number asks for several codes within a minute here; a person would wait.
          SMS_INTERVAL_SECONDS: '0',
        },
      }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()));
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('registers a worker with the code from the SMS, shows the guide once and lands in the worker shell', async () => {
    const page = await phone();
    const login = await waitForScreen(page, 'login');
    await screenshot(page, 'accounts-login');
    await login.getByText('快速注册').click();
    const reg = await waitForScreen(page, 'reg');
    expect(await reg.locator('.role-worker').getAttribute('class')).toContain('selected');

    const code = await requestCode(page, 'reg', worker.mobile);
    await expect.poll(() => reg.locator('.code-button').isDisabled()).toBe(true);
    await field(page, 'reg', 'code').fill(code);
    await field(page, 'reg', 'password').fill(worker.password);
    await field(page, 'reg', 'name').fill(worker.name);
    await field(page, 'reg', 'cardid').fill(worker.cardid);
    await reg.locator('.region-button').click();
    await expect.poll(() => reg.locator('.van-picker__confirm').isVisible()).toBe(true);
    await screenshot(page, 'accounts-reg-region');
    await reg.locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('.region-button').textContent()).toContain('北京市 北京市 东城区');
    await field(page, 'reg', 'address').fill('东单北大街 5 号');
    await expect.poll(() => reg.locator('.kv-region-picker').isVisible()).toBe(false);
    await screenshot(page, 'accounts-reg-filled');
    await reg.locator('.submit').click();

    const guide = await waitForScreen(page, 'guide');
    await guide.getByText('开始体验').click({ force: true });
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 }).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}'));
    expect(stored).toMatchObject({ state: true, user: { account: worker.mobile, roleid: 1, authstatus: -1 } });
    expect(stored.user.token).toBeTruthy();
    await screenshot(page, 'accounts-worker-shell');
  });

  /** Fills and sends the registration form; the role is chosen first. */
  async function register(page: Page, who: typeof worker, role: 'worker' | 'seller'): Promise<void> {
    const reg = await waitForScreen(page, 'reg');
    await reg.locator(`.role-${role}`).click();
    const code = await requestCode(page, 'reg', who.mobile);
    await field(page, 'reg', 'code').fill(code);
    await field(page, 'reg', 'password').fill(who.password);
    await field(page, 'reg', 'name').fill(who.name);
    await field(page, 'reg', 'cardid').fill(who.cardid);
    await reg.locator('.region-button').click();
    await reg.locator('.van-picker__confirm').click();
    await field(page, 'reg', 'address').fill('世纪大道 100 号');
    await reg.locator('.submit').click();
  }

  it('registers a seller, who gets the seller shell; a second registration of the number is refused', async () => {
    const page = await phone({ launchFlag: 'true' });
    await (await waitForScreen(page, 'login')).getByText('快速注册').click();
    await register(page, seller, 'seller');
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="sales"]').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user)).toMatchObject({
      account: seller.mobile,
      roleid: 0,
    });
    await screenshot(page, 'accounts-seller-shell');

    const again = await phone({ launchFlag: 'true' });
    await (await waitForScreen(again, 'login')).getByText('快速注册').click();
    await register(again, seller, 'worker');
    await toast(again, '已注册');
    await expect.poll(() => screen(again, 'reg').count()).toBe(1);
  });

  it('signs in by code', async () => {
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    const code = await requestCode(page, 'login', worker.mobile);
    await field(page, 'login', 'code').fill(code);
    await login.locator('.submit').click();
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user.account)).toBe(worker.mobile);
  });

  it('signs in by password with the Enter key, after a wrong password is refused', async () => {
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    await login.locator('.mode-switch').click();
    await expect.poll(() => login.locator('.password-form').isVisible()).toBe(true);
    await field(page, 'login', 'account').fill(seller.mobile);
    await field(page, 'login', 'password').fill('not-the-password');
    await login.locator('.submit').click();
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'accounts-login-refused');
    expect(await page.evaluate(() => localStorage.getItem('$settings'))).toBeNull();

    await field(page, 'login', 'password').fill(seller.password);
    await field(page, 'login', 'password').press('Enter');
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="sales"]').isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('recovers a forgotten password and signs in with the new one', async () => {
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    await login.getByText('忘记密码').click();
    const forget = await waitForScreen(page, 'forget_password');
    const code = await requestCode(page, 'forget_password', worker.mobile);
    await field(page, 'forget_password', 'code').fill(code);
    await screenshot(page, 'accounts-forget');
    await forget.locator('.next').click();
    const setpass = await waitForScreen(page, 'setpass');
    worker.password = 'worker-pass-new';
    await field(page, 'setpass', 'password').fill(worker.password);
    await field(page, 'setpass', 'repeat').fill(worker.password);
    await screenshot(page, 'accounts-setpass');
    await setpass.locator('.submit').click();
    await toast(page, '密码重置成功');
    // The login screen is shown again over the recovery screens, which stay open beneath it.
    await expect.poll(() => topScreen(page)).toBe('login');
    expect(await page.locator('section.kv-window[data-path="setpass"]').count()).toBe(1);

    await login.locator('.mode-switch').click();
    await field(page, 'login', 'account').fill(worker.mobile);
    await field(page, 'login', 'password').fill(worker.password);
    await login.locator('.submit').click();
    await expect.poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 }).toBe(true);
  });
});
