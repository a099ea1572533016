import type { PayChannelId } from '@kelvaro/protocol';

/** Rules of the recharge screen `my/recharge`; the channel handling itself is shared with the order confirmation. */

export const rechargeTexts = {
  amount: '缴费金额:',
  unit: '(单位:元)',
  way: '缴费方式',
  wechat: '微信',
  alipay: '支付宝',
  pay: '立即支付',
  badAmount: '请输入正确提现金额',
  noChannel: '该支付方式暂不可用，请选择其他方式',
} as const;

export const RECHARGE_STEPPER = { min: 1, max: 100_000, step: 10 } as const;

export type RechargeOption = 'wechat' | 'alipay';

/** The channel and the endpoint behind the selected option: WeChat Pay only when "微信" is chosen. */
export function rechargeRoute(option: RechargeOption): {
  channel: PayChannelId;
  path: '/api/pay/wxpay' | '/api/pay/alipay';
} {
  return option === 'wechat'
    ? { channel: 'wxpay', path: '/api/pay/wxpay' }
    : { channel: 'alipay', path: '/api/pay/alipay' };
}

/** The amount as it will be sent, or null when it is empty or not above 0. */
export function rechargeAmount(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || !(Number(trimmed) > 0)) return null;
  return trimmed;
}

/** The personal centre to tell, by role, and the event for the balance that was recharged. */
export function rechargeNotice(roleid: number, typeid: string): { centre: string; event: 'balance' | 'balance2' } {
  return { centre: roleid === 1 ? 'my/worker' : 'my/seller', event: typeid === '1' ? 'balance2' : 'balance' };
}
