import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.ts';
import { removeIdleSessions } from './sessions/store.ts';
import { idleCutoff } from './sessions/lastUse.ts';

const HOUR_MS = 60 * 60 * 1000;

export interface HousekeepingResult {
  files: number;
  packages: number;
  sessions: number;
}

export interface HousekeepingJobs {
  /** Of the given file keys, those that a row still names. */
  keptFiles: (db: Db, keys: string[]) => Promise<Set<string>>;
  /** Of the given release package names, those that a release still names. */
  keptPackages: (db: Db, keys: string[]) => Promise<Set<string>>;
  /** Further clean-ups of the areas (expired console sessions and the like). */
  more?: ((db: Db, now: number) => Promise<unknown>)[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the clean-up now; the server also runs it at start and every hour. */
    housekeeping: () => Promise<HousekeepingResult>;
  }
}

/**
 * What nobody asks for but that must not pile up: uploaded files and release packages without a
 * row (left by a crash between writing a file and committing its row) or half-written, once they are an hour old (an
 * upload in progress is younger), and sessions that have ended by disuse. Runs when the server
 * is ready and every hour; the timer never keeps the process alive and stops when it closes.
 */
export function installHousekeeping(app: FastifyInstance, jobs: HousekeepingJobs, enabled: boolean): void {
  const run = async (): Promise<HousekeepingResult> => {
    const { ctx, db } = app;
    const now = ctx.now();
    const files = await ctx.files.sweep(now - HOUR_MS, (keys) => jobs.keptFiles(db, keys));
    const packages = await ctx.packages.sweep(now - HOUR_MS, (keys) => jobs.keptPackages(db, keys));
    const sessions = await removeIdleSessions(db, idleCutoff(ctx.settings, now));
    for (const job of jobs.more ?? []) await job(db, now);
    if (files > 0) app.log.info({ files }, 'removed uploaded files that no row names');
    if (packages > 0) app.log.info({ packages }, 'removed release packages that no release names');
    return { files, packages, sessions };
  };
  app.decorate('housekeeping', run);
  if (!enabled) return;
  let timer: NodeJS.Timeout | undefined;
  const runLogged = () =>
    app.observe.job('housekeeping', run()).catch((error: unknown) => {
      app.log.error({ err: error }, 'housekeeping failed');
    });
  app.addHook('onReady', async () => {
    await runLogged();
    timer = setInterval(() => void runLogged(), HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
