// Registration as a person does it on the phone: a code read off the SMS, then the form sent.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { codeIn, lastSmsId, nextSms, type SmsSource } from './outbox.ts';

export interface Newcomer {
  mobile: string;
  password: string;
  name: string;
  cardid: string;
}

const screen = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

/** Taps "获取验证码" on the screen at `path` and reads the code off the SMS that arrives. */
export async function requestCode(page: Page, server: SmsSource, path: string, mobile: string): Promise<string> {
  const before = await lastSmsId(server, mobile);
  await screen(page, path).locator('.mobile input').fill(mobile);
  await screen(page, path).locator('.code-button').click();
  const sms = await nextSms(server, mobile, before);
  expect(sms.text).toContain('【Kelvaro】');
  return codeIn(sms.text);
}

/** Fills and sends the registration form on the open `reg` screen; the role is chosen first. */
export async function register(page: Page, server: SmsSource, who: Newcomer, role: 'worker' | 'seller'): Promise<void> {
  await expect.poll(() => screen(page, 'reg').count(), { timeout: 10_000 }).toBe(1);
  const reg = screen(page, 'reg');
  await reg.locator(`.role-${role}`).click();
  const code = await requestCode(page, server, 'reg', who.mobile);
  await reg.locator('.code input').fill(code);
  await reg.locator('.password input').fill(who.password);
  await reg.locator('.name input').fill(who.name);
  await reg.locator('.cardid input').fill(who.cardid);
  await reg.locator('.region-button').click();
  await reg.locator('.van-picker__confirm').click();
  await reg.locator('.address input').fill('世纪大道 100 号');
  await reg.locator('.submit').click();
}
