import type { FastifyInstance } from 'fastify';
import { localDayOf, startOfLocalDay } from '../../rules/time.ts';
import { claimStatement, pastDay } from './statement.ts';

/** How often a process looks whether yesterday's statement is made; the first look after midnight makes it. */
const LOOK_EVERY_MS = 5 * 60_000;

/** Yesterday's statement, unless a process made it already; the day it made, or undefined. */
export async function runNightlyStatement(app: FastifyInstance): Promise<string | undefined> {
  const now = app.ctx.now();
  const { timeZone } = app.ctx.settings;
  const yesterday = localDayOf(startOfLocalDay(now, timeZone) - 1, timeZone);
  const made = await claimStatement(app.db, pastDay(yesterday, timeZone, now), now);
  return made ? yesterday : undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Makes yesterday's statement now unless it is made; the server also looks at start and every few minutes. */
    statementJob: () => Promise<string | undefined>;
  }
}

/** At start and every few minutes while `enabled`; the timer never keeps the process alive and stops on close. */
export function installStatementJob(app: FastifyInstance, enabled: boolean): void {
  let running: Promise<string | undefined> | undefined;
  const run = () =>
    (running ??= app.observe.job('statement', runNightlyStatement(app)).finally(() => (running = undefined)));
  app.decorate('statementJob', run);
  if (!enabled) return;
  let timer: NodeJS.Timeout | undefined;
  const runLogged = () =>
    run().then(
      (day) => {
        if (day !== undefined) app.log.info({ day }, 'daily statement made');
      },
      (error: unknown) => app.log.error({ err: error }, 'daily statement failed'),
    );
  app.addHook('onReady', async () => {
    await runLogged();
    timer = setInterval(() => void runLogged(), LOOK_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running?.catch(() => undefined);
  });
}
