// The whole stack in one breath: the real server process, the built app, a phone browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';

const missing = chromiumMissing();
if (missing) console.warn(missing);

describe.skipIf(Boolean(missing))('a fresh server with the built app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('answers /healthz', async () => {
    const answer = await fetch(`${server.url}/healthz`);
    expect(answer.status).toBe(200);
  });

  it('opens the app at / on a phone without a script error', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    const scriptErrors: string[] = [];
    page.on('pageerror', (error) => scriptErrors.push(error.message));

    const answer = await page.goto('/');
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['content-type']).toMatch(/text\/html/);
    // The page's own title is there before any script runs; text in the body means the
    // app itself started and drew its first screen.
    expect((await page.title()).trim()).not.toBe('');
    await page.waitForFunction(() => (document.body?.innerText.trim() ?? '') !== '', null, { timeout: 15_000 });
    await screenshot(page, 'smoke-start');

    expect(scriptErrors).toEqual([]);
    await phone.close();
  });

  it('sends the first screen compressed, in the theme, with toasts and dialogs styled', async () => {
    const phone = await newPhone(browser, { baseURL: server.url });
    const page = await phone.newPage();
    const encodings = new Map<string, string | null>();
    page.on('response', (response) => {
      void response
        .headerValue('content-encoding')
        .then((encoding) => encodings.set(new URL(response.url()).pathname, encoding));
    });
    await page.goto('/');
    const login = page.locator('section.kv-window[data-path="login"]:visible');
    await login.locator('.submit').waitFor();

    // The entry's script and stylesheet as the page names them: the bulk of what a phone downloads first.
    const html = await (await fetch(`${server.url}/`)).text();
    const entry = [
      /<script[^>]* src="([^"]+)"/.exec(html)?.[1],
      /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)?.[1],
    ];
    expect(entry.map((path) => [path, encodings.get(path ?? '')])).toEqual([
      [expect.stringMatching(/^\/assets\/.+\.js$/), 'br'],
      [expect.stringMatching(/^\/assets\/.+\.css$/), 'br'],
    ]);

    const orange = 'rgb(255, 85, 46)';
    expect(await login.locator('.submit').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(orange);

    // Toasts and dialogs are called as functions, never from a template: their styles must come all the same.
    await login.locator('.code input').fill('12345');
    await login.locator('.submit').click();
    const toast = page.locator('.van-toast');
    await expect.poll(() => toast.textContent()).toContain('请输入6位数字验证码');
    // Vant's dark toast, not the white popup it is built on.
    expect(await toast.evaluate((el) => [getComputedStyle(el).position, getComputedStyle(el).backgroundColor])).toEqual(
      ['fixed', 'rgba(0, 0, 0, 0.7)'],
    );

    await page.evaluate(() => localStorage.setItem('valid', JSON.stringify({ time: '2020-01-01 09:30:00' })));
    await login.locator('.code input').fill('123456');
    await login.locator('.submit').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('验证码已过期请重新获取');
    expect(await dialog.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(await dialog.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)).toBe(orange);
    await screenshot(page, 'smoke-login-dialog');
    await phone.close();
  });
});
