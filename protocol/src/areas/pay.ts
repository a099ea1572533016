import { Type } from 'typebox';
import {
  PayAlipayorderParams,
  PayAlipayParams,
  PayIntentParams,
  PayNotifyParams,
  PaySandboxParams,
  PayWxpayorderParams,
  PayWxpayParams,
  ParttimePaymentParams,
  TaskPaymentParams,
} from '../params.ts';
import { PayChannels } from '../pay.ts';
import { area, channelNotice, get, open, post } from './define.ts';

/** A channel the server takes payments through now, with the name the phone shows. */
export const PayChannelRecord = Type.Object({
  id: Type.Union([Type.Literal(PayChannels.alipay), Type.Literal(PayChannels.wxpay)]),
  description: Type.String(),
});

/** Where an intent stands: the payer has not paid yet, paid (the order or balance has the money), or gave up. */
export const PayIntentState = Type.Object({
  state: Type.Union([Type.Literal('waiting'), Type.Literal('paid'), Type.Literal('closed')]),
});

const CASHIER = 'the cashier page has no session: the order text it hands back is signed by us and names its intent';

/** Paying for orders and recharging, from the balance or through a channel and its signed notice. */
export const payArea = area('signedIn', {
  /** Pays a task from the seller's balance. The price is the stored order's; `amount` is only what the seller saw. */
  '/api/task/payment': post('none', TaskPaymentParams),
  '/api/parttime/payment': post('none', ParttimePaymentParams),
  /** Pays a task or part-time job (by `tasktype`) through Alipay; `data` is the order text for the payment service. */
  '/api/pay/alipayorder': post('plain', PayAlipayorderParams, Type.String()),
  '/api/pay/wxpayorder': post('plain', PayWxpayorderParams, Type.String()),
  /** The sandbox channel's cashier: the payer confirmed; the channel pays and sends its notice. */
  '/api/pay/sandbox/confirm': open(CASHIER, post('none', PaySandboxParams)),
  /** The sandbox channel's cashier: the payer gave up; the intent is closed. */
  '/api/pay/sandbox/cancel': open(CASHIER, post('none', PaySandboxParams)),
  /** Recharges the balance or the deposit (by `typeid`); the amount is spelled `amout`. `data` is the order text. */
  '/api/pay/alipay': post('plain', PayAlipayParams, Type.String()),
  '/api/pay/wxpay': post('plain', PayWxpayParams, Type.String()),
  /** The channels a payment may go through now: a channel without a provider is not offered. */
  '/api/pay/channels': get('json', Type.Object({}), Type.Array(PayChannelRecord)),
  /** The mobile-web cashier of a real channel's intent (Alipay's wap form, WeChat's H5 page), for a browser. */
  '/api/pay/cashier': post('json', PayIntentParams, Type.Object({ url: Type.String() })),
  /**
   * Where the caller's intent stands; a real channel is asked when its notice has not come yet, so a
   * payer back from the cashier before the notice sees the payment.
   */
  '/api/pay/state': post('json', PayIntentParams, PayIntentState),
});

/**
 * The channels' notices. An area of its own: its route reads the body exactly as sent, for the
 * signature, which no other route needs.
 */
export const payNoticeArea = area('signedIn', {
  /** A channel's signed notice of a payment (the phone never calls it). */
  '/api/pay/notify': open(
    'the payment channel calls it; the signature headers prove the sender',
    post('none', PayNotifyParams),
  ),
});

/**
 * The real channels' notices, each in its channel's own format and outside the envelope: an area of
 * its own, whose routes keep the body as the text it came as.
 */
export const channelNoticeArea = area('signedIn', {
  /** Alipay's asynchronous notice: a form signed RSA2 by Alipay, answered with the text "success" once recorded. */
  '/api/pay/notify/alipay': channelNotice('form', 'the text "success" once recorded, else "fail"'),
  /**
   * WeChat Pay's notice: JSON signed in the Wechatpay-* headers, its resource sealed with the API v3
   * key; answered 200 with {"code":"SUCCESS"} once recorded, else 4xx/5xx with {"code":"FAIL"}.
   */
  '/api/pay/notify/wxpay': channelNotice('json', '200 {"code":"SUCCESS"} once recorded, else 4xx/5xx {"code":"FAIL"}'),
});
