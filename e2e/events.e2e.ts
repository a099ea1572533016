// Live events between two phones in a real browser against the real server: the worker takes the
// seller's task and the seller's phone, left on the home screen, tells of it and shows the task in
// its list without a tap; the message list; and a notification of the service worker that opens
// the order when tapped, with the app open and with the app started from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { newPhone, screenshot } from './support/phone.ts';
import { publishAndPay } from './support/orders.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession, type StoredSession } from './support/session.ts';

const missing = chromiumMissing();
const SELLER = '13812345601';
const WORKER = '13912345602';

const screen = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`).last();
/** A window whether shown or not: the lists behind the home screen are mounted, only hidden. */
const windowOf = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]`).last();

async function openPhone(browser: Browser, server: RunningServer, session: StoredSession, path = '/') {
  const phone = await newPhone(browser, {
    baseURL: server.url,
    storage: { $settings: session.settings, launchFlag: 'true' },
  });
  const page = await phone.newPage();
  await page.goto(path);
  await expect.poll(() => screen(page, 'subhtml/sub_main').count(), { timeout: 15_000 }).toBe(1);
  return { phone, page };
}

const toastSeen = (page: Page, text: string) =>
  expect.poll(() => page.locator('.van-toast', { hasText: text }).count(), { timeout: 10_000 }).toBeGreaterThan(0);

/** The app's service worker, once it runs. */
async function serviceWorker(phone: BrowserContext, page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active)), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => phone.serviceWorkers().length, { timeout: 15_000 }).toBeGreaterThan(0);
  const [worker] = phone.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker;
}

/** Delivers a push to the app's service worker, as a push service would, through the browser's own tools. */
async function deliverPush(phone: BrowserContext, page: Page, payload: Record<string, unknown>) {
  const cdp = await phone.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (update) => {
      const found = update.registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** The few things of the worker's scope these steps use (the journeys are typed for pages, not workers). */
interface WorkerScopeLike {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; data: unknown }>> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event;

/** Taps the newest notification of the service worker: its `notificationclick`, as the system sends it. */
async function tapNotification(worker: Awaited<ReturnType<typeof serviceWorker>>) {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScopeLike;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) return null;
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return { title: notification.title, body: notification.body, data: notification.data };
  });
}

describe.skipIf(Boolean(missing))('live events between a seller and a worker', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: StoredSession;
  let worker: StoredSession;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
    seller = await storedSession(server.dataDir, SELLER);
    worker = await storedSession(server.dataDir, WORKER);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('tells the seller on the home screen that the task was taken, and moves it in the lists without a tap', async () => {
    const orderid = await publishAndPay(server, seller, '实木书柜', '160');
    const s = await openPhone(browser, server, seller);
    const w = await openPhone(browser, server, worker);
    // The seller has looked at the orders tab once (its lists load when first shown) and gone back
    // home: the lists behind the home screen have the task waiting, before anything happens.
    const tab = async (page: Page, at: number) => {
      const box = await page.locator('nav.kv-nview:visible').boundingBox();
      if (!box) throw new Error('no bottom bar');
      await page.mouse.click(box.x + box.width * at, box.y + 25);
    };
    await tab(s.page, 0.5);
    const waiting = windowOf(s.page, 'task/tasknoreceive').locator('.order-row', { hasText: '实木书柜' });
    await expect.poll(() => waiting.count(), { timeout: 15_000 }).toBe(1);
    await tab(s.page, 0.15);
    await expect.poll(() => screen(s.page, 'subhtml/sub_main').count(), { timeout: 15_000 }).toBe(1);

    await screen(w.page, 'subhtml/sub_main').locator('.entry', { hasText: '装卸货大厅' }).click();
    const hallRow = screen(w.page, 'task/index').locator('.hall-row', { hasText: '实木书柜' });
    await expect.poll(() => hallRow.count(), { timeout: 15_000 }).toBe(1);
    await hallRow.locator('.take').click();
    await w.page
      .locator('.van-dialog:visible')
      .locator('button', { hasText: /^确认$/ })
      .click();
    await toastSeen(w.page, '接单成功');

    await toastSeen(s.page, '您的任务已被接单');
    expect(await screen(s.page, 'subhtml/sub_main').count()).toBe(1);
    await screenshot(s.page, 'events-seller-toast');
    const taken = windowOf(s.page, 'task/tasking').locator('.order-row', { hasText: '实木书柜' });
    await expect.poll(() => taken.count(), { timeout: 10_000 }).toBe(1);
    expect(await taken.locator('.row-state').innerText()).toBe('完成中');
    await expect.poll(() => waiting.count(), { timeout: 10_000 }).toBe(0);

    // The personal centre counts it as unread; the list shows it and opens the order.
    await tab(s.page, 0.85);
    const centre = screen(s.page, 'my/seller');
    const entry = centre.locator('.messages-entry');
    await expect.poll(() => entry.locator('.van-badge').innerText(), { timeout: 15_000 }).toBe('1');
    await screenshot(s.page, 'events-seller-centre');
    await entry.click();
    const list = screen(s.page, 'my/message');
    const message = list.locator('.message', { hasText: '您的任务已被接单' });
    await expect.poll(() => message.count(), { timeout: 15_000 }).toBe(1);
    expect(await message.getAttribute('class')).toContain('unread');
    await screenshot(s.page, 'events-seller-messages');
    await expect.poll(() => entry.locator('.van-badge').count(), { timeout: 15_000 }).toBe(0);
    await message.click();
    const detail = screen(s.page, 'task/taskdetail');
    await expect.poll(() => detail.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => detail.innerText(), { timeout: 15_000 }).toContain('实木书柜');
    await screenshot(s.page, 'events-seller-detail');
    expect(orderid).toMatch(/^\d+$/);
    await Promise.all([s.phone.close(), w.phone.close()]);
  });

  it('shows a pushed event as a notification that opens its order when tapped', async () => {
    const orderid = Number(await publishAndPay(server, seller, '钢琴搬运', '300'));
    const w = await openPhone(browser, server, worker);
    await screen(w.page, 'subhtml/sub_main').locator('.entry', { hasText: '装卸货大厅' }).click();
    const hallRow = screen(w.page, 'task/index').locator('.hall-row', { hasText: '钢琴搬运' });
    await expect.poll(() => hallRow.count(), { timeout: 15_000 }).toBe(1);
    await hallRow.locator('.take').click();
    await w.page
      .locator('.van-dialog:visible')
      .locator('button', { hasText: /^确认$/ })
      .click();
    await toastSeen(w.page, '接单成功');
    const s = await openPhone(browser, server, seller);
    await s.phone.grantPermissions(['notifications'], { origin: server.url });
    const sw = await serviceWorker(s.phone, s.page);
    const event = { id: 900, kind: 'taken', text: '您的任务已被接单', orderid, ordertype: 'task' };
    await deliverPush(s.phone, s.page, event);
    let shown: Awaited<ReturnType<typeof tapNotification>> = null;
    await expect
      .poll(
        async () => {
          shown = await sw.evaluate(async () => {
            const [n] = await (self as unknown as WorkerScopeLike).registration.getNotifications();
            return n ? { title: n.title, body: n.body, data: n.data } : null;
          });
          return shown;
        },
        { timeout: 15_000 },
      )
      .not.toBeNull();
    expect(shown).toEqual({
      title: 'Kelvaro',
      body: '您的任务已被接单',
      data: { kind: 'taken', orderid, ordertype: 'task' },
    });

    expect(await tapNotification(sw)).not.toBeNull();
    const detail = screen(s.page, 'task/taskdetail');
    await expect.poll(() => detail.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => detail.innerText(), { timeout: 15_000 }).toContain('钢琴搬运');
    await screenshot(s.page, 'events-notification-opened');
    await s.phone.close();

    // With no app open, the tap starts the app at the order.
    const cold = await openPhone(browser, server, seller, `/?order=taken-task-${orderid}`);
    const coldDetail = screen(cold.page, 'task/taskdetail');
    await expect.poll(() => coldDetail.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => coldDetail.innerText(), { timeout: 15_000 }).toContain('钢琴搬运');
    expect(new URL(cold.page.url()).search).toBe('');
    await Promise.all([cold.phone.close(), w.phone.close()]);
  });
});
