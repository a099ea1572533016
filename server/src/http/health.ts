import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** For load balancers and the start scripts: 200 while the database answers, 503 otherwise. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'health check: database not answering');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
