import type { Db } from '../db/index.ts';
import type { AuditTargetKind } from '../db/tables.ts';

/** One console action as the audit log keeps it. */
export interface AuditEntry {
  /** The operator's account id; null while the console is signed in with the shared password. */
  operatorId: number | null;
  operator: string;
  /** What was done, in lower camel case: `payoutPaid`, `settingChanged`, `userBlocked`, … */
  action: string;
  target: { kind: AuditTargetKind; id: string | number };
  /** What the target was before and after, as the operator would compare them; omitted where there is none. */
  before?: unknown;
  after?: unknown;
  now: number;
}

/**
 * Writes the row of one console action. It must run in the transaction of the action, so that the
 * action and its row are both kept or neither is.
 */
export async function recordAudit(trx: Db, entry: AuditEntry): Promise<void> {
  if (!trx.isTransaction) throw new Error('recordAudit needs the transaction of the action');
  await trx
    .insertInto('console_audit')
    .values({
      operator_id: entry.operatorId,
      operator: entry.operator,
      action: entry.action,
      target_kind: entry.target.kind,
      target_id: String(entry.target.id),
      before_json: entry.before === undefined ? '' : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? '' : JSON.stringify(entry.after),
      created_at: entry.now,
    })
    .execute();
}
