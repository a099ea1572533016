import type { Db } from '../../db/index.ts';
import type { SmsMessage, SmsProvider } from './index.ts';

/**
 * The provider of a server without an SMS gateway: nothing leaves the machine. Each message is
 * kept in `sms_outbox` and printed, so that a person running the server locally can read the code
 * off the console and an end-to-end test can read it from the table, as a user reads their phone.
 */
export function outboxProvider(db: Db, options: { now: () => number; print?: (line: string) => void }): SmsProvider {
  const print = options.print ?? ((line: string) => console.log(line));
  return {
    name: 'outbox',
    async send({ mobile, text }: SmsMessage) {
      await db.insertInto('sms_outbox').values({ mobile, text, created_at: options.now() }).execute();
      print(`SMS to ${mobile}: ${text}`);
    },
  };
}
