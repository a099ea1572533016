// A newcomer's money from the first take to the bank card, in a real browser against the real
// server on a fresh database: a worker who registered from a seller's invitation link is short of
// deposit in the hall, recharges it through the sandbox cashier, takes the seller's task, finishes
// it, is paid when the seller confirms, withdraws with an SMS code, and an operator pays it out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchChromium } from './support/chromium.ts';
import { signedInConsole } from './support/console.ts';
import { cardId } from './support/identity.ts';
import { publishAndPay } from './support/orders.ts';
import { codeIn, lastSmsId, nextSms } from './support/outbox.ts';
import { newPhone, screenshot as capture } from './support/phone.ts';
import { register, type Newcomer } from './support/registration.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { storedSession } from './support/session.ts';

const missing = chromiumMissing();
const SELLER = '13812345601';
const ADMIN_PASSWORD = 'earnings-Desk-2026';
const GOODS = '冷链整箱海鲜';
const newcomer: Newcomer = {
  mobile: '13912347788',
  password: 'newcomer-pass-7',
  name: '赵新工',
  cardid: cardId('31011519920815432'),
};
const CARD = '6222020200112233446';

const screen = (page: Page, path: string): Locator =>
  page.locator(`section.kv-window[data-path="${path}"]:visible`).last();

const screenshot = (page: Page, name: string) => capture(page, `earnings-${name}`);

async function shown(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => screen(page, path).count(), { timeout: 15_000 }).toBe(1);
  return screen(page, path);
}

const toastSeen = (page: Page, text: string) =>
  expect
    .poll(() => page.locator('.van-toast:visible', { hasText: text }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);

async function confirmDialog(page: Page, button: string) {
  await page
    .locator('.van-dialog:visible')
    .locator('button', { hasText: new RegExp(`^${button}$`) })
    .click();
}

/** Where each entry of the bottom bar sits, as a share of its width. */
const TABS = { home: 0.15, orders: 0.5, me: 0.85 } as const;

/** Taps an entry of the bottom bar. */
async function tab(page: Page, entry: keyof typeof TABS) {
  const bar = page.locator('nav.kv-nview:visible');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no bottom bar');
  await page.mouse.click(box.x + box.width * TABS[entry], box.y + 25);
}

/** The lines of the money records a wallet tab lists, newest first. */
async function recordsOf(centre: Locator, tabLabel: string): Promise<string[]> {
  await centre.locator('.record-tabs .van-tab', { hasText: new RegExp(`^${tabLabel}$`) }).click();
  return centre.locator('.record-tabs .van-tab__panel:visible .record').allInnerTexts();
}

describe.skipIf(Boolean(missing))('a newcomer earns and withdraws', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServer({
        env: {
          ADMIN_PASSWORD,
          // The phone reads the code's issue time as its own local time.
          TIME_ZONE: 'Asia/Shanghai',
          // The newcomer asks for a second code (the withdrawal) within a minute of the first.
          SMS_INTERVAL_SECONDS: '0',
        },
      }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await Promise.all([browser?.close(), server?.stop()]);
  });

  async function phone(storage: Record<string, string>): Promise<Page> {
    const context = await newPhone(browser, { baseURL: server.url, storage, clipboard: true });
    contexts.push(context);
    return context.newPage();
  }

  it(
    'registers from an invitation, recharges the deposit from the hall, is paid for a task and withdraws it',
    { timeout: 180_000 },
    async () => {
      // The seller's phone: the invitation link, copied where the browser cannot share.
      const sellerSession = await storedSession(server.dataDir, SELLER);
      const s = await phone({ $settings: sellerSession.settings, launchFlag: 'true' });
      await s.goto('/');
      await shown(s, 'subhtml/sub_main');
      await tab(s, 'me');
      const sellerCentre = await shown(s, 'my/seller');
      await sellerCentre.getByText('邀请好友', { exact: true }).click();
      const inviteCode = sellerCentre.locator('.invite .code b');
      await expect.poll(async () => ((await inviteCode.textContent()) ?? '').trim(), { timeout: 15_000 }).not.toBe('');
      const code = ((await inviteCode.textContent()) ?? '').trim();
      expect(await sellerCentre.locator('.invite .totals').innerText()).toMatch(/已成功邀请\s*0\s*人/);
      await sellerCentre.locator('.invite .go').click();
      await toastSeen(s, '邀请链接已复制，快去发给好友吧');
      const link = /(http\S+)/.exec(await s.evaluate(() => navigator.clipboard.readText()))?.[1] ?? '';
      expect(link).toContain(`regcode=${code}`);
      await screenshot(s, 'seller-invite');

      // The newcomer opens the link on a phone of their own and registers as a worker with it.
      const w = await phone({ launchFlag: 'true' });
      await w.goto(link);
      await (await shown(w, 'login')).getByText('快速注册', { exact: true }).first().click();
      const reg = await shown(w, 'reg');
      expect(await reg.locator('.regcode input').inputValue()).toBe(code);
      await register(w, server, newcomer, 'worker');
      await expect
        .poll(() => w.locator('nav.kv-nview[data-nview-id="employees"]').isVisible(), { timeout: 15_000 })
        .toBe(true);

      // The inviter's page counts the newcomer at its next refresh and lists them among the invited.
      await expect
        .poll(() => sellerCentre.locator('.invite .totals').innerText(), { timeout: 15_000 })
        .toMatch(/已成功邀请\s*1\s*人/);
      await screenshot(s, 'seller-invited-count');
      await sellerCentre.locator('.van-nav-bar__left').click();
      await sellerCentre.getByText('我的分享', { exact: true }).click();
      await expect
        .poll(() => sellerCentre.locator('.invited').innerText(), { timeout: 15_000 })
        .toMatch(new RegExp(`姓名：${newcomer.name}[\\s\\S]*角色：工人`));
      await screenshot(s, 'seller-invited-list');
      await sellerCentre.locator('.van-nav-bar__left').click();

      // A task of the seller's, paid, in the hall; the newcomer's deposit balance is empty.
      await publishAndPay(server, sellerSession, GOODS, '200');
      await screen(w, 'subhtml/sub_main').locator('.entry', { hasText: '装卸货大厅' }).click();
      const hall = await shown(w, 'task/index');
      const hallRow = hall.locator('.hall-row', { hasText: GOODS });
      await expect.poll(() => hallRow.count(), { timeout: 15_000 }).toBe(1);
      await screenshot(w, 'hall');
      await hallRow.locator('.take').click();
      await expect.poll(() => w.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('任务押金');
      const deposit = /需要支付([\d.]+)元押金/.exec(
        (await w.locator('.van-dialog:visible .van-dialog__message').textContent()) ?? '',
      )?.[1];
      expect(Number(deposit)).toBeGreaterThan(0);
      await confirmDialog(w, '确认');
      await toastSeen(w, '保证金余额不足');

      // The message leads to the deposit recharge; the sandbox cashier takes the money.
      const recharge = await shown(w, 'my/recharge');
      expect(await recharge.locator('.kv-titlebar-title').textContent()).toBe('保证金充值');
      await expect.poll(() => recharge.locator('.option-alipay.disabled').count()).toBe(0);
      const stepper = recharge.locator('.van-stepper input');
      await stepper.fill('50');
      await stepper.blur();
      await expect.poll(() => stepper.inputValue()).toBe('50');
      await screenshot(w, 'recharge');
      await recharge.locator('.pay').click();
      const cashier = w.locator('.kv-cashier:visible');
      await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => cashier.locator('.kv-cashier-amount').textContent()).toBe('¥50');
      await screenshot(w, 'cashier');
      await cashier.locator('.kv-cashier-pay').click();
      const paid = w.locator('.van-dialog:visible', { hasText: '支付成功：感谢您的支持。' });
      await expect.poll(() => paid.count(), { timeout: 10_000 }).toBe(1);
      expect(await paid.locator('.van-dialog__header').textContent()).toBe('Kelvaro');
      await expect.poll(() => cashier.count()).toBe(0);
      await screenshot(w, 'recharge-paid');
      await paid.locator('.van-dialog__confirm').click();

      // Back in the hall, which stayed open: the take goes through now.
      await expect.poll(() => screen(w, 'my/recharge').count()).toBe(0);
      await expect.poll(() => hallRow.count()).toBe(1);
      await hallRow.locator('.take').click();
      await confirmDialog(w, '确认');
      await toastSeen(w, '接单成功');
      await shown(w, 'task/workerindex');
      await screenshot(w, 'taken');

      // Clock in at the site and finish, from the order's own screen.
      const taking = screen(w, 'task/workertasking').locator('.order-row', { hasText: GOODS });
      await expect.poll(() => taking.count(), { timeout: 15_000 }).toBe(1);
      await taking.locator('.row-middle').click();
      const active = await shown(w, 'my/task/tasksuccess');
      await expect.poll(() => active.locator('.sheet-distance').innerText(), { timeout: 15_000 }).toMatch(/公里$/);
      await screenshot(w, 'order-active');
      await active.locator('.clockin').click();
      await toastSeen(w, '打卡成功');
      await active.locator('.finish').click();
      await confirmDialog(w, '确认');
      await toastSeen(w, '订单已完成，请等待商家确认');

      // The seller confirms the finished order from "待确认".
      await tab(s, 'orders');
      await (await shown(s, 'task/sellerindex')).locator('.group-item', { hasText: '待确认' }).click();
      const waiting = screen(s, 'task/taskwaitpay').locator('.order-row', { hasText: GOODS });
      await expect.poll(() => waiting.count(), { timeout: 15_000 }).toBe(1);
      await screenshot(s, 'seller-waiting');
      await waiting.locator('.row-middle').click();
      const confirm = await shown(s, 'my/task/sellertasksuccess');
      await expect.poll(() => confirm.locator('.person-name').innerText(), { timeout: 15_000 }).toBe(newcomer.name);
      await screenshot(s, 'seller-confirm');
      await confirm.locator('.confirm').click();
      await confirmDialog(s, '确认');
      await toastSeen(s, '订单已完成');

      // The worker's wallet: the earnings and the deposit set free, over the take and the recharge.
      await tab(w, 'me');
      const me = await shown(w, 'my/worker');
      // The deposit recharged is whole again: the take's deposit was set free on confirmation.
      await expect
        .poll(() => me.locator('.deposit-entry').innerText(), { timeout: 15_000 })
        .toBe('我的保证金50.00(元)');
      await me.locator('.van-cell', { hasText: '我的钱包' }).click();
      const lines = () => me.locator('.record-tabs .van-tab__panel:visible .record').allInnerTexts();
      await expect
        .poll(async () => (await lines()).map((r) => r.split(/\s/)[0]), { timeout: 15_000 })
        .toEqual(['押金退还', '订单收入', '接单押金', '保证金充值']);
      const [released, earned, took, recharged] = await lines();
      expect(released).toMatch(new RegExp(`^押金退还\\s*\\+${deposit}`));
      expect(took).toMatch(new RegExp(`^接单押金\\s*-${deposit}`));
      expect(recharged).toMatch(/^保证金充值\s*\+50(\.00)?/);
      const income = Number(/^订单收入\s*\+([\d.]+)/.exec(earned ?? '')?.[1]);
      expect(income).toBeGreaterThan(0);
      expect(income).toBeLessThanOrEqual(200);
      const balance = me.locator('.wallet .balance');
      await expect.poll(() => balance.innerText()).toMatch(/余额:[\d.]+元/);
      expect(Number(/余额:([\d.]+)元/.exec(await balance.innerText())?.[1])).toBeCloseTo(income, 2);
      await screenshot(w, 'wallet-earned');

      // Withdrawal of the earnings with a code read off the SMS.
      const amount = Math.floor(income);
      await me.locator('.wallet .draw').click();
      const draw = await shown(w, 'my/draw');
      expect(await draw.locator('.kv-titlebar-title').textContent()).toBe('余额提现');
      await draw.locator('.cardno input').fill(CARD);
      await expect.poll(() => draw.locator('.bank').textContent()).toBe('中国工商银行--储蓄卡');
      await draw.locator('.name input').fill(newcomer.name);
      await draw.locator('.cardid input').fill(newcomer.cardid);
      await draw.locator('.mobile input').fill(newcomer.mobile);
      const before = await lastSmsId(server, newcomer.mobile);
      await draw.locator('.code-button').click();
      const sms = await nextSms(server, newcomer.mobile, before);
      await draw.locator('.code input').fill(codeIn(sms.text));
      await draw.locator('.van-stepper input').fill(String(amount));
      await draw.locator('.van-stepper input').blur();
      await expect.poll(() => draw.locator('.van-stepper input').inputValue()).toBe(String(amount));
      await screenshot(w, 'draw');
      await draw.locator('.confirm').click();
      await toastSeen(w, '申请成功');
      await expect.poll(() => screen(w, 'my/draw').count()).toBe(0);

      // The centre starts afresh on the event; its wallet shows the withdrawal waiting.
      const fresh = await shown(w, 'my/worker');
      await fresh.locator('.van-cell', { hasText: '我的钱包' }).click();
      await expect
        .poll(() => recordsOf(fresh, '提现'), { timeout: 15_000 })
        .toEqual([expect.stringMatching(new RegExp(`^余额提现\\s*-${amount}(\\.00)?[\\s\\S]*3446\\)，待打款`))]);
      await screenshot(w, 'wallet-draw-pending');

      // An operator pays it out at the console.
      const desk = await signedInConsole(browser, server.url, ADMIN_PASSWORD, '财务小王');
      contexts.push(desk.context);
      await desk.page.goto(`${server.url}/admin/payouts`);
      const row = desk.page.locator('.payouts .el-table__row').filter({ hasText: newcomer.mobile });
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      // Listed masked; the confirmation of the payment names the card in full.
      expect(await row.textContent()).not.toContain(CARD);
      expect(await row.textContent()).toContain('****3446');
      await row.locator('button.pay').click();
      await expect.poll(() => desk.page.locator('.el-message-box__message').textContent()).toContain(CARD);
      await desk.page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => desk.page.getByText('已标记为已打款').count()).toBeGreaterThan(0);
      // Beside the ledger, every one of the newcomer's balances agrees with its records.
      await desk.page.locator('.lookup .mobile input').fill(newcomer.mobile);
      await desk.page.locator('button.look').click();
      await expect.poll(() => desk.page.locator('.accounts').textContent()).toContain('一致');
      expect(await desk.page.locator('.accounts').textContent()).not.toContain('不一致');
      await capture(desk.page, 'earnings-console-paid');

      // The worker's records say so at the next refresh.
      await expect
        .poll(() => recordsOf(fresh, '提现'), { timeout: 15_000 })
        .toEqual([expect.stringMatching(/^余额提现[\s\S]*3446\)，已打款/)]);
      await screenshot(w, 'wallet-draw-paid');
    },
  );
});
