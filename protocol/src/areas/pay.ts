import { Type } from 'typebox';
import {
  PayAlipayorderParams,
  PayAlipayParams,
  PayNotifyParams,
  PaySandboxParams,
  PayWxpayorderParams,
  PayWxpayParams,
  ParttimePaymentParams,
  TaskPaymentParams,
} from '../params.ts';
import { area, open, post } from './define.ts';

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
