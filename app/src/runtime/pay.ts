import { h } from 'vue';
import { Button, Popup } from 'vant';
import { fenToYuan, PAY_BAD_ORDER, PAY_GAVE_UP, PayChannels, readPayOrder, type PayChannelId } from '@kelvaro/protocol';
import { fetchText } from './http.ts';
import { mountSheet } from './sheet.ts';

/** A payment channel as the payment service reports it. */
export interface PayChannel {
  id: string;
  description: string;
}

/** How the payment service refuses: a numeric code and a text. */
export interface PayError {
  code: number;
  message: string;
}

export class PayFailure extends Error implements PayError {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The phone's payment service. Both calls answer once; a refusal rejects with a `PayFailure`. */
export interface PayPort {
  channels(): Promise<PayChannel[]>;
  /** Pays the order text the server issued through the channel of that id. */
  request(channelId: string, orderText: string): Promise<void>;
}

const CHANNEL_NAMES: Readonly<Record<PayChannelId, string>> = { alipay: '支付宝', wxpay: '微信支付' };

export interface CashierChoice {
  amountText: string;
  channelName: string;
  subject: string;
}

/** Shows the cashier sheet; answers true for "确认支付", false for "取消" or closing it. */
export type Cashier = (choice: CashierChoice) => Promise<boolean>;

/**
 * The cashier of the sandbox channel: a bottom sheet with the amount, the channel and the two buttons,
 * drawn over the phone column.
 */
export function cashierSheet(doc: Document = document): Cashier {
  return (choice) =>
    new Promise((resolve) => {
      mountSheet<boolean>(
        doc,
        (shown, finish) =>
          h(
            Popup,
            {
              show: shown,
              position: 'bottom',
              round: true,
              closeOnPopstate: false,
              class: 'kv-cashier',
              'onUpdate:show': (v: boolean) => !v && finish(false),
            },
            () => [
              h('div', { class: 'kv-cashier-body', style: 'padding:20px 16px 16px;text-align:center' }, [
                h('div', { class: 'kv-cashier-channel', style: 'color:#666;font-size:14px' }, choice.channelName),
                h(
                  'div',
                  { class: 'kv-cashier-amount', style: 'font-size:32px;font-weight:600;margin:12px 0 4px' },
                  `¥${choice.amountText}`,
                ),
                h(
                  'div',
                  { class: 'kv-cashier-subject', style: 'color:#999;font-size:13px;margin-bottom:20px' },
                  choice.subject,
                ),
                h(
                  Button,
                  { class: 'kv-cashier-pay', type: 'primary', block: true, round: true, onClick: () => finish(true) },
                  () => '确认支付',
                ),
                h(
                  Button,
                  {
                    class: 'kv-cashier-cancel',
                    block: true,
                    round: true,
                    style: 'margin-top:10px',
                    onClick: () => finish(false),
                  },
                  () => '取消',
                ),
              ]),
            ],
          ),
        resolve,
      );
    });
}

interface Envelope {
  code?: unknown;
  message?: unknown;
}

/**
 * Both channels through our server's sandbox provider: the cashier sheet stands in for the channel's
 * app, and the server confirms the payment along the same path a real channel's notice takes.
 */
export function sandboxPay(
  apiUrl: () => string,
  cashier: Cashier = cashierSheet(),
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): PayPort {
  const post = async (path: string, order: string): Promise<Envelope> => {
    const res = await fetchText(
      fetchImpl,
      `${apiUrl()}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ order }) },
      15_000,
    );
    try {
      return JSON.parse(res.text) as Envelope;
    } catch {
      return { code: 500, message: '支付服务暂不可用' };
    }
  };
  return {
    channels: async () => Object.values(PayChannels).map((id) => ({ id, description: CHANNEL_NAMES[id] })),
    async request(channelId, orderText) {
      const order = readPayOrder(orderText);
      if (!order || order.channel !== channelId) throw new PayFailure(PAY_BAD_ORDER, '订单信息有误');
      const paid = await cashier({
        amountText: fenToYuan(order.amount),
        channelName: CHANNEL_NAMES[order.channel],
        subject: order.subject,
      });
      if (!paid) {
        // The order may be paid another way now; the channel forgets this attempt.
        await post('/api/pay/sandbox/cancel', orderText).catch(() => undefined);
        throw new PayFailure(PAY_GAVE_UP, '用户取消支付');
      }
      let answer: Envelope;
      try {
        answer = await post('/api/pay/sandbox/confirm', orderText);
      } catch {
        throw new PayFailure(-1, '网络连接失败');
      }
      const code = Number(answer.code);
      if (code !== 200)
        throw new PayFailure(
          Number.isFinite(code) ? code : -1,
          typeof answer.message === 'string' ? answer.message : '支付失败',
        );
    },
  };
}
