import { OrderState } from '@kelvaro/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { WrongState } from '../../http/errors.ts';
import { postMovement } from '../../rules/ledger.ts';
import { CANCELLED, lockOrder, moveOrder } from '../../rules/orderStates.ts';
import { releaseDeposit } from '../../rules/settlement.ts';

/** Job states that no take in progress can follow: the job went on to the seller, or ended. */
const MOVED_ON = [OrderState.finished, OrderState.confirmed, OrderState.appraised, CANCELLED];

/**
 * Before takes held the job's lock, a take could commit beside the last finish of a job and be
 * left in progress on a job that had moved on: its worker can neither finish nor give it up, and
 * their deposit stayed held. Each such take is called off and the deposit given back whole (the
 * worker did nothing wrong), through the ledger like every release. Run at start: it finds nothing
 * once repaired, and of several processes starting at once each take is released by one.
 * Returns how many were released.
 */
export async function releaseStrandedTakes(db: Db, now: number, log: FastifyBaseLogger): Promise<number> {
  const stranded = await db
    .selectFrom('parttime_takes as t')
    .innerJoin('parttime_jobs as j', 'j.id', 't.job_id')
    .select(['t.id', 't.job_id', 't.worker_id', 't.deposit_fen', 'j.status as job_status'])
    .where('t.status', '=', OrderState.inProgress)
    .where('j.status', 'in', MOVED_ON)
    .orderBy('t.id')
    .execute();
  let released = 0;
  for (const take of stranded) {
    try {
      await db.transaction().execute(async (trx) => {
        await lockOrder(trx, 'parttime', take.job_id);
        // Refused (WrongState) when another process released it first.
        await moveOrder(trx, 'parttimeTake', take.id, 'cancel', { set: { cancelled_at: now } });
        // The place is no longer held, as after a give-up.
        await trx
          .updateTable('parttime_jobs')
          .set({ taken: sql`taken - 1` })
          .where('id', '=', take.job_id)
          .where('taken', '>', 0)
          .execute();
        for (const p of releaseDeposit(take.worker_id, take.deposit_fen))
          await postMovement(trx, { ...p, order: { kind: 'parttime', id: take.job_id }, now });
      });
      released += 1;
      log.warn(
        {
          take: take.id,
          job: take.job_id,
          jobStatus: take.job_status,
          worker: take.worker_id,
          depositFen: take.deposit_fen,
        },
        'released the deposit of a part-time take left in progress on a job that had moved on',
      );
    } catch (error) {
      if (error instanceof WrongState) continue;
      log.error({ err: error, take: take.id, job: take.job_id }, 'could not release a part-time take left in progress');
    }
  }
  return released;
}
