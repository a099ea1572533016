import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { FieldCipher, SealedField } from './fieldCipher.ts';

/** Each clear column of a sensitive number, and the sealed one beside it. */
const COLUMNS: { field: SealedField; table: string; clear: string; sealed: string }[] = [
  { field: 'users.cardid', table: 'users', clear: 'cardid', sealed: 'cardid_sealed' },
  {
    field: 'identity_submissions.idcard',
    table: 'identity_submissions',
    clear: 'idcard',
    sealed: 'idcard_sealed',
  },
  { field: 'payouts.cardno', table: 'payouts', clear: 'cardno', sealed: 'cardno_sealed' },
  { field: 'payouts.cardid', table: 'payouts', clear: 'cardid', sealed: 'cardid_sealed' },
];

const BATCH = 500;

/**
 * Seals the numbers still kept in clear (rows written before they were sealed, or by an older
 * process beside this one) and empties their clear columns. Run at every start, after the
 * migrations: once nothing is left in clear it reads each table once and changes nothing. Each row is changed only if its clear value is still the one read, so two processes
 * starting together never seal one value twice over a newer one. Answers how many it sealed.
 */
export async function sealClearNumbers(db: Db, fields: FieldCipher): Promise<number> {
  let sealed = 0;
  for (const column of COLUMNS) {
    const table = sql.table(column.table);
    const clear = sql.ref(column.clear);
    const target = sql.ref(column.sealed);
    for (let after = 0; ;) {
      const { rows } = await sql<{ id: number; value: string }>`
        select id, ${clear} as value from ${table}
        where id > ${after} and ${clear} <> '' order by id limit ${BATCH}`.execute(db);
      for (const row of rows) {
        const result = await sql`
          update ${table} set ${target} = ${fields.seal(column.field, row.value)}, ${clear} = ''
          where id = ${row.id} and ${clear} = ${row.value}`.execute(db);
        sealed += Number(result.numAffectedRows ?? 0);
      }
      const last = rows.at(-1);
      if (!last || rows.length < BATCH) break;
      after = Number(last.id);
    }
  }
  return sealed;
}
