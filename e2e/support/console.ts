// The operator console at a desk: a desktop-sized browser of its own, signed in through the page.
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

export async function signInConsole(page: Page, operator: string, password: string): Promise<void> {
  await page.locator('.login-form input[name="operator"]').fill(operator);
  await page.locator('.login-form input[name="password"]').fill(password);
  await page.locator('.login-form button.login-submit').click();
}

/** A desk signed in and showing the identity review. */
export async function signedInConsole(
  browser: Browser,
  baseURL: string,
  password: string,
  operator = '审核员小周',
): Promise<ConsoleDesk> {
  const desk = await openConsole(browser, baseURL);
  await signInConsole(desk.page, operator, password);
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
