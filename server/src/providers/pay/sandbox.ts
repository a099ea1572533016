import { createHmac, timingSafeEqual } from 'node:crypto';
import { encodePayOrderBody, readPayOrder, type PayOrder } from '@kelvaro/protocol';
import type { ChannelNotice, NoticeFault, NoticeHeaders, PayProvider } from './index.ts';

/** How far a notice's timestamp may be from our clock. */
export const NOTICE_WINDOW_SECONDS = 300;
export const TIMESTAMP_HEADER = 'x-pay-timestamp';
export const SIGNATURE_HEADER = 'x-pay-signature';

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(headers: NoticeHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The sandbox's side of a channel: it reads back its own order texts and signs its notices itself. */
export interface SandboxProvider extends PayProvider {
  /** The order an order text of ours stands for, or null when it is not one we signed. */
  readOrderText(text: string): PayOrder | null;
  /** Checks a notice's signature over its exact body and its age; null when it holds. */
  noticeFault(rawBody: string, headers: NoticeHeaders, nowMs: number): NoticeFault | null;
}

/**
 * The sandbox channel: the payer confirms on our own cashier sheet, and the channel's notice comes
 * along the same signed path a real channel's would. Order texts and notices have keys of their
 * own, both made from one secret, so that neither can stand in for the other.
 */
export function sandboxProvider(secret: Buffer) {
  const orderKey = hmac(secret, 'order-text');
  const noticeKey = hmac(secret, 'notice');

  const provider: SandboxProvider = {
    async orderText(order) {
      const body = encodePayOrderBody(order);
      return `${body}.${hmac(orderKey, body).toString('base64url')}`;
    },
    readOrderText(text) {
      const [body, signature] = text.split('.');
      if (!body || !signature) return null;
      if (!sameBytes(Buffer.from(signature, 'base64url'), hmac(orderKey, body))) return null;
      return readPayOrder(text);
    },
    noticeFault(rawBody, headers, nowMs) {
      const timestamp = header(headers, TIMESTAMP_HEADER);
      const signature = header(headers, SIGNATURE_HEADER);
      if (!timestamp || !signature || !/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/i.test(signature))
        return 'unsigned';
      if (!sameBytes(Buffer.from(signature, 'hex'), hmac(noticeKey, `${timestamp}.${rawBody}`))) return 'badSignature';
      if (Math.abs(nowMs / 1000 - Number(timestamp)) > NOTICE_WINDOW_SECONDS) return 'stale';
      return null;
    },
  };

  /** What the channel sends when the payer confirmed: the body and its signed headers. */
  function notice(order: PayOrder, nowMs: number): { body: string; headers: Record<string, string> } {
    const content: ChannelNotice = {
      intent: order.intent,
      transaction: `SBX-${order.intent}`,
      channel: order.channel,
      amount: order.amount,
    };
    return signedNotice(JSON.stringify(content), nowMs);
  }

  function signedNotice(body: string, nowMs: number): { body: string; headers: Record<string, string> } {
    const timestamp = String(Math.floor(nowMs / 1000));
    return {
      body,
      headers: {
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: hmac(noticeKey, `${timestamp}.${body}`).toString('hex'),
      },
    };
  }

  return { provider, notice, signedNotice };
}

export type Sandbox = ReturnType<typeof sandboxProvider>;
export type { PayOrder };
