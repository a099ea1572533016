/** One text message to one phone. */
export interface SmsMessage {
  mobile: string;
  /** The whole text, sender signature included. */
  text: string;
  /** The code alone, for the services that fill it into a template of their own. */
  code: string;
}

/**
 * Whatever delivers our text messages. `send` resolves once the message is accepted for delivery
 * and rejects when it was not, so that the caller can take the code back.
 */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export class SmsNotDelivered extends Error {
  override name = 'SmsNotDelivered';
}

/**
 * The service answered and said no (a number it will not serve, a template or signature it has
 * not approved, its own daily limit for the number). `serviceCode` is the service's own name for
 * the refusal, which is what its console and documentation are searched by.
 */
export class SmsRefused extends SmsNotDelivered {
  override name = 'SmsRefused';
  constructor(
    readonly serviceCode: string,
    message: string,
  ) {
    super(message);
  }
}

/** Every run of four digits or more starred: the codes, never the minutes or the signature. */
export function withoutCodes(text: string): string {
  return text.replace(/\d{4,}/g, (digits) => '*'.repeat(digits.length));
}
