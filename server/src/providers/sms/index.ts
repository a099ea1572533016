/** One text message to one phone. */
export interface SmsMessage {
  mobile: string;
  /** The whole text, sender signature included. */
  text: string;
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
