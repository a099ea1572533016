// The SMS a phone would receive: the server's default provider keeps every message in its outbox.
import { join } from 'node:path';
import { openSqlite } from '../../server/src/db/index.ts';

export interface ReceivedSms {
  id: number;
  text: string;
}

/** The newest message to `mobile` newer than `afterId`, waiting for it up to `timeoutMs`. */
export async function nextSms(dataDir: string, mobile: string, afterId = 0, timeoutMs = 10_000): Promise<ReceivedSms> {
  const db = openSqlite(join(dataDir, 'kelvaro.db'));
  try {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const row = await db
        .selectFrom('sms_outbox')
        .select(['id', 'text'])
        .where('mobile', '=', mobile)
        .where('id', '>', afterId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (row) return row;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no SMS to ${mobile} arrived within ${timeoutMs} ms`);
  } finally {
    await db.destroy();
  }
}

/** The id of the newest message to `mobile`, or 0: what "after" means for the next one. */
export async function lastSmsId(dataDir: string, mobile: string): Promise<number> {
  const db = openSqlite(join(dataDir, 'kelvaro.db'));
  try {
    const row = await db
      .selectFrom('sms_outbox')
      .select('id')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.id ?? 0;
  } finally {
    await db.destroy();
  }
}

/** The code as a person reads it off the message: the first run of six digits. */
export function codeIn(text: string): string {
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code in the SMS "${text}"`);
  return code;
}
