// Accounts in a real browser against the real server: registration with a code read off the SMS,
// both ways of signing in, password recovery, and identity papers reviewed in the operator console.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { decide, signedInConsole, submissionCard } from './support/console.ts';
import { cardId } from './support/identity.ts';
import { register as registerOnScreen, requestCode as requestCodeOnScreen } from './support/registration.ts';
import { artifactsDir, newPhone, screenshot } from './support/phone.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { lastSmsId } from './support/outbox.ts';

/**
 * A truthy value means Chromium cannot be started here; the suite below is then skipped instead of
 * failing.
 */
const missing = chromiumMissing();
const ADMIN_PASSWORD = 'review-Desk-2024';

/**
 * Shared by the tests below, which run in order against one server: the first test registers this
 * worker and later ones sign in as him. The password field is not constant, because resetPassword
 * overwrites it after each successful reset.
 */
const worker = {
  mobile: '13912340001',
  password: 'worker-pass-1',
  name: '王小明',
  cardid: cardId('11010119900307123'),
};
/**
 * Registered by the second test and signed in by later ones; this password stays the same
 * throughout.
 */
const seller = {
  mobile: '13812340002',
  password: 'seller-pass-2',
  name: '李商家',
  cardid: cardId('31010119850412345'),
};

/**
 * The :visible filter matters because a window can stay in the document while hidden. Leave it
 * out, as some checks below do, to ask whether a window still exists at all.
 */
const screen = (page: Page, path: string): Locator => page.locator(`section.kv-window[data-path="${path}"]:visible`);
const field = (page: Page, path: string, name: string): Locator => screen(page, path).locator(`.${name} input`);

/**
 * Waits until exactly one visible window has this path, so two visible copies fail as surely as
 * none. The returned locator is looked up afresh at each use and does not pin the element found
 * here.
 */
async function waitForScreen(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => screen(page, path).count(), { timeout: 10_000 }).toBe(1);
  return screen(page, path);
}

/** The page path of the window drawn over all others. */
function topScreen(page: Page): Promise<string | undefined> {
  // This callback runs inside the page, so it can use only browser globals and nothing from this
  // module.
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#stack > section.kv-window')).filter(
      (el) => el.style.display !== 'none',
    );
    // Sorts by descending inline z-index, so of two windows at 10 and 12 the one at 12 comes
    // first. An empty z-index counts as 0, and an empty stack gives undefined.
    return shown.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.path;
  });
}

/**
 * Polls because a toast appears only after the server has answered. The text is matched as a
 * substring, and exactly one visible toast may contain it.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.van-toast:visible').filter({ hasText: text }).count(), { timeout: 10_000 })
    .toBe(1);
}

describe.skipIf(Boolean(missing))('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  // Holds the contexts to close at the end, the operator console's among them, so a new helper
  // that opens a context must add it here.
  const phones: BrowserContext[] = [];

  // Each call gives a separate browser context with its own localStorage, while the accounts live
  // on the shared server. Without launchFlag in the storage the phone counts as newly installed
  // and shows the guide after registration.
  async function phone(storage?: Record<string, string>): Promise<Page> {
    const context = await newPhone(browser, { baseURL: server.url, ...(storage ? { storage } : {}) });
    phones.push(context);
    const page = await context.newPage();
    await page.goto('/');
    return page;
  }

  // Reads server when it is called, not when it is defined, since beforeAll assigns it later.
  const requestCode = (page: Page, path: string, mobile: string) => requestCodeOnScreen(page, server, path, mobile);

  beforeAll(async () => {
    // The server and the browser start side by side, and both variables are assigned only once
    // both promises have resolved.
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
    // The contexts go first, while the browser that owns them is still running.
    await Promise.all(phones.map((p) => p.close()));
    // The optional calls cover a failed beforeAll, after which these variables are still unset.
    await Promise.all([browser?.close(), server?.stop()]);
  });

  it('registers a worker with the code from the SMS, shows the guide once and lands in the worker shell', async () => {
    // No launchFlag here, which is what makes the guide appear further down.
    const page = await phone();
    const login = await waitForScreen(page, 'login');
    await screenshot(page, 'accounts-login');
    await login.getByText('快速注册').click();
    const reg = await waitForScreen(page, 'reg');
    // The worker role is preselected, so this test never taps a role.
    expect(await reg.locator('.role-worker').getAttribute('class')).toContain('selected');

    const code = await requestCode(page, 'reg', worker.mobile);
    // Once a code has been sent the button must lock; the refused request in the next test leaves
    // it enabled.
    await expect.poll(() => reg.locator('.code-button').isDisabled()).toBe(true);
    await field(page, 'reg', 'code').fill(code);
    await field(page, 'reg', 'password').fill(worker.password);
    await field(page, 'reg', 'name').fill(worker.name);
    await field(page, 'reg', 'cardid').fill(worker.cardid);
    await reg.locator('.region-button').click();
    await expect.poll(() => reg.locator('.van-picker__confirm').isVisible()).toBe(true);
    await screenshot(page, 'accounts-reg-region');
    // Confirming without scrolling takes the first entry of each column, which gives the region
    // expected on the next line.
    await reg.locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('.region-button').textContent()).toContain('北京市 北京市 东城区');
    await field(page, 'reg', 'address').fill('东单北大街 5 号');
    // The picker has to be gone before the picture is taken and the submit button tapped.
    await expect.poll(() => reg.locator('.kv-region-picker').isVisible()).toBe(false);
    await screenshot(page, 'accounts-reg-filled');
    await reg.locator('.submit').click();

    const guide = await waitForScreen(page, 'guide');
    // The forced click skips Playwright's checks that the element is stable and uncovered.
    await guide.getByText('开始体验').click({ force: true });
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
    // The fallback to an empty object lets a missing entry fail in the comparison below, with a
    // readable difference.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}'));
    // The role is 1 for a worker and 0 for a seller. The authstatus starts at -1 before any papers
    // are sent; the later tests see 0 under review, 1 approved and 2 rejected.
    expect(stored).toMatchObject({ state: true, user: { account: worker.mobile, roleid: 1, authstatus: -1 } });
    expect(stored.user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await screenshot(page, 'accounts-worker-shell');
  });

  // Runs the registration form for either role through the shared helper, which spares later tests
  // the field-by-field steps of the test above.
  const register = (page: Page, who: typeof worker, role: 'worker' | 'seller') =>
    registerOnScreen(page, server, who, role);

  it('registers a seller, who gets the seller shell; a second registration of the number is refused', async () => {
    // With launchFlag set the guide is skipped, so the test can wait for the seller's bar straight
    // after registering.
    const page = await phone({ launchFlag: 'true' });
    await (await waitForScreen(page, 'login')).getByText('快速注册').click();
    await register(page, seller, 'seller');
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="sales"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user)).toMatchObject({
      account: seller.mobile,
      roleid: 0,
    });
    await screenshot(page, 'accounts-seller-shell');

    // A second registration of the number hears it when it asks for a code, and no SMS goes out.
    const again = await phone({ launchFlag: 'true' });
    await (await waitForScreen(again, 'login')).getByText('快速注册').click();
    const reg = await waitForScreen(again, 'reg');
    // Taken before the button is tapped, so that an unchanged id afterwards shows that no message
    // was sent.
    const before = await lastSmsId(server, seller.mobile);
    await reg.locator('.mobile input').fill(seller.mobile);
    await reg.locator('.code-button').click();
    // Waiting for the refusal first matters: the two checks after it would also pass if the server
    // had not answered yet.
    await toast(again, '该手机号已注册，请直接登录');
    expect(await reg.locator('.code-button').isDisabled()).toBe(false);
    expect(await lastSmsId(server, seller.mobile)).toBe(before);
    await expect.poll(() => screen(again, 'reg').count()).toBe(1);
  });

  it('signs in by code', async () => {
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    // The login screen opens in code mode, so no mode switch is needed here. The account is the
    // one the first test registered.
    const code = await requestCode(page, 'login', worker.mobile);
    await field(page, 'login', 'code').fill(code);
    await login.locator('.submit').click();
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user.account)).toBe(
      worker.mobile,
    );
  });

  it('signs in by password with the Enter key, after a wrong password is refused', async () => {
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    // Password sign-in sits behind this switch, and its fields can be filled only once the form is
    // visible.
    await login.locator('.mode-switch').click();
    await expect.poll(() => login.locator('.password-form').isVisible()).toBe(true);
    await field(page, 'login', 'account').fill(seller.mobile);
    await field(page, 'login', 'password').fill('not-the-password');
    await login.locator('.submit').click();
    // Any single toast will do here, since the wording of the refusal is not what this test is
    // about.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'accounts-login-refused');
    // The phone began with empty storage, so null shows that the refused attempt wrote no session
    // at all.
    expect(await page.evaluate(() => localStorage.getItem('$settings'))).toBeNull();

    await field(page, 'login', 'password').fill(seller.password);
    // Submits from the keyboard in place of the button, with the account field still filled from
    // the refused attempt.
    await field(page, 'login', 'password').press('Enter');
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="sales"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
  });

  /** Recovers the password on the login screen of `page`: code by SMS, then the new password twice. */
  async function resetPassword(page: Page, who: typeof worker, newPassword: string, shots = false): Promise<void> {
    // The caller must bring a page that is on the login screen; the path then runs through
    // forget_password and setpass, each waited for before it is filled.
    const login = await waitForScreen(page, 'login');
    await login.getByText('忘记密码').click();
    const forget = await waitForScreen(page, 'forget_password');
    const code = await requestCode(page, 'forget_password', who.mobile);
    await field(page, 'forget_password', 'code').fill(code);
    // Pictures are off by default, so only the caller that asks for them writes these files.
    if (shots) await screenshot(page, 'accounts-forget');
    await forget.locator('.next').click();
    const setpass = await waitForScreen(page, 'setpass');
    await field(page, 'setpass', 'password').fill(newPassword);
    await field(page, 'setpass', 'repeat').fill(newPassword);
    if (shots) await screenshot(page, 'accounts-setpass');
    await setpass.locator('.submit').click();
    await toast(page, '密码重置成功');
    // Changes the shared record, and only after the success toast, so that later tests sign in
    // with the password the server now holds. For the worker it goes from worker-pass-1 to
    // worker-pass-new and then to worker-pass-newer.
    who.password = newPassword;
  }

  it('recovers a forgotten password and signs in with the new one', async () => {
    const page = await phone({ launchFlag: 'true' });
    await resetPassword(page, worker, 'worker-pass-new', true);
    // The login screen is shown again over the recovery screens, which stay open beneath it.
    await expect.poll(() => topScreen(page)).toBe('login');
    // Without :visible this finds the window even if it is hidden, which is how it shows that
    // setpass was not closed.
    expect(await page.locator('section.kv-window[data-path="setpass"]').count()).toBe(1);

    const login = screen(page, 'login');
    await login.locator('.mode-switch').click();
    await field(page, 'login', 'account').fill(worker.mobile);
    // This already is the new password, because resetPassword stored it in the record.
    await field(page, 'login', 'password').fill(worker.password);
    await login.locator('.submit').click();
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
  });

  it("a password reset on another phone ends this phone's session, which then asks to sign in again", async () => {
    // This phone must sign in before the reset, because the test is about a session that already
    // exists when the password changes.
    const mine = await signedInPhone(worker, 'employees');
    const other = await phone({ launchFlag: 'true' });
    await resetPassword(other, worker, 'worker-pass-newer');

    // The worker is not yet authenticated, so the next start asks the server for the record.
    await mine.reload();
    await toast(mine, '请先登录');
    await expect.poll(() => topScreen(mine), { timeout: 10_000 }).toBe('login');
    // The entry is emptied but stays, unlike on a phone that never signed in, where it is null.
    expect(await mine.evaluate(() => localStorage.getItem('$settings'))).toBe('{}');
  });

  /** Signs in by password on a fresh phone that has seen the guide. */
  async function signedInPhone(who: typeof worker, bar: 'sales' | 'employees'): Promise<Page> {
    // The number must be registered already, and who.password must be current; both depend on the
    // earlier tests having run.
    const page = await phone({ launchFlag: 'true' });
    const login = await waitForScreen(page, 'login');
    await login.locator('.mode-switch').click();
    await field(page, 'login', 'account').fill(who.mobile);
    await field(page, 'login', 'password').fill(who.password);
    await login.locator('.submit').click();
    await expect
      .poll(() => page.locator(`nav.kv-nview[data-nview-id="${bar}"]`).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // The shell is shown after its waiting indicator has gone; only then can anything be tapped.
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe('main');
    // Vant keeps this class on the body while a toast blocks taps, so callers get the page only
    // when it is gone.
    await expect.poll(() => page.locator('body.van-toast--unclickable').count(), { timeout: 10_000 }).toBe(0);
    return page;
  }

  /**
   * Opens an identity screen as the personal centre's badge does, through the automation handle on the
   * windows: the screens that lead there are not part of this journey.
   */
  async function openIdentity(page: Page, path: 'auth' | 'sellerauth'): Promise<Locator> {
    // The function is sent to the page as text, so the path goes in as an argument and the title
    // bar settings are built inside.
    await page.evaluate((id) => {
      const windows = (window as Window & { kelvaroWindows?: { open(...args: unknown[]): { show(a: string): void } } })
        .kelvaroWindows;
      // Fails at once with a clear cause; otherwise the only sign would be a screen that never
      // appears.
      if (!windows) throw new Error('no automation handle on the windows');
      const titleNView = {
        backgroundColor: '#ff552e',
        titleText: '认证中心',
        titleColor: '#fff',
        titleSize: '17px',
        autoBackButton: true,
        splitLine: { color: '#cccccc' },
      };
      windows.open(id, id, { render: 'always', popGesture: 'hide', titleNView }, {}, false).show('slide-in-right');
    }, path);
    return waitForScreen(page, path);
  }

  /** Fills the identity form and adds a photo of the card from the gallery. */
  async function fillIdentity(page: Page, path: 'auth' | 'sellerauth', who: typeof worker): Promise<void> {
    const form = screen(page, path);
    await field(page, path, 'name').fill(who.name);
    // Opens the region picker, whose first entries are taken as in registration. Here the result
    // lands in an input, so the next check reads its value and not its text.
    await form.locator('.residence').click();
    await form.locator('.van-picker__confirm').click();
    await expect.poll(() => field(page, path, 'residence').inputValue()).toBe('北京市 北京市 东城区');
    await field(page, path, 'detail').fill('东单北大街 5 号');
    await field(page, path, 'idcard').fill(who.cardid);
    // A phone-camera-sized picture, which the form shrinks before sending.
    const photo = await page.screenshot({ type: 'jpeg', quality: 80 });
    // Opens the action sheet that offers the sources for a photo; the gallery entry is the one
    // that leads to a file chooser.
    await form.locator('.slot.add').click();
    // The wait starts before the tap, because a chooser that opens earlier would be missed. It is
    // awaited only after the tap, since nothing opens a chooser until then.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet:visible').getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'card-front.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The thumbnail shows that the form has taken the photo in, which has to happen before
    // submitting.
    await expect.poll(() => form.locator('.slot.photo img').count()).toBe(1);
    await form.locator('.tick').click();
  }

  /** The operator console in a browser of its own, signed in. */
  async function operatorConsole(): Promise<Page> {
    const desk = await signedInConsole(browser, server.url, ADMIN_PASSWORD);
    // Handed to the same list as the phones, so afterAll closes this context too.
    phones.push(desk.context);
    return desk.page;
  }

  // Gives undefined when no user is stored, so a poll keeps trying instead of failing on a missing
  // object.
  const storedAuthstatus = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user?.authstatus);

  it('submits identity papers, which an operator approves in the console; the phone then reads the new state', async () => {
    // Needs the worker as the earlier tests left him: registered, without papers, and with the
    // password from the last reset.
    const page = await signedInPhone(worker, 'employees');
    const auth = await openIdentity(page, 'auth');
    await fillIdentity(page, 'auth', worker);
    await expect.poll(() => auth.locator('.kv-region-picker').isVisible()).toBe(false);
    await screenshot(page, 'accounts-auth-filled');
    // Registered before the submit so the request cannot slip by; its headers are checked below.
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/api/user/auth'));
    await auth.locator('.submit').click();
    const request = await uploaded;
    expect(request.headers()['content-type']).toContain('multipart/form-data');
    expect(request.headers().authorization).toMatch(/^Bearer /);
    await toast(page, '认证资料已提交，请等待审核');
    // Counts hidden windows as well, so the form must really be closed and not just covered.
    await expect.poll(() => page.locator('section.kv-window[data-path="auth"]').count(), { timeout: 5000 }).toBe(0);
    // The phone's own record moves from -1 to 0 on submission, without a restart.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$settings') ?? '{}').user.authstatus)).toBe(0);

    // While the papers are under review a second submission is refused.
    const again = await openIdentity(page, 'auth');
    // The form can still be opened and filled while papers are pending; the refusal comes only on
    // submit.
    await fillIdentity(page, 'auth', worker);
    await again.locator('.submit').click();
    await toast(page, '审核中');

    // Shadows the global console for the rest of this test.
    const console = await operatorConsole();
    const card = submissionCard(console, worker.name);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The region from the picker and the detail line arrive as one address, joined by a space.
    expect(await card.textContent()).toContain('北京市 北京市 东城区 东单北大街 5 号');
    // The naturalWidth of an image is 0 until it has loaded, so this waits for the photo and makes
    // the size read below meaningful.
    await expect
      .poll(() => card.locator('.photos img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // The phone shrank the picture: the longer side is at most 1600 pixels.
    const size = await card
      .locator('.photos img')
      .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // Comparing the larger side covers portrait and landscape alike: 900 by 1600 passes, 900 by
    // 1601 does not.
    expect(Math.max(...size)).toBeLessThanOrEqual(1600);
    await console.screenshot({ path: join(artifactsDir(), 'accounts-admin.png') });
    await decide(console, card, '通过');
    await expect.poll(() => card.count()).toBe(0);

    // At the next start the phone refreshes the record of a user under review and finds the approval.
    await page.reload();
    await expect
      .poll(() => page.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => storedAuthstatus(page), { timeout: 10_000 }).toBe(1);
    const done = await openIdentity(page, 'auth');
    // Approved papers block a further submission as pending ones do, again only on submit and with
    // a different message.
    await fillIdentity(page, 'auth', worker);
    await done.locator('.submit').click();
    await toast(page, '已通过身份认证');
  });

  it('a seller submits company details; a rejection lets the seller submit again', async () => {
    const page = await signedInPhone(seller, 'sales');
    const form = await openIdentity(page, 'sellerauth');
    await fillIdentity(page, 'sellerauth', seller);
    // The company fields exist only for sellers, so fillIdentity leaves them to this test.
    await field(page, 'sellerauth', 'companyname').fill('上海装卸服务有限公司');
    await field(page, 'sellerauth', 'companyaddress').fill('上海市浦东新区世纪大道 100 号');
    await field(page, 'sellerauth', 'idcard2').fill('91310115MA1K4XXX0X');
    await screenshot(page, 'accounts-sellerauth-filled');
    await form.locator('.submit').click();
    await toast(page, '认证资料已提交，请等待审核');

    const console = await operatorConsole();
    const card = submissionCard(console, seller.name);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.textContent()).toContain('上海装卸服务有限公司');
    await decide(console, card, '驳回');
    await expect.poll(() => card.count()).toBe(0);

    await page.reload();
    // A rejection reads as 2, and unlike 0 and 1 it lets the next submission through with the
    // usual success message.
    await expect.poll(() => storedAuthstatus(page), { timeout: 10_000 }).toBe(2);
    const retry = await openIdentity(page, 'sellerauth');
    await fillIdentity(page, 'sellerauth', seller);
    await retry.locator('.submit').click();
    await toast(page, '认证资料已提交，请等待审核');
  });

  it('opens the agreement from registration, and the about and points-mall screens', async () => {
    const page = await phone();
    await (await waitForScreen(page, 'login')).getByText('快速注册').click();
    const reg = await waitForScreen(page, 'reg');
    await reg.getByText('《平台用户协议》').click();
    const agreement = await waitForScreen(page, 'protocol');
    expect(await agreement.locator('.kv-titlebar-title').textContent()).toBe('用户平台服务协议');
    // The title bar is drawn before the screen's body mounts: wait for the body, not just the window.
    await agreement.locator('h2').nth(11).waitFor();
    // The wait above uses a zero-based index, so 11 is the twelfth heading; this line then rules
    // out a thirteenth.
    expect(await agreement.locator('h2').count()).toBe(12);
    // Gives the slide-in time to finish before the picture; no check depends on it.
    await page.waitForTimeout(350);
    await screenshot(page, 'accounts-protocol');
    await agreement.locator('.kv-titlebar-back').click();
    // Registration stayed open beneath the agreement and must be on top again after going back.
    await expect.poll(() => topScreen(page)).toBe('reg');

    // Both screens open on the same page, one over the other, since neither is closed in between.
    for (const [path, title] of [
      ['about', '关于Kelvaro'],
      ['shopmall', '积分商城'],
    ] as const) {
      // Playwright passes a single argument to the page, so the path and title travel together as
      // a pair.
      await page.evaluate(
        ([id, titleText]) => {
          const windows = (
            window as Window & { kelvaroWindows?: { open(...args: unknown[]): { show(a: string): void } } }
          ).kelvaroWindows;
          const titleNView = {
            backgroundColor: '#ff552e',
            titleText,
            titleColor: '#fff',
            titleSize: '17px',
            autoBackButton: true,
          };
          // If the handle is absent the whole chain is skipped, show included, and the wait below
          // reports it by timing out.
          windows?.open(id, id, { render: 'always', popGesture: 'hide', titleNView }, {}, false).show('slide-in-right');
        },
        [path, title],
      );
      await waitForScreen(page, path);
      await page.waitForTimeout(350);
      await screenshot(page, `accounts-${path}`);
    }
  });
});
