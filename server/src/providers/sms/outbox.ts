import type { Db } from '../../db/index.ts';
import { withoutCodes, type SmsMessage, type SmsProvider } from './index.ts';

/**
 * The provider of a server without an SMS gateway: nothing leaves the machine. Each message is
 * printed whole, so that a person running the server locally can read the code off the console
 * (and an end-to-end test off the server's output, as a user reads their phone); `sms_outbox`
 * keeps it with its codes masked, as a record of what was sent that gives no live code to
 * whoever reads the database.
 */
export function outboxProvider(db: Db, options: { now: () => number; print?: (line: string) => void }): SmsProvider {
  const print = options.print ?? ((line: string) => console.log(line));
  return {
    name: 'outbox',
    async send({ mobile, text }: SmsMessage) {
      await db
        .insertInto('sms_outbox')
        .values({ mobile, text: withoutCodes(text), created_at: options.now() })
        .execute();
      print(`SMS to ${mobile}: ${text}`);
    },
  };
}
