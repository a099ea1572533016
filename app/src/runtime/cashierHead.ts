import { h, type VNode } from 'vue';

/** What both cashier sheets show first: the channel, the amount and what it pays for. */
export function cashierHead(choice: { channelName: string; amountText: string; subject: string }): VNode[] {
  return [
    h('div', { class: 'kv-cashier-channel', style: 'color:#666;font-size:14px' }, choice.channelName),
    h(
      'div',
      { class: 'kv-cashier-amount', style: 'font-size:32px;font-weight:600;margin:12px 0 4px' },
      `¥${choice.amountText}`,
    ),
    h('div', { class: 'kv-cashier-subject', style: 'color:#999;font-size:13px;margin-bottom:20px' }, choice.subject),
  ];
}
