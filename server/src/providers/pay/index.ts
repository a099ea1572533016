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

/**
 * A payment channel as the server sees it. A real channel's adapter (its order API, its notice
 * signature) fits behind the same three calls, chosen by the settings; the sandbox needs nothing.
 */
export interface PayProvider {
  /** The text the phone's payment service takes for this order, unchanged. */
  orderText(order: PayOrder): string;
  /** The order an order text of ours stands for, or null when it is not one we signed. */
  readOrderText(text: string): PayOrder | null;
  /** Checks a notice's signature over its exact body and its age; null when it holds. */
  noticeFault(rawBody: string, headers: NoticeHeaders, nowMs: number): NoticeFault | null;
}
