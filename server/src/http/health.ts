import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/**
 * For balancers and the start scripts. `/healthz` says the process lives (it asks nothing of
 * the database: a database outage is no reason to restart every process). `/readyz` says it should
 * get requests: the database answers within the time-out and the process is not draining.
 */
export async function healthRoutes(app: FastifyInstance, { readyTimeoutMs }: { readyTimeoutMs: number }) {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));

  // One question to the database at a time: while it hangs, every balancer's poll would otherwise
  // add a query (and on PostgreSQL a waiting connection) that is never answered.
  let asking: Promise<boolean> | undefined;
  const ask = () =>
    (asking ??= sql`select 1`
      .execute(app.db)
      .then(
        () => true,
        (error: unknown) => {
          app.outage.noteFailure(error);
          return false;
        },
      )
      .finally(() => (asking = undefined)));

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    if (app.draining) return reply.code(503).send({ status: 'draining' });
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      ask(),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), readyTimeoutMs))),
    ]);
    clearTimeout(timer);
    if (answered && !app.draining) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
