// A seller publishes and pays, by balance, through the sandbox cashier and through Alipay's stand-in; a
// worker finds the task.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { dialogButtons, newPhone, screenshot } from './support/phone.ts';
import { alipayStandin } from '../server/test/support/payStandins.ts';
import { freePort, startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

/**
 * Read once and used by both suites below, which are skipped together when it is truthy.
 */
const missing = chromiumMissing();
const SELLER = '13812345601';
const WORKER = '13912345602';

// A real picture, 8 × 8 pixels, for the photo chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAd0lEQVR4nAXBoQEAIAhFQccxm8lkMvlnMplsdqY3lneL2ORGm9r0ZjZ38/YiDnnQoQ59mMM9vLMIIw0ZZbQxxjWeLcJJR0457YxzneeLCDJQUEEHE9zgxSKSTJRU0skkN3m5CJFCokSLEVc8LaLIQkUVXUxxi1cfyKRhgSrEW4sAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Finds a window by its path, and only while it is visible. A count of 0 therefore means closed or
 * merely hidden; where the difference matters, the tests query the section without `:visible`.
 */
const win = (page: Page, path: string) => page.locator(`section.kv-window[data-path="${path}"]:visible`);

async function toast(page: Page, text: string): Promise<void> {
  // Polls because a toast appears some time after the action and goes away by itself. More than
  // zero is accepted, so overlapping toasts with the same text do no harm.
  await expect
    .poll(() => page.locator('.van-toast:visible').filter({ hasText: text }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

async function fill(field: Locator, value: string): Promise<void> {
  // Takes the wrapper of a field, not the input: it searches inside the locator for the first
  // input or textarea. Passing the input itself would find nothing, which is why the title and the
  // description are filled directly elsewhere.
  await field.locator('input, textarea').first().fill(value);
}

/** Confirms the open bottom picker of the window as it stands. */
async function confirmPicker(scope: Locator): Promise<void> {
  // `first()` keeps the click valid if several confirm buttons are visible in the scope.
  await scope.locator('.van-picker__confirm:visible').first().click();
}

/** Picks the site: the located position names region and street, a tap on the map names the tapped point. */
async function pickSite(page: Page, detail: string, shot?: string) {
  const picker = win(page, 'publish/address');
  await expect.poll(() => picker.count()).toBe(1);
  // The located street has to be there and the loading finished before the map is tapped. Tapping
  // earlier would let the answer for the start position and the one for the tapped point arrive in
  // either order.
  await expect.poll(async () => picker.locator('.street input').inputValue(), { timeout: 15_000 }).not.toBe('');
  await expect.poll(() => picker.locator('.loading').count()).toBe(0);
  // The position is in pixels from the map element's top left corner.
  await picker.locator('.map').click({ position: { x: 180, y: 120 } });
  await expect.poll(async () => picker.locator('.region input').inputValue(), { timeout: 10_000 }).toContain('上海');
  await fill(picker.locator('.detail'), detail);
  // A picture is taken only when the caller names one, so the part-time form can use this helper
  // without another screenshot.
  if (shot) await screenshot(page, shot);
  await picker.locator('.confirm').click();
  // Returns once the picker is out of sight, so the caller can go on with the form beneath it.
  await expect.poll(() => picker.count()).toBe(0);
}

/** Fills in and submits a part-time job from the home tab, up to the order confirmation. */
async function publishPart(page: Page) {
  // Starts from a visible home tab and ends with 是 clicked in the dialog that follows the
  // submission. The order confirmation is left to the callers, as they pay in different ways.
  await win(page, 'subhtml/sub_main').getByText('发布兼职任务').click();
  const form = win(page, 'publish/part');
  await expect.poll(() => form.count()).toBe(1);
  await form.locator('input.title').fill('展会搬运协助');
  await form.locator('textarea.description').fill('协助展会布展、搬运展品，需细心负责');
  // Three people at a price of 150: the cashiers later show ¥150, so the amount asserted is the
  // price as entered and not 3 × 150 = 450.
  await fill(form.locator('.peoples'), '3');
  await form.locator('.sex').click();
  await confirmPicker(form);
  // The picker is confirmed untouched, so this is its preset choice.
  await expect.poll(async () => form.locator('.sex input').inputValue()).toBe('不限');
  await fill(form.locator('.price'), '150');
  await fill(form.locator('.lxr'), '陈国栋');
  await fill(form.locator('.phone'), '13812345601');

  await form.locator('.workdate').click();
  const period = win(page, 'publish/workdate');
  await expect.poll(() => period.count()).toBe(1);
  // Start and end each take two confirms: after the first click another confirm button is still
  // visible, and the second click completes the choice.
  await period.locator('.start').click();
  await period.locator('.van-picker__confirm:visible').click();
  await period.locator('.van-picker__confirm:visible').click();
  await period.locator('.end').click();
  // A year later than the start: always after it, whatever the hour now.
  const years = period.locator('.van-picker-column').first().locator('.van-picker-column__item');
  // Indexes count from 0, so this is the second entry of the column, one after its first. The end
  // keeps its other parts as preset.
  await years.nth(1).click();
  await period.locator('.van-picker__confirm:visible').click();
  await period.locator('.van-picker__confirm:visible').click();
  await screenshot(page, 'publish-workdate');
  await page.locator('section.kv-window[data-path="publish/workdate"] .kv-titlebar-button').click();
  // The form sums up the period in one text. The pattern asks for a date and an hour on the start
  // side and an hour on the end side, without fixing values that depend on the clock.
  await expect.poll(() => form.locator('.workdate').textContent()).toMatch(/年.*月.*日.*时到.*时结束/);

  await form.locator('.address').click();
  await pickSite(page, '会展中心B馆');
  await screenshot(page, 'publish-part-filled');

  // The wait is set up before the click and awaited after it. Set up later, it could miss a quick
  // answer and run into its timeout.
  const added = page.waitForResponse((r) => r.url().endsWith('/api/parttime/add'));
  await form.locator('.submit').click();
  expect((await (await added).json()).code).toBe(200);
  // Anchored to the whole label, because a plain string would match any button that merely
  // contains 是.
  await page.locator('.van-dialog:visible button').filter({ hasText: /^是$/ }).click();
  // Both are locators, looked up again on each use, so a caller can go on using them after the
  // windows have closed and reopened.
  return { form, period };
}

describe.skipIf(Boolean(missing))('publishing and paying', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // Started without options, unlike the Alipay suite below, which turns the sandbox cashier off.
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  async function signedInPhone(mobile: string) {
    // The session comes from the server's data directory and is placed in the phone's storage
    // before the first page loads, so the app opens signed in and no sign-in form has to be
    // filled. The helper returns once the home tab is visible.
    const session = await storedSession(server.dataDir, mobile);
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    await page.goto('/');
    await expect.poll(() => win(page, 'subhtml/sub_main').count(), { timeout: 15_000 }).toBe(1);
    return { phone, page };
  }

  it('publishes a task with a photo and a site from the map, pays from the balance; a worker sees it in the hall', async () => {
    const { phone, page } = await signedInPhone(SELLER);
    await win(page, 'subhtml/sub_main').getByText('发布装卸任务').click();
    const form = win(page, 'publish/task');
    await expect.poll(() => form.count()).toBe(1);
    await screenshot(page, 'publish-task-empty');

    await fill(form.locator('.kind'), '整箱家电');
    await fill(form.locator('.nums'), '20');
    await form.locator('.unit').click();
    // The unit is taken as the picker presets it; no later check depends on which one it is.
    await confirmPicker(form);
    await fill(form.locator('.lxr'), '陈国栋');
    await fill(form.locator('.phone'), '13812345601');
    // With 20 units entered, the order confirmation still shows 120.5, so the price is the total
    // and not a rate that would make 20 × 120.5 = 2410.
    await fill(form.locator('.price'), '120.5');

    await form.locator('.address').click();
    await pickSite(page, '5号仓库', 'publish-address');
    await expect.poll(() => form.locator('.address').textContent()).toContain('5号仓库');

    await form.locator('.workdate').click();
    await expect.poll(() => form.locator('.van-picker-group .van-picker-column').first().isVisible()).toBe(true);
    // The column counts as visible from its first frame, so a short pause lets the picture show it
    // further along. The steps themselves do not need it.
    await page.waitForTimeout(400);
    await screenshot(page, 'publish-workdate-picker');
    await form.locator('.van-picker-group .van-picker__confirm:visible').click();
    await form.locator('.van-picker-group .van-picker__confirm:visible').click();
    // Full hours are all the picker yields: "2031-04-09 08:00" matches, "2031-04-09 08:30" does
    // not.
    await expect.poll(async () => form.locator('.workdate input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);

    // Listening starts before the click that opens the chooser, as the event is not replayed for a
    // late listener.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.add-photo').click();
    await page.getByText('从相册选择').click();
    // The file is handed over from memory under a name and type of its own, so no picture is
    // needed on disk.
    await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => form.locator('.thumb img').count()).toBe(1);

    await form.locator('.comments').click();
    const remarks = win(page, 'publish/comments');
    await expect.poll(() => remarks.count()).toBe(1);
    await remarks.locator('textarea').fill('请带推车');
    await remarks.locator('.confirm').click();
    await expect.poll(() => form.locator('.comments').textContent()).toContain('请带推车');
    await screenshot(page, 'publish-task-filled');

    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/task/add2'));
    await form.locator('.submit').click();
    expect((await (await uploaded).json()).code).toBe(200);
    // The dialog must be there before its buttons are read, since the comparison that follows is
    // made once and does not poll.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1);
    expect(await dialogButtons(page)).toEqual([
      ['否', false],
      ['是', true],
    ]);
    await screenshot(page, 'publish-pay-prompt');
    await page.locator('.van-dialog:visible button').filter({ hasText: /^是$/ }).click();
    const confirm = win(page, 'publish/orderconfirm');
    await expect.poll(() => confirm.count()).toBe(1);
    await expect.poll(() => confirm.locator('.amount').textContent()).toBe('120.5');
    await confirm.locator('.option-balance').click();
    await screenshot(page, 'publish-orderconfirm');
    await confirm.locator('.confirm').click();
    // The toast is checked first because it is short-lived; the seller's list can be awaited at
    // leisure.
    await toast(page, '发单成功');
    await expect.poll(() => win(page, 'task/sellerindex').count(), { timeout: 10_000 }).toBe(1);
    // Asked without `:visible` on purpose: after payment the form must be gone from the page, not
    // just covered or hidden.
    expect(await page.locator('section.kv-window[data-path="publish/task"]').count()).toBe(0);
    await phone.close();

    // The second phone has the worker's session but talks to the same server, so what it lists is
    // the task the seller has just paid for.
    const worker = await signedInPhone(WORKER);
    await win(worker.page, 'subhtml/sub_main').getByText('装卸货大厅').click();
    const hall = win(worker.page, 'task/index');
    await expect
      .poll(() => hall.locator('.hall-row').filter({ hasText: '整箱家电' }).count(), { timeout: 15_000 })
      .toBe(1);
    await screenshot(worker.page, 'publish-task-in-hall');
    await worker.phone.close();
  });

  it('publishes a part-time job and pays through the sandbox cashier; gives up on a second one', async () => {
    const { phone, page } = await signedInPhone(SELLER);
    const { form, period } = await publishPart(page);
    const confirm = win(page, 'publish/orderconfirm');
    await expect.poll(() => confirm.count()).toBe(1);
    // Alipay is already selected, so the next click confirms without choosing a method.
    await expect.poll(() => confirm.locator('.option-alipay .van-radio__icon--checked').count()).toBe(1);
    await confirm.locator('.confirm').click();
    const cashier = page.locator('.kv-cashier:visible');
    await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => cashier.locator('.kv-cashier-amount').textContent()).toBe('¥150');
    await screenshot(page, 'publish-cashier');
    await cashier.locator('.kv-cashier-pay').click();
    await expect
      .poll(() => page.locator('.van-dialog:visible').filter({ hasText: '支付成功' }).count(), { timeout: 10_000 })
      .toBe(1);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => win(page, 'task/sellerindex').count(), { timeout: 10_000 }).toBe(1);

    // A second job, given up at the cashier: the confirmation goes, the form stays.
    await page.locator('nav.kv-nview:visible [data-tag-id="indexText"]').click();
    await win(page, 'subhtml/sub_main').getByText('发布兼职任务').click();
    await expect.poll(() => form.count()).toBe(1);
    // The old title is still there, so the form kept its entries. That is why only the working
    // period is entered again before the second submission.
    await expect.poll(async () => form.locator('input.title').inputValue()).toBe('展会搬运协助');
    await form.locator('.workdate').click();
    await period.locator('.start').click();
    await period.locator('.van-picker__confirm:visible').click();
    await period.locator('.van-picker__confirm:visible').click();
    await period.locator('.end').click();
    await period.locator('.van-picker-column').first().locator('.van-picker-column__item').nth(1).click();
    await period.locator('.van-picker__confirm:visible').click();
    await period.locator('.van-picker__confirm:visible').click();
    await page.locator('section.kv-window[data-path="publish/workdate"] .kv-titlebar-button').click();
    // The earlier wait was used up by the first submission; this one needs a new listener, again
    // placed before the click.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/parttime/add'));
    await form.locator('.submit').click();
    expect((await (await again).json()).code).toBe(200);
    await page.locator('.van-dialog:visible button').filter({ hasText: /^是$/ }).click();
    await expect.poll(() => confirm.count()).toBe(1);
    // The second attempt goes by WeChat, so the same sheet is exercised from the other option.
    await confirm.locator('.option-wechat').click();
    await confirm.locator('.confirm').click();
    await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(1);
    await cashier.locator('.kv-cashier-cancel').click();
    await toast(page, '您放弃支付.');
    // Cancelling must take away the confirmation but not the form, which shows that the user lands
    // one step back and not at the start.
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => form.count()).toBe(1);
    await phone.close();
  });
});

describe.skipIf(Boolean(missing))('publishing and paying through Alipay', () => {
  let server: RunningServer;
  let browser: Browser;
  // The type is derived from the helper's return value, so it follows any change there.
  let alipay: Awaited<ReturnType<typeof alipayStandin>>;

  beforeAll(async () => {
    alipay = await alipayStandin();
    const port = await freePort();
    [server, browser] = await Promise.all([
      startServer({
        port,
        env: { PAY_SANDBOX: 'off', ...alipay.env(`http://127.0.0.1:${port}/api/pay/notify/alipay`) },
      }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    // Each of the three may be undefined if the setup failed early, hence the optional calls.
    await Promise.all([browser?.close(), server?.stop(), alipay?.stop()]);
  });

  it('publishes a part-time job and pays at Alipay’s mobile-web cashier, whose notice pays the order', async () => {
    // signedInPhone is local to the first suite and bound to its server and browser, so the same
    // steps are written out here.
    const session = await storedSession(server.dataDir, SELLER);
    const phone = await newPhone(browser, {
      baseURL: server.url,
      storage: { $settings: session.settings, launchFlag: 'true' },
    });
    const page = await phone.newPage();
    await page.goto('/');
    await expect.poll(() => win(page, 'subhtml/sub_main').count(), { timeout: 15_000 }).toBe(1);

    await publishPart(page);
    const confirm = win(page, 'publish/orderconfirm');
    await expect.poll(() => confirm.count()).toBe(1);
    await expect.poll(() => confirm.locator('.option-alipay .van-radio__icon--checked').count()).toBe(1);
    await confirm.locator('.confirm').click();
    const sheet = page.locator('.kv-cashier:visible');
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sheet.locator('.kv-cashier-amount').textContent()).toBe('¥150');
    await screenshot(page, 'publish-alipay-sheet');

    // Alipay's cashier opens beside the app, as a browser opens a link.
    const [cashier] = await Promise.all([phone.waitForEvent('page'), sheet.locator('.kv-cashier-open').click()]);
    await cashier.waitForLoadState();
    // The two cashiers format the same amount differently: the app's sheet has ¥150 with a
    // half-width sign, this page a full-width ￥ and two decimals. The comparison is exact, so the
    // strings cannot be swapped.
    await expect.poll(() => cashier.locator('#amount').textContent()).toBe('￥150.00');
    await cashier.locator('#pay').click();
    await expect.poll(() => cashier.locator('#result').textContent(), { timeout: 10_000 }).toBe('支付成功');
    // The whole list is compared, so a second answer fails the test just as a different one would.
    expect(alipay.answers).toEqual(['success']);
    await cashier.close();

    // The phone learns it from our server, which has Alipay's notice.
    await expect
      .poll(() => page.locator('.van-dialog:visible').filter({ hasText: '支付成功' }).count(), { timeout: 15_000 })
      .toBe(1);
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => win(page, 'task/sellerindex').count(), { timeout: 10_000 }).toBe(1);
    expect(alipay.badRequests).toEqual([]);
    await phone.close();
  });
});
