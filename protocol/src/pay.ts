/**
 * The order text the server hands the phone for a channel payment, and what the sandbox channel
 * reads from it. The text is "<body>.<signature>": the body is base64url of the JSON `PayOrder`,
 * the signature the server's HMAC-SHA256 of the body. The phone only reads it to show the cashier;
 * only the server can tell whether it is genuine.
 */
export interface PayOrder {
  v: 1;
  /** The payment intent's public id. */
  intent: string;
  channel: PayChannelId;
  /** Fen, from the stored order. */
  amount: number;
  /** What is paid for, as the cashier shows it. */
  subject: string;
}

/** Channel ids as the payment service reports them. */
export const PayChannels = { alipay: 'alipay', wxpay: 'wxpay' } as const;
export type PayChannelId = (typeof PayChannels)[keyof typeof PayChannels];

export function isPayChannel(id: unknown): id is PayChannelId {
  return id === PayChannels.alipay || id === PayChannels.wxpay;
}

/** The payment service's code for a payer who gave up. */
export const PAY_GAVE_UP = 62001;
/** The payment service's code for an order text it cannot read. */
export const PAY_BAD_ORDER = 62009;

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function encodePayOrderBody(order: PayOrder): string {
  return toBase64Url(new TextEncoder().encode(JSON.stringify(order)));
}

/** The order an order text describes, unverified; null for a text of another form. */
export function readPayOrder(text: string): PayOrder | null {
  const [body, signature, ...rest] = text.split('.');
  if (!body || !signature || rest.length > 0) return null;
  try {
    const order = JSON.parse(new TextDecoder().decode(fromBase64Url(body))) as Partial<PayOrder>;
    if (order.v !== 1 || typeof order.intent !== 'string' || !isPayChannel(order.channel)) return null;
    if (!Number.isSafeInteger(order.amount) || (order.amount ?? 0) <= 0 || typeof order.subject !== 'string')
      return null;
    return order as PayOrder;
  } catch {
    return null;
  }
}

/**
 * The order text of a real channel: a JSON text with the intent (to ask after it and to open the
 * channel's mobile-web cashier) and, in `app`, what the channel's own app SDK takes unchanged —
 * Alipay's signed order string, or WeChat Pay's signed PayReq fields as a JSON text.
 */
export interface ChannelOrder {
  v: 2;
  intent: string;
  channel: PayChannelId;
  /** Fen, from the stored order. */
  amount: number;
  subject: string;
  app: string;
}

/** The real channel's order a text stands for; null for a sandbox order text or any other text. */
export function readChannelOrder(text: string): ChannelOrder | null {
  if (!text.startsWith('{')) return null;
  try {
    const order = JSON.parse(text) as Partial<ChannelOrder>;
    if (order.v !== 2 || typeof order.intent !== 'string' || !isPayChannel(order.channel)) return null;
    if (!Number.isSafeInteger(order.amount) || typeof order.subject !== 'string' || typeof order.app !== 'string')
      return null;
    return order as ChannelOrder;
  } catch {
    return null;
  }
}
