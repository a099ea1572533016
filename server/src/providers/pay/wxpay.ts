import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { PayOrder } from '@kelvaro/protocol';
import type { WxpaySettings } from '../../payConfig.ts';
import {
  intentOfTrade,
  tradeNumber,
  type NoticeHeaders,
  type NoticeReading,
  type RealChannel,
  type TradeState,
} from './index.ts';

/** How far a notice's or answer's timestamp may be from our clock. */
export const WXPAY_WINDOW_SECONDS = 300;

/** The scheme of our request signatures, as the Authorization header names it. */
export const WXPAY_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

function header(headers: NoticeHeaders, name: string): string | undefined {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

type Fault = 'unsigned' | 'badSignature' | 'stale';

/**
 * WeChat Pay's signature over a notice or an answer: RSA-SHA256 of "timestamp\nnonce\nbody\n" by the
 * key the serial names, within five minutes of our clock. Null when it holds.
 */
export function wxpaySignatureFault(
  settings: Pick<WxpaySettings, 'platformKey' | 'platformSerial'>,
  body: string,
  headers: NoticeHeaders,
  nowMs: number,
): Fault | null {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return 'unsigned';
  // A key we do not hold cannot vouch for anything: after a change of keys it is set here first.
  if (serial !== settings.platformSerial) return 'badSignature';
  const holds = createVerify('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8')
    .verify(settings.platformKey, signature, 'base64');
  if (!holds) return 'badSignature';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > WXPAY_WINDOW_SECONDS) return 'stale';
  return null;
}

/** A notice's resource opened with the API v3 key (AEAD_AES_256_GCM: the tag is the last 16 bytes). */
export function openResource(
  apiV3Key: Buffer,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length < 17) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

interface Notice {
  event_type?: string;
  resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
}

/** A request WeChat Pay refused, with its own code (PARAM_ERROR, ORDER_NOT_EXIST, …). */
export class WxpayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

/**
 * WeChat Pay API v3 with node:crypto: the few calls we need (prepay for the app and for H5, the order
 * query) are one signed HTTPS request each, and the notice one signature and one AES-GCM seal, so a
 * client library would add a dependency (and its certificate downloader) for less than a page of code.
 */
export function wxpayProvider(settings: WxpaySettings): RealChannel {
  /** A signed call to the API; the answer's own signature is checked before it is read. */
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = rsaSign(settings.privateKey, `${method}\n${path}\n${timestamp}\n${nonce}\n${text}\n`);
    const authorization =
      `${WXPAY_SCHEME} mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${settings.mchSerial}"`;
    const res = await fetch(`${settings.gateway}${path}`, {
      method,
      headers: {
        authorization,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(10_000),
    });
    const answer = await res.text();
    const headers = Object.fromEntries(res.headers);
    const fault = wxpaySignatureFault(settings, answer, headers, Date.now());
    if (fault) throw new Error(`WeChat Pay answered ${path} unsigned or badly signed (${fault})`);
    const parsed = (answer ? JSON.parse(answer) : {}) as T & { code?: string; message?: string };
    if (!res.ok) throw new WxpayRefusal(res.status, parsed.code ?? '', parsed.message ?? '');
    return parsed;
  }

  const prepayBody = (order: PayOrder) => ({
    appid: settings.appId,
    mchid: settings.mchId,
    description: order.subject.slice(0, 127),
    out_trade_no: tradeNumber(order.intent),
    notify_url: settings.notifyUrl,
    amount: { total: order.amount, currency: 'CNY' },
  });

  function paymentOf(intent: string, trade: Transaction): TradeState {
    if (trade.trade_state !== 'SUCCESS')
      return trade.trade_state === 'CLOSED' ? { kind: 'closed' } : { kind: 'waiting' };
    const total = trade.amount?.total;
    if (!trade.transaction_id || !Number.isSafeInteger(total) || trade.out_trade_no !== tradeNumber(intent))
      throw new Error('WeChat Pay answered a payment without its transaction');
    return { kind: 'paid', payment: { intent, transaction: trade.transaction_id, amount: total as number } };
  }

  return {
    /** The fields the app's WeChat SDK takes (PayReq), signed for the app as the API prescribes. */
    async orderText(order) {
      const { prepay_id } = await call<{ prepay_id: string }>('POST', '/v3/pay/transactions/app', prepayBody(order));
      const timestamp = String(Math.floor(Date.now() / 1000));
      const noncestr = randomBytes(16).toString('hex');
      const sign = rsaSign(settings.privateKey, `${settings.appId}\n${timestamp}\n${noncestr}\n${prepay_id}\n`);
      return JSON.stringify({
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      });
    },

    async webCashier(order, payerIp) {
      const { h5_url } = await call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
        ...prepayBody(order),
        scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } },
      });
      return h5_url;
    },

    readNotice(rawBody, headers, nowMs): NoticeReading {
      const fault = wxpaySignatureFault(settings, rawBody, headers, nowMs);
      if (fault) return { kind: 'refused', fault };
      let notice: Notice;
      let trade: Transaction;
      try {
        notice = JSON.parse(rawBody) as Notice;
        const resource = notice.resource;
        if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce)
          return { kind: 'refused', fault: 'malformed' };
        trade = JSON.parse(
          openResource(settings.apiV3Key, { ...resource, ciphertext: resource.ciphertext, nonce: resource.nonce }),
        ) as Transaction;
      } catch {
        // Signed by WeChat Pay yet not sealed with our key: the API v3 key setting is not this merchant's.
        return { kind: 'refused', fault: 'malformed' };
      }
      if (trade.appid !== settings.appId || trade.mchid !== settings.mchId)
        return { kind: 'refused', fault: 'otherMerchant' };
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || trade.trade_state !== 'SUCCESS') return { kind: 'nothing' };
      const intent = intentOfTrade(trade.out_trade_no ?? '');
      const total = trade.amount?.total;
      if (!intent || !trade.transaction_id || !Number.isSafeInteger(total) || (total as number) <= 0)
        return { kind: 'refused', fault: 'malformed' };
      return { kind: 'paid', payment: { intent, transaction: trade.transaction_id, amount: total as number } };
    },

    async query(intent) {
      try {
        const trade = await call<Transaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${tradeNumber(intent)}?mchid=${encodeURIComponent(settings.mchId)}`,
        );
        if (trade.appid !== settings.appId || trade.mchid !== settings.mchId)
          throw new Error('WeChat Pay answered the query for another merchant');
        return paymentOf(intent, trade);
      } catch (error) {
        // No order yet: the payer has not reached the cashier.
        if (error instanceof WxpayRefusal && error.code === 'ORDER_NOT_EXIST') return { kind: 'waiting' };
        throw error;
      }
    },

    answer: (accepted) =>
      accepted
        ? { status: 200, contentType: 'application/json; charset=utf-8', body: '{"code":"SUCCESS","message":"成功"}' }
        : { status: 400, contentType: 'application/json; charset=utf-8', body: '{"code":"FAIL","message":"失败"}' },
  };
}
