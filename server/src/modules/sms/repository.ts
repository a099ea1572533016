import type { Db } from '../../db/index.ts';
import type { SmsCodeRow } from '../../db/tables.ts';

// Queries over the code tables; each takes `db` or a transaction.

/** Codes issued from the instant `from` on, to one number or asked for from one client address. */
export async function countCodes(db: Db, by: { mobile: string } | { address: string }, from: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$call((q) => ('mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('address', '=', by.address)))
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes the number's send slot when the last code is at least `intervalMs` old. One conditional
 * upsert: of two requests at the same moment (in any process) exactly one gets the slot.
 */
export async function claimSendSlot(db: Db, mobile: string, now: number, intervalMs: number): Promise<boolean> {
  const result = await db
    .insertInto('sms_numbers')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ last_sent_at: now })
        .where('sms_numbers.last_sent_at', '<=', now - intervalMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the slot back after a message that could not be sent, so the user may ask again at once. */
export async function releaseSendSlot(db: Db, mobile: string, takenAt: number): Promise<void> {
  await db
    .updateTable('sms_numbers')
    .set({ last_sent_at: 0 })
    .where('mobile', '=', mobile)
    .where('last_sent_at', '=', takenAt)
    .execute();
}

export async function lastSentAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_numbers').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst();
  return row?.last_sent_at;
}

export async function insertCode(
  db: Db,
  code: { mobile: string; code_hash: string; created_at: number; address: string },
): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The number's newest code: the only one that can prove anything. */
export async function latestCode(db: Db, mobile: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findCode(db: Db, id: number): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Counts a wrong try. Answers the tries now counted, or undefined when none was left. */
export async function takeTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Marks the code as used; false when another request spent it first. */
export async function spendCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
