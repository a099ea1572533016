import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuditTargetKind, ConsoleAuditTable } from '../db/tables.ts';

/** Who did a console action: the operator's account (null outside any account) and name. */
export interface Actor {
  id: number | null;
  name: string;
}

/** One console action as the audit log keeps it. */
export interface AuditEntry {
  /** The operator's account id; null for work done outside any account (a tool, a job). */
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

/** What the audit page may filter by; every part optional. */
export interface AuditFilter {
  operatorId?: number;
  action?: string;
  targetKind?: AuditTargetKind;
  targetId?: string;
  /** Instants: from inclusive, to exclusive. */
  from?: number;
  to?: number;
}

export const AUDIT_PAGE_SIZE = 50;

/** One page of the audit log, newest first, and how many rows match in all. */
export async function auditRows(
  db: Db,
  filter: AuditFilter,
  page: number,
): Promise<{ total: number; rows: Selectable<ConsoleAuditTable>[] }> {
  let query = db.selectFrom('console_audit');
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.targetKind !== undefined) query = query.where('target_kind', '=', filter.targetKind);
  if (filter.targetId !== undefined) query = query.where('target_id', '=', filter.targetId);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE)
    .offset((page - 1) * AUDIT_PAGE_SIZE)
    .execute();
  return { total: Number(counted?.n ?? 0), rows };
}
