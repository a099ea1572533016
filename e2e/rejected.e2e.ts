// Papers the operator refuses: the reason reaches the phone, the user submits again, and the
// operator sees the new papers beside the refused ones.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { decide, signedInConsole, submissionCard } from './support/console.ts';
import { cardId, submitIdentity } from './support/identity.ts';
import { artifactsDir, newPhone, screenshot } from './support/phone.ts';
import { storedSession } from './support/session.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * A truthy value skips the suite and its hooks.
 */
const missing = chromiumMissing();
const ADMIN_PASSWORD = 'console-Desk-2025';
/** The seeded worker: registered, papers not yet submitted. */
const WORKER = { mobile: '13912345602', name: '李志强' };
/**
 * One constant for the text typed at the desk and the text expected on the phone and in the
 * history, so all three must agree word for word.
 */
const REASON = '身份证照片模糊，请重新拍摄';

/**
 * Matches a window only while it is shown; a hidden one counts as 0.
 */
const visibleWindow = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

describe.skipIf(Boolean(missing))('rejected identity papers', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({ env: { ADMIN_PASSWORD, TIME_ZONE: 'Asia/Shanghai' } }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('shows the reason in the centre, opens the papers again, and keeps the history at the desk', async () => {
    const desk = await signedInConsole(browser, server.url, ADMIN_PASSWORD);
    // A 320 × 200 cut-out of the console page serves as the photo, which gives real PNG bytes
    // without a picture file.
    const photo = await desk.page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 320, height: 200 } });
    // Kept as an object because the second submission reuses it with one field changed.
    const papers = {
      name: WORKER.name,
      address: '上海市 上海市 黄浦区 南京东路 1 号',
      idcard: cardId('31010119920815123'),
      photo,
    };
    // The papers are sent straight to the server and not through the phone, so the desk has to be
    // refreshed to list them.
    await submitIdentity(server, WORKER.mobile, papers);
    await desk.page.locator('button.refresh').click();
    const card = submissionCard(desk.page, WORKER.name);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The note is filled in before the decision, as it has to go along with the refusal.
    await card.locator('.note input').fill(REASON);
    await decide(desk.page, card, '驳回');
    // The refused card must leave the list first. The later search uses the same name, and a
    // leftover card would be mistaken for the new one.
    await expect.poll(() => card.count()).toBe(0);

    // The phone is opened only after the refusal, so the centre finds the reason when it first
    // loads.
    const session = await storedSession(server.dataDir, WORKER.mobile);
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    await page.goto('/');
    const nav = page.locator('nav.kv-nview[data-nview-id="employees"]');
    await expect.poll(() => nav.isVisible(), { timeout: 10_000 }).toBe(true);
    await nav.getByRole('tab', { name: '我的' }).click();
    const centre = visibleWindow(page, 'my/worker');
    await expect.poll(() => centre.count()).toBe(1);
    const note = centre.locator('.auth-note');
    // The longer limit covers the time until the centre has fetched the state from the server.
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toContain(REASON);
    expect(await centre.locator('.badge.failed').textContent()).toContain('认证失败');
    await screenshot(page, 'centre-rejected');
    // The note itself is the way back to the form: clicking it must open the papers window.
    await note.click();
    await expect.poll(() => visibleWindow(page, 'auth').count()).toBe(1);
    // The window counts as visible at once; the pause is for the picture, not for the checks.
    await page.waitForTimeout(400);
    await screenshot(page, 'auth-again');

    // The corrected papers, as the form sends them.
    await submitIdentity(server, WORKER.mobile, { ...papers, address: '上海市 上海市 黄浦区 南京东路 2 号' });
    await desk.page.locator('button.refresh').click();
    const again = submissionCard(desk.page, WORKER.name);
    await expect.poll(() => again.count(), { timeout: 10_000 }).toBe(1);
    // Verdict, reason and old address are checked one by one, so a failure tells which of them the
    // history lacks.
    expect(await again.locator('.history').textContent()).toContain(`已驳回`);
    expect(await again.locator('.history').textContent()).toContain(REASON);
    expect(await again.locator('.history').textContent()).toContain('南京东路 1 号');
    await desk.page.screenshot({ path: join(artifactsDir(), 'console-history.png'), fullPage: true });
    await Promise.all([phone.close(), desk.context.close()]);
  }, 90_000);
});
