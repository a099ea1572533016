import { h } from 'vue';
import { Button, Popup } from 'vant';
import {
  fenToYuan,
  PAY_BAD_ORDER,
  PAY_GAVE_UP,
  readChannelOrder,
  readPayOrder,
  StorageKey,
  type ChannelOrder,
  type SettingsRecord,
  type PayChannelId,
} from '@kelvaro/protocol';
import { fetchText } from './http.ts';
import { cashierHead } from './cashierHead.ts';
import { mountSheet } from './sheet.ts';
import { webCashierSheet } from './webCashier.ts';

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
                ...cashierHead(choice),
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
  data?: unknown;
  message?: unknown;
}

/** What the payer sees while a real channel's mobile-web cashier is open in another tab. */
export interface WebCashierChoice extends CashierChoice {
  /** The channel's cashier page. */
  url: string;
}

/** The sheet shown meanwhile: the payer opens the cashier, then says they paid or gave up. */
export interface WebCashierSheet {
  /** A line under the buttons ("尚未收到付款结果…"). */
  note(text: string): void;
  close(): void;
}

export type WebCashier = (
  choice: WebCashierChoice,
  events: { onDone: () => void; onCancel: () => void },
) => WebCashierSheet;

/**
 * A packaged app's hand-off to the channel's own app (through the shell's native payment plugin):
 * Alipay's SDK takes the signed order string, WeChat's the signed PayReq fields. A browser has none.
 */
export interface ChannelApps {
  /** Alipay's `resultStatus`: "9000" paid, "6001" the payer gave up, "8000"/"6004" not known yet. */
  alipay?(orderString: string): Promise<{ resultStatus: string }>;
  /** WeChat's `errCode`: 0 paid, -2 the payer gave up. */
  wxpay?(payReq: Record<string, string>): Promise<{ errCode: number }>;
}

/** How often the phone asks whether the channel's notice has come, while the payer is at its cashier. */
const STATE_POLL_MS = 2_000;
/** How long the phone keeps asking after the channel's app said it paid. */
const CONFIRM_TRIES = 10;

export interface WebPayOptions {
  apiUrl: () => string;
  /** The session's bearer token, for asking after the caller's own intents. */
  token: () => string | undefined;
  /** The sandbox's cashier sheet. */
  cashier?: Cashier;
  /** The sheet shown while a real channel's mobile-web cashier is open. */
  webCashier?: WebCashier;
  /** The channels' own apps, in a packaged app; absent in a browser. */
  apps?: ChannelApps;
  fetchImpl?: typeof fetch;
  /** Waits between two questions to the server (a test's clock may answer at once). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The phone's payment service. The channels are the ones our server offers now. A sandbox order
 * text goes to the sandbox cashier sheet, and the server confirms it along the same path a real
 * channel's notice takes; a real channel's order goes to the channel's own app in a packaged app, or
 * to its mobile-web cashier in a browser, and is paid once the server has the channel's word for it.
 */
export function webPay(options: WebPayOptions): PayPort {
  const cashier = options.cashier ?? cashierSheet();
  const webCashier = options.webCashier ?? webCashierSheet();
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const call = async (method: 'GET' | 'POST', path: string, body?: object): Promise<Envelope> => {
    const token = options.token();
    const res = await fetchText(
      fetchImpl,
      `${options.apiUrl()}${path}`,
      {
        method,
        headers: {
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      },
      15_000,
    );
    try {
      return JSON.parse(res.text) as Envelope;
    } catch {
      return { code: 500, message: '支付服务暂不可用' };
    }
  };
  const refusal = (answer: Envelope) => {
    const code = Number(answer.code);
    return new PayFailure(
      Number.isFinite(code) ? code : -1,
      typeof answer.message === 'string' ? answer.message : '支付失败',
    );
  };
  const reach = async (method: 'GET' | 'POST', path: string, body?: object): Promise<Envelope> => {
    try {
      return await call(method, path, body);
    } catch {
      throw new PayFailure(-1, '网络连接失败');
    }
  };

  /** Where the intent stands on the server, which asks the channel when its notice has not come. */
  const stateOf = async (intent: string): Promise<'waiting' | 'paid' | 'closed'> => {
    const answer = await reach('POST', '/api/pay/state', { intent });
    if (Number(answer.code) !== 200) throw refusal(answer);
    const state = (answer.data as { state?: unknown } | null)?.state;
    return state === 'paid' || state === 'closed' ? state : 'waiting';
  };

  async function sandboxRequest(channelId: string, orderText: string): Promise<void> {
    const order = readPayOrder(orderText);
    if (!order || order.channel !== channelId) throw new PayFailure(PAY_BAD_ORDER, '订单信息有误');
    const paid = await cashier({
      amountText: fenToYuan(order.amount),
      channelName: CHANNEL_NAMES[order.channel],
      subject: order.subject,
    });
    if (!paid) {
      // The order may be paid another way now; the channel forgets this attempt.
      await call('POST', '/api/pay/sandbox/cancel', { order: orderText }).catch(() => undefined);
      throw new PayFailure(PAY_GAVE_UP, '用户取消支付');
    }
    const answer = await reach('POST', '/api/pay/sandbox/confirm', { order: orderText });
    if (Number(answer.code) !== 200) throw refusal(answer);
  }

  /** After the channel's app said it paid: the server has the payment once the notice (or a query) brought it. */
  async function confirmed(intent: string): Promise<void> {
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      const state = await stateOf(intent);
      if (state === 'paid') return;
      if (state === 'closed') break;
      await sleep(STATE_POLL_MS);
    }
    throw new PayFailure(-1, '暂未收到付款结果，请稍后在订单中查看');
  }

  async function appRequest(order: ChannelOrder, apps: ChannelApps): Promise<void> {
    if (order.channel === 'alipay' && apps.alipay) {
      const { resultStatus } = await apps.alipay(order.app);
      if (resultStatus === '6001') throw new PayFailure(PAY_GAVE_UP, '用户取消支付');
      if (resultStatus !== '9000' && resultStatus !== '8000' && resultStatus !== '6004')
        throw new PayFailure(Number(resultStatus) || -1, '支付失败');
    } else if (order.channel === 'wxpay' && apps.wxpay) {
      const { errCode } = await apps.wxpay(JSON.parse(order.app) as Record<string, string>);
      if (errCode === -2) throw new PayFailure(PAY_GAVE_UP, '用户取消支付');
      if (errCode !== 0) throw new PayFailure(errCode, '支付失败');
    }
    await confirmed(order.intent);
  }

  async function browserRequest(order: ChannelOrder): Promise<void> {
    const answer = await reach('POST', '/api/pay/cashier', { intent: order.intent });
    if (Number(answer.code) !== 200) throw refusal(answer);
    const url = (answer.data as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new PayFailure(PAY_BAD_ORDER, '订单信息有误');
    return new Promise<void>((resolve, reject) => {
      let over = false;
      const finish = (error?: PayFailure) => {
        if (over) return;
        over = true;
        sheet.close();
        if (error) reject(error);
        else resolve();
      };
      const check = async (asked: boolean) => {
        try {
          const state = await stateOf(order.intent);
          if (state === 'paid') finish();
          else if (state === 'closed') finish(new PayFailure(409, '该支付已取消，请重新发起支付'));
          else if (asked) sheet.note('暂未收到付款结果，请在支付完成后稍候');
        } catch (error) {
          if (asked) sheet.note(error instanceof PayFailure ? error.message : '网络连接失败');
        }
      };
      const sheet = webCashier(
        {
          amountText: fenToYuan(order.amount),
          channelName: CHANNEL_NAMES[order.channel],
          subject: order.subject,
          url,
        },
        { onDone: () => void check(true), onCancel: () => finish(new PayFailure(PAY_GAVE_UP, '用户取消支付')) },
      );
      void (async () => {
        while (!over) {
          await sleep(STATE_POLL_MS);
          if (!over) await check(false);
        }
      })();
    });
  }

  return {
    async channels() {
      const answer = await reach('GET', '/api/pay/channels');
      if (Number(answer.code) !== 200 || !Array.isArray(answer.data)) throw refusal(answer);
      return (answer.data as PayChannel[]).filter((c) => c.id in CHANNEL_NAMES);
    },
    async request(channelId, orderText) {
      const real = readChannelOrder(orderText);
      if (!real) return sandboxRequest(channelId, orderText);
      if (real.channel !== channelId) throw new PayFailure(PAY_BAD_ORDER, '订单信息有误');
      const apps = options.apps;
      return apps?.[real.channel] ? appRequest(real, apps) : browserRequest(real);
    },
  };
}

/** The session's bearer token as the session record keeps it; none while signed out. */
export function storedToken(storage: { getItem(key: string): string | null }): string | undefined {
  try {
    const record = JSON.parse(storage.getItem(StorageKey.settings) ?? '{}') as SettingsRecord;
    return record.state ? record.user?.token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The channels' own apps, where the packaged shell provides its native payment plugin
 * (`ChannelPay`, with `alipay({ orderString })` and `wxpay(payReq)`); none in a browser.
 */
export function shellChannelApps(scope: object = globalThis): ChannelApps | undefined {
  const plugin = (scope as { Capacitor?: { Plugins?: { ChannelPay?: Record<string, unknown> } } }).Capacitor?.Plugins
    ?.ChannelPay;
  if (!plugin) return undefined;
  const apps: ChannelApps = {};
  if (typeof plugin.alipay === 'function') {
    const alipay = plugin.alipay as (o: { orderString: string }) => Promise<{ resultStatus: string }>;
    apps.alipay = (orderString) => alipay({ orderString });
  }
  if (typeof plugin.wxpay === 'function')
    apps.wxpay = plugin.wxpay as (payReq: Record<string, string>) => Promise<{ errCode: number }>;
  return apps;
}
