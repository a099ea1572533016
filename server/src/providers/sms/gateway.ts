import { SmsNotDelivered, type SmsMessage, type SmsProvider } from './index.ts';

export interface GatewaySettings {
  url: string;
  key: string | undefined;
  /** Milliseconds to wait for the gateway's answer. */
  timeoutMs?: number;
}

/**
 * An HTTP SMS gateway: one POST of `{ mobile, text }` as JSON per message, the key as a bearer
 * token. Any 2xx answer counts as accepted; everything else, a time-out included, as not sent.
 */
export function gatewayProvider({ url, key, timeoutMs = 10_000 }: GatewaySettings): SmsProvider {
  return {
    name: 'gateway',
    async send({ mobile, text }: SmsMessage) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(key ? { authorization: `Bearer ${key}` } : {}),
          },
          body: JSON.stringify({ mobile, text }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (error) {
        throw new SmsNotDelivered(`SMS gateway not reached: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
      // The body is not needed, but an unread body keeps the connection busy.
      const body = await response.text().catch(() => '');
      if (!response.ok) {
        throw new SmsNotDelivered(`SMS gateway answered HTTP ${response.status}: ${body.slice(0, 200)}`);
      }
    },
  };
}
