import { sql, type Kysely } from 'kysely';

/**
 * Identity and bank card numbers are kept sealed (see secrets/fieldCipher.ts) in columns of their
 * own beside the clear ones. Sealing needs the key, which a migration does not hold: the rows
 * already there are sealed, and their clear columns emptied, by the step main runs after the
 * migrations (db/sealNumbers.ts). The clear columns stay, empty, for older readers of the schema.
 *
 * The SMS outbox kept each message whole, live codes included; the codes of the messages already
 * kept are masked here, as the outbox now keeps every new one.
 */
const SEALED = [
  { table: 'users', column: 'cardid_sealed' },
  { table: 'identity_submissions', column: 'idcard_sealed' },
  { table: 'payouts', column: 'cardno_sealed' },
  { table: 'payouts', column: 'cardid_sealed' },
] as const;

const BATCH = 500;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, column } of SEALED) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; text: string }>`
      select id, text from sms_outbox where id > ${after} order by id limit ${BATCH}`.execute(db);
    for (const row of rows) {
      const masked = maskDigits(row.text);
      if (masked !== row.text) await sql`update sms_outbox set text = ${masked} where id = ${row.id}`.execute(db);
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) break;
    after = Number(last.id);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, column } of [...SEALED].reverse()) await db.schema.alterTable(table).dropColumn(column).execute();
}

/** Kept here, not imported: a migration must say tomorrow what it says today. */
function maskDigits(text: string): string {
  return text.replace(/\d{4,}/g, (digits) => '*'.repeat(digits.length));
}
