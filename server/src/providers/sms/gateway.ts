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
        throw new SmsNotDelivered(
          `SMS gateway not reached: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        );
      }
      // The body is not needed, but an unread body keeps the connection busy.
      const body = await response.text().catch(() => '');
      if (!response.ok) {
        throw new SmsNotDelivered(
          `SMS gateway answered HTTP ${response.status}: ${withoutCode(body, text).slice(0, 200)}`,
        );
      }
    },
  };
}

/**
 * The gateway's answer for the log, with every run of digits of our text masked: a gateway that
 * echoes the message it refused would otherwise write the code into the log.
 */
function withoutCode(body: string, text: string): string {
  let masked = body;
  for (const digits of text.match(/\d{4,}/g) ?? []) masked = masked.split(digits).join('*'.repeat(digits.length));
  return masked;
}
