import { ref, type Ref } from 'vue';
import { standardTitle, type Navigation } from '../core/nav.ts';
import type { PayError } from '../runtime/pay.ts';
import type { DialogsPort } from '../runtime/dialogs.ts';
import type { Platform } from '../runtime/platform.ts';

/** Rules of the order confirmation `publish/orderconfirm`, and the channel handling the recharge reuses. */

export const ORDER_CONFIRM = 'publish/orderconfirm';

/** The question both forms ask once an order exists. "是" is the second button. */
export const PAY_PROMPT = {
  title: '付款提示',
  message: '提交订单成功，是否立即付款？',
  buttons: ['否', '是'],
  /** "是" pays: the confirming button. */
  main: 1,
} as const;

export const confirmTexts = {
  title: '发布订单扣款',
  amount: '订单金额:',
  balance: '余额',
  wechat: '微信',
  alipay: '支付宝',
  cancel: '取消',
  confirm: '确定',
  channelsFailed: '获取支付通道失败：',
  paidByBalance: '发单成功',
  noChannel: '该支付方式暂不可用，请选择其他方式',
} as const;

export interface OrderConfirmExtras {
  orderid: string;
  /** "0" a task, "1" a part-time job. */
  type: string;
  /** The fee as typed, yuan. */
  amount: string;
}

/**
 * What both forms do once the server created the order: ask whether to pay now, and on "是" open the
 * confirmation for it.
 */
export function offerPayment(
  dialogs: Pick<DialogsPort, 'confirm'>,
  util: Pick<Navigation, 'openNew'>,
  extras: OrderConfirmExtras,
): void {
  dialogs.confirm(PAY_PROMPT.message, PAY_PROMPT.title, PAY_PROMPT.buttons, PAY_PROMPT.main, (index) => {
    if (index === 1) openOrderConfirm(util, extras);
  });
}

/** Opens the confirmation for an order just created; a fresh screen each time, for that order alone. */
export function openOrderConfirm(util: Pick<Navigation, 'openNew'>, extras: OrderConfirmExtras): void {
  util.openNew(ORDER_CONFIRM, ORDER_CONFIRM, standardTitle(confirmTexts.title), { ...extras }, true);
}

export type PayOption = 'balance' | 'wechat' | 'alipay';

/** The payment service's channel id behind each option that has one. */
export const CHANNEL_OF: Readonly<Record<Exclude<PayOption, 'balance'>, string>> = {
  wechat: 'wxpay',
  alipay: 'alipay',
};

/** Where "确定" posts for the selected option and the order's kind. */
export type PaymentPath =
  '/api/task/payment' | '/api/parttime/payment' | '/api/pay/wxpayorder' | '/api/pay/alipayorder';

export function paymentPath(option: PayOption, type: string): PaymentPath {
  if (option === 'wechat') return '/api/pay/wxpayorder';
  if (option === 'alipay') return '/api/pay/alipayorder';
  return type === '1' ? '/api/parttime/payment' : '/api/task/payment';
}

/** How each screen that pays through a channel reads the payment service's answer. */
export interface ChannelHandling {
  successAlert: { title: string; message: string };
  giveUpCodes: readonly number[];
  /** Toast shown when the payer gave up; null for none. */
  giveUpToast: string | null;
  failureTitle: (code: number) => string;
  failureMessage: string;
}

export const orderChannelHandling: ChannelHandling = {
  successAlert: { title: '支付提示', message: '支付成功' },
  giveUpCodes: [62001],
  giveUpToast: '您放弃支付.',
  failureTitle: (code) => `请前往订单菜单再次对订单尝试支付,支付失败：${code}`,
  failureMessage: '支付失败',
};

export const rechargeChannelHandling: ChannelHandling = {
  successAlert: { title: 'Kelvaro', message: '支付成功：感谢您的支持。' },
  giveUpCodes: [62001, -2],
  giveUpToast: null,
  failureTitle: (code) => `请稍后再次尝试支付：${code}`,
  failureMessage: '支付失败',
};

/** What a screen does with the payment service's answer. */
export type ChannelOutcome =
  | { kind: 'paid'; title: string; message: string }
  | { kind: 'gaveUp'; toast: string | null }
  | { kind: 'failed'; title: string; message: string };

export function channelOutcome(handling: ChannelHandling, error: PayError | null): ChannelOutcome {
  if (!error) return { kind: 'paid', ...handling.successAlert };
  if (handling.giveUpCodes.includes(error.code)) return { kind: 'gaveUp', toast: handling.giveUpToast };
  return { kind: 'failed', title: handling.failureTitle(error.code), message: handling.failureMessage };
}

/**
 * The channel ids the payment service reports, filled in when it answers; until then no channel
 * can be chosen. A failure is told in a toast.
 */
export function reportedChannels(platform: Pick<Platform, 'pay' | 'dialogs'>): Ref<Set<string>> {
  const enabled = ref<Set<string>>(new Set());
  platform.pay.channels().then(
    (channels) => (enabled.value = new Set(channels.map((c) => c.id))),
    (err: unknown) =>
      platform.dialogs.toast(`${confirmTexts.channelsFailed}${err instanceof Error ? err.message : String(err)}`),
  );
  return enabled;
}
