import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { dialectOf, type Db } from './index.ts';

/** More than this between a process's clock and the database's, and the limits and windows disagree. */
export const SKEW_WARNING_MS = 2000;
const EVERY_MS = 5 * 60_000;

/**
 * This machine's clock minus the database's, in ms, measured against the middle of the question's
 * round trip. Undefined for SQLite: its database is on this machine and has no clock of its own.
 */
export async function clockSkewMs(db: Db, now: () => number = Date.now): Promise<number | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined;
  const asked = now();
  const { rows } = await sql<{
    ms: string | number;
  }>`select (extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(db);
  const answered = now();
  const theirs = Number(rows[0]?.ms);
  return Math.round((asked + answered) / 2 - theirs);
}

/**
 * Code lifetimes, SMS limits, notice windows and the order jobs read each process's own clock, so
 * the processes over one database must agree on the time. Each one compares its clock with the
 * database's when it starts and every five minutes, warns when they differ by over two seconds,
 * and shows the difference in the metrics.
 */
export function installClockCheck(app: FastifyInstance, enabled: boolean): void {
  if (!enabled || dialectOf(app.db) !== 'postgres') return;
  let warned = false;
  const check = async () => {
    try {
      const skew = await clockSkewMs(app.db);
      if (skew === undefined) return;
      app.observe.clockSkew(skew / 1000);
      const off = Math.abs(skew) > SKEW_WARNING_MS;
      if (off) {
        app.log.warn(
          { skewMs: skew },
          "this machine's clock differs from the database's by over 2 s: codes, limits and order windows will disagree between servers; synchronise the clocks (NTP)",
        );
      } else if (warned) app.log.info({ skewMs: skew }, "this machine's clock agrees with the database's again");
      warned = off;
    } catch {
      // The database is away: the outage watch says so, and the next check measures again.
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await check();
    timer = setInterval(() => void check(), EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
