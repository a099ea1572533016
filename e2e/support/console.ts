// The operator console at a desk: a desktop-sized browser of its own, signed in through the page.
import type { OperatorRole } from '@kelvaro/protocol';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface ConsoleDesk {
  context: BrowserContext;
  page: Page;
  /** Content-security-policy refusals the page met, as "directive blocked-address". */
  refused: string[];
}

/** Opens /admin and collects every policy refusal, so a script or style the policy blocks shows up. */
export async function openConsole(browser: Browser, baseURL: string, path = '/admin'): Promise<ConsoleDesk> {
  const context = await browser.newContext({
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 1280, height: 900 },
  });
  const refused: string[] = [];
  await context.exposeFunction('reportRefusal', (text: string) => refused.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as Window & { reportRefusal?: (t: string) => void }).reportRefusal?.(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page, refused };
}

/** An operator account as a person holds it: what they type, and the authenticator on their phone. */
export interface ConsoleAccount {
  username: string;
  name: string;
  password: string;
  /** The secret their authenticator app was given; absent without a second factor. */
  secret?: string;
}

/** The code the authenticator shows now, or (`ahead`) at the next step: a code counts once, so a sign-in
 * right after the binding uses the next one, as a phone whose clock runs a little ahead would. */
export const codeNow = (secret: string, ahead = false) =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) + (ahead ? 30 : 0) });

/** Fills the sign-in form; the one-time code where the account has a second factor. */
export async function signInConsole(page: Page, account: ConsoleAccount): Promise<void> {
  await page.locator('.login-form input[name="username"]').fill(account.username);
  await page.locator('.login-form input[name="password"]').fill(account.password);
  await page.locator('.login-form input[name="code"]').fill(account.secret ? await codeNow(account.secret, true) : '');
  await page.locator('.login-form button.login-submit').click();
}

/** One console call with a session cookie, as the console's page makes it. */
async function consoleCall(baseURL: string, cookie: string, path: string, body?: unknown) {
  const res = await fetch(`${baseURL}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await res.json()) as { code: number; data: unknown; message: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`);
  return { data: envelope.data, cookie: /^(kelvaro_admin=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] };
}

/** Signs in and finishes the first sign-in: a personal password, and a second factor where the roles need one. */
async function firstSignIn(baseURL: string, username: string, given: string, own: string, factor: boolean) {
  const { cookie } = await consoleCall(baseURL, '', '/api/admin/login', { username, password: given });
  if (!cookie) throw new Error(`${username}: no console cookie`);
  await consoleCall(baseURL, cookie, '/api/admin/password', { password: given, newPassword: own });
  if (!factor) return { cookie, secret: undefined };
  const { data } = await consoleCall(baseURL, cookie, '/api/admin/second-factor/start', {});
  const { secret } = data as { secret: string };
  await consoleCall(baseURL, cookie, '/api/admin/second-factor/confirm', { code: await codeNow(secret) });
  return { cookie, secret };
}

// The first administrator of each server, set up once: it adds the accounts the journeys sign in with.
const administrators = new Map<string, Promise<string>>();
let made = 0;

/**
 * A new operator account on the server, its first sign-in already done, made by the first
 * administrator (who comes from ADMIN_PASSWORD).
 */
export async function consoleAccount(
  baseURL: string,
  adminPassword: string,
  name: string,
  roles: OperatorRole[] = ['admin'],
): Promise<ConsoleAccount> {
  let admin = administrators.get(baseURL);
  if (!admin) {
    admin = firstSignIn(baseURL, 'admin', adminPassword, `${adminPassword}-own1`, true).then((a) => a.cookie);
    administrators.set(baseURL, admin);
  }
  made += 1;
  const username = `desk${made}`;
  const password = `Desk-pass-${made}`;
  await consoleCall(baseURL, await admin, '/api/admin/operator/add', {
    username,
    name,
    password: `first-pass-${made}`,
    roles,
  });
  const factor = roles.includes('admin') || roles.includes('finance');
  const { secret } = await firstSignIn(baseURL, username, `first-pass-${made}`, password, factor);
  return { username, name, password, ...(secret ? { secret } : {}) };
}

/** A desk signed in (by default as an administrator, who sees every page) and showing the identity review. */
export async function signedInConsole(
  browser: Browser,
  baseURL: string,
  adminPassword: string,
  operator = '审核员小周',
): Promise<ConsoleDesk> {
  const account = await consoleAccount(baseURL, adminPassword, operator);
  const desk = await openConsole(browser, baseURL);
  await signInConsole(desk.page, account);
  await expect.poll(() => desk.page.locator('.identity-page').count(), { timeout: 10_000 }).toBe(1);
  return desk;
}

/** The card of the waiting submission whose text holds `text`. */
export const submissionCard = (page: Page, text: string): Locator =>
  page.locator('li.submission').filter({ hasText: text });

/** Taps 通过 or 驳回 on a card and confirms in the dialog that follows. */
export async function decide(page: Page, card: Locator, word: '通过' | '驳回'): Promise<void> {
  await card.locator(word === '通过' ? 'button.approve' : 'button.reject').click();
  const box = page.locator('.el-message-box:visible');
  await box.waitFor();
  await box.locator('.el-message-box__btns button').filter({ hasText: word }).click();
}
