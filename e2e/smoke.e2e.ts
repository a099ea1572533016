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
});
