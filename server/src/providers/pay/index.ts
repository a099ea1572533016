import type { PayOrder } from '@kelvaro/protocol';

/** What a channel's notice says once its signature has been checked. */
export interface ChannelNotice {
  intent: string;
  transaction: string;
  channel: string;
  /** Fen. */
  amount: number;
}

export type NoticeHeaders = Record<string, string | string[] | undefined>;

/** Why a notice is not taken; the notice route answers it and moves nothing. */
export type NoticeFault = 'unsigned' | 'badSignature' | 'stale';

/** A payment as its channel reports it, in a signed notice or a signed answer to a query. */
export interface ChannelPayment {
  /** Our intent's public id. */
  intent: string;
  /** The channel's own id of the payment: each is taken once. */
  transaction: string;
  /** Fen paid. */
  amount: number;
}

/**
 * A real channel's notice once read: a payment to record, a signed message that pays nothing (a
 * trade opened or closed), or a refusal that moves nothing and that the channel will send again.
 */
export type NoticeReading =
  | { kind: 'paid'; payment: ChannelPayment }
  | { kind: 'nothing' }
  | { kind: 'refused'; fault: NoticeFault | 'otherMerchant' | 'malformed' };

/** What the channel says of one intent when asked: paid, still waiting for the payer, or closed. */
export type TradeState = { kind: 'paid'; payment: ChannelPayment } | { kind: 'waiting' } | { kind: 'closed' };

/** How the notice route answers the channel, in the channel's own form. */
export interface ChannelAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** What a channel's provider makes of an order: the text the phone's payment service takes, unchanged. */
export interface PayProvider {
  orderText(order: PayOrder): Promise<string>;
}

/**
 * A real channel (Alipay, WeChat Pay): its order API, its mobile-web cashier, its own notice with its
 * own signature and answer, and the query that tells whether an intent was paid.
 */
export interface RealChannel extends PayProvider {
  /** Where a browser pays: the channel's mobile-web cashier for the order. */
  webCashier(order: PayOrder, payerIp: string): Promise<string>;
  readNotice(rawBody: string, headers: NoticeHeaders, nowMs: number): NoticeReading;
  query(intent: string, nowMs: number): Promise<TradeState>;
  answer(accepted: boolean): ChannelAnswer;
}

/** The channel's out_trade_no for an intent: its public id without dashes (WeChat takes 32 characters at most). */
export function tradeNumber(intent: string): string {
  return intent.replace(/-/g, '');
}

/** The intent an out_trade_no of ours stands for, or null for one we never made. */
export function intentOfTrade(tradeNo: string): string | null {
  const m = /^([0-9a-f]{8})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{12})$/.exec(tradeNo);
  return m ? m.slice(1).join('-') : null;
}
