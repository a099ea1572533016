import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ORDER_KINDS, OrderState, type OrderKindName } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../../db/index.ts';
import { NotFound, WrongState } from '../../http/errors.ts';
import { lockOrder, moveOrder, ORDER_TABLE } from '../../rules/orderStates.ts';
import { readSettings } from '../setting/service.ts';
import { confirmOrder } from './actions.ts';
import { releaseStrandedTakes } from './strandedTakes.ts';
import { eventTexts, raise } from '../events/service.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Orders decided per kind and job in one run; what is left waits a minute. */
const BATCH = 200;

export interface OrderJobsResult {
  confirmed: number;
  closed: number;
  /** Orders that could not be decided this run (each one logged); they are tried again next run. */
  failed: number;
}

interface Candidates {
  kind: OrderKindName;
  status: number;
  column: 'finished_at' | 'created_at';
  before: number;
}

/**
 * Candidates of one job, by id after `after`. Several processes may read the same candidates:
 * the conditional update of each order decides, so an order is acted on once however many run,
 * and the losers move nothing.
 */
async function due(db: Db, { kind, status, column, before }: Candidates, after: number): Promise<number[]> {
  const rows = await db
    .selectFrom(ORDER_TABLE[kind])
    .select('id')
    .where('status', '=', status)
    .where(column, '<=', before)
    .where('id', '>', after)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return rows.map((r) => r.id);
}

type Outcome = 'acted' | 'passed' | 'failed';

/**
 * One order in its own transaction. On PostgreSQL a row another process is working on is passed
 * over rather than waited for; one that moved meanwhile is passed over too. Any other failure is
 * this order's alone: it is logged with the order and the run goes on.
 */
async function once(
  db: Db,
  log: FastifyBaseLogger,
  job: string,
  kind: OrderKindName,
  id: number,
  act: (trx: Db, id: number) => Promise<void>,
): Promise<Outcome> {
  try {
    const acted = await db.transaction().execute(async (trx) => {
      // The job's lock before its row, in the order every part-time step takes them.
      await lockOrder(trx, kind, id);
      if (dialectOf(trx) === 'postgres') {
        const { rows } =
          await sql`select id from ${sql.table(ORDER_TABLE[kind])} where id = ${id} for update skip locked`.execute(
            trx,
          );
        if (rows.length === 0) return false;
      }
      await act(trx, id);
      return true;
    });
    return acted ? 'acted' : 'passed';
  } catch (error) {
    if (error instanceof WrongState || error instanceof NotFound) return 'passed';
    log.error({ err: error, job, kind, id }, `order job ${job} failed for ${kind} ${id}`);
    return 'failed';
  }
}

/**
 * Every candidate decided on its own. Orders that fail do not use up the batch: the run reads on
 * past them, so a few orders that keep failing (they stay candidates, and come first by id) never
 * keep the orders after them waiting.
 */
async function eachDue(
  db: Db,
  log: FastifyBaseLogger,
  job: string,
  candidates: Candidates,
  act: (trx: Db, id: number) => Promise<void>,
): Promise<{ acted: number; failed: number }> {
  let acted = 0;
  let failed = 0;
  let decided = 0;
  let after = 0;
  while (decided < BATCH) {
    const ids = await due(db, candidates, after);
    for (const id of ids) {
      const outcome = await once(db, log, job, candidates.kind, id, act);
      if (outcome === 'failed') failed += 1;
      else decided += 1;
      if (outcome === 'acted') acted += 1;
    }
    if (ids.length < BATCH) break;
    after = ids[ids.length - 1] ?? after;
  }
  return { acted, failed };
}

/**
 * Orders that waited too long: finished work the seller did not confirm within the window is
 * confirmed (and paid) by us, and orders never paid within theirs are closed. Safe to run twice.
 */
export async function runOrderJobs(db: Db, now: number, log: FastifyBaseLogger): Promise<OrderJobsResult> {
  const { autoconfirmhours, unpaidclosehours } = await readSettings(db);
  const confirmBefore = now - autoconfirmhours * HOUR_MS;
  const closeBefore = now - unpaidclosehours * HOUR_MS;
  const result: OrderJobsResult = { confirmed: 0, closed: 0, failed: 0 };
  const runs: Array<{
    job: string;
    counts: 'confirmed' | 'closed';
    due: Omit<Candidates, 'kind'>;
    act: (trx: Db, kind: OrderKindName, id: number) => Promise<void>;
  }> = [
    {
      job: 'auto-confirm',
      counts: 'confirmed',
      due: { status: OrderState.finished, column: 'finished_at', before: confirmBefore },
      async act(trx, kind, id) {
        const { sellerId, paid } = await confirmOrder(trx, kind, id, now);
        const order = { kind, id };
        await raise(trx, sellerId, { kind: 'autoConfirmed', text: eventTexts.autoConfirmedSeller(), order }, now);
        for (const { workerId, fen } of paid)
          await raise(trx, workerId, { kind: 'autoConfirmed', text: eventTexts.autoConfirmedWorker(fen), order }, now);
      },
    },
    {
      job: 'unpaid-close',
      counts: 'closed',
      due: { status: OrderState.unpaid, column: 'created_at', before: closeBefore },
      async act(trx, kind, id) {
        const { moved } = await moveOrder(trx, kind, id, 'cancel', { set: { cancelled_at: now } });
        if (!moved) throw new WrongState();
        const { seller_id } = await trx
          .selectFrom(ORDER_TABLE[kind])
          .select('seller_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const order = { kind, id };
        await raise(trx, seller_id, { kind: 'closedUnpaid', text: eventTexts.closedUnpaid(kind), order }, now);
        // A payer still at the cashier is told the order is gone; a notice that comes anyway goes to their balance.
        await trx
          .updateTable('pay_intents')
          .set({ status: 'closed', settled_at: now })
          .where('order_kind', '=', kind)
          .where('order_id', '=', id)
          .where('status', '=', 'pending')
          .execute();
      },
    },
  ];
  for (const run of runs)
    for (const kind of ORDER_KINDS) {
      const { acted, failed } = await eachDue(db, log, run.job, { kind, ...run.due }, (trx, id) =>
        run.act(trx, kind, id),
      );
      result[run.counts] += acted;
      result.failed += failed;
    }
  return result;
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
  const run = () =>
    (running ??= app.observe
      .job('orders', runOrderJobs(app.db, app.ctx.now(), app.log))
      .finally(() => (running = undefined)));
  app.decorate('orderJobs', run);
  if (!enabled) return;
  let timer: NodeJS.Timeout | undefined;
  const runLogged = () =>
    run().then(
      (result) => {
        if (result.confirmed + result.closed + result.failed > 0)
          app.log.info(result, 'orders confirmed or closed after their window');
      },
      (error: unknown) => app.log.error({ err: error }, 'order jobs failed'),
    );
  app.addHook('onReady', async () => {
    // Once per start, before the first run: it finds nothing once the database is repaired.
    await releaseStrandedTakes(app.db, app.ctx.now(), app.log).catch((error: unknown) =>
      app.log.error({ err: error }, 'part-time takes left in progress could not be looked for'),
    );
    await runLogged();
    timer = setInterval(() => void runLogged(), MINUTE_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running?.catch(() => undefined);
  });
}
