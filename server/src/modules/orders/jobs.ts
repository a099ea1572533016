import type { FastifyInstance } from 'fastify';
import { OrderState } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../../db/index.ts';
import { lockKey } from '../../db/locks.ts';
import { NotFound, WrongState } from '../../http/errors.ts';
import { moveOrder } from '../../rules/orderStates.ts';
import { readSettings } from '../setting/service.ts';
import { confirmJob, confirmTask, type OrderKindName } from './actions.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Orders handled per kind and run; what is left waits a minute. */
const BATCH = 200;

export interface OrderJobsResult {
  confirmed: number;
  closed: number;
}

const TABLE = { task: 'tasks', parttime: 'parttime_jobs' } as const;

/**
 * Candidates of one job. Several processes may read the same candidates: the conditional update
 * of each order decides, so an order is acted on once however many run, and the losers move nothing.
 */
async function due(
  db: Db,
  kind: OrderKindName,
  status: number,
  column: 'finished_at' | 'created_at',
  before: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom(TABLE[kind])
    .select('id')
    .where('status', '=', status)
    .where(column, '<=', before)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Each order in its own transaction: one that fails or lost a race does not hold up the others.
 * On PostgreSQL a row another process is working on is skipped rather than waited for.
 */
async function eachOnce(
  db: Db,
  kind: OrderKindName,
  ids: number[],
  act: (trx: Db, id: number) => Promise<void>,
): Promise<number> {
  let done = 0;
  for (const id of ids) {
    try {
      const acted = await db.transaction().execute(async (trx) => {
        // The job's lock before its row, in the order every part-time step takes them.
        if (kind === 'parttime') await lockKey(trx, `parttime:${id}`);
        if (dialectOf(trx) === 'postgres') {
          const { rows } =
            await sql`select id from ${sql.table(TABLE[kind])} where id = ${id} for update skip locked`.execute(trx);
          if (rows.length === 0) return false;
        }
        await act(trx, id);
        return true;
      });
      if (acted) done += 1;
    } catch (error) {
      if (!(error instanceof WrongState) && !(error instanceof NotFound)) throw error;
    }
  }
  return done;
}

/**
 * Orders that waited too long: finished work the seller did not confirm within the window is
 * confirmed (and paid) by us, and orders never paid within theirs are closed. Safe to run twice.
 */
export async function runOrderJobs(db: Db, now: number): Promise<OrderJobsResult> {
  const { autoconfirmhours, unpaidclosehours } = await readSettings(db);
  const confirmBefore = now - autoconfirmhours * HOUR_MS;
  const closeBefore = now - unpaidclosehours * HOUR_MS;
  let confirmed = await eachOnce(
    db,
    'task',
    await due(db, 'task', OrderState.finished, 'finished_at', confirmBefore),
    (trx, id) => confirmTask(trx, id, now),
  );
  confirmed += await eachOnce(
    db,
    'parttime',
    await due(db, 'parttime', OrderState.finished, 'finished_at', confirmBefore),
    (trx, id) => confirmJob(trx, id, now),
  );
  let closed = 0;
  for (const kind of ['task', 'parttime'] as const) {
    closed += await eachOnce(
      db,
      kind,
      await due(db, kind, OrderState.unpaid, 'created_at', closeBefore),
      async (trx, id) => {
        const { moved } = await moveOrder(trx, kind, id, 'cancel', { set: { cancelled_at: now } });
        if (!moved) throw new WrongState();
        // A payer still at the cashier is told the order is gone; a notice that comes anyway goes to their balance.
        await trx
          .updateTable('pay_intents')
          .set({ status: 'closed', settled_at: now })
          .where('order_kind', '=', kind)
          .where('order_id', '=', id)
          .where('status', '=', 'pending')
          .execute();
      },
    );
  }
  return { confirmed, closed };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the order jobs now; the server also runs them at start and every minute. */
    orderJobs: () => Promise<OrderJobsResult>;
  }
}

/** At start and every minute while `enabled`; the timer never keeps the process alive and stops on close. */
export function installOrderJobs(app: FastifyInstance, enabled: boolean): void {
  let running: Promise<OrderJobsResult> | undefined;
  // One run at a time in this process: a slow run is not overtaken by the next minute's.
  const run = () => (running ??= runOrderJobs(app.db, app.ctx.now()).finally(() => (running = undefined)));
  app.decorate('orderJobs', run);
  if (!enabled) return;
  let timer: NodeJS.Timeout | undefined;
  const runLogged = () =>
    run().then(
      (result) => {
        if (result.confirmed + result.closed > 0) app.log.info(result, 'orders confirmed or closed after their window');
      },
      (error: unknown) => app.log.error({ err: error }, 'order jobs failed'),
    );
  app.addHook('onReady', async () => {
    await runLogged();
    timer = setInterval(() => void runLogged(), MINUTE_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running?.catch(() => undefined);
  });
}
