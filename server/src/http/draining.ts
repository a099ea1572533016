import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the process is on its way out: not ready, and every answer closes its connection. */
    readonly draining: boolean;
    /**
     * Leaves the balancer cleanly: /readyz answers 503 from now on, idle kept-alive connections
     * are closed, requests in flight finish and close their connection, and the server closes.
     * Resolves once it has (or the grace period ran out: then false, and what was left was cut).
     */
    drain(graceMs: number): Promise<boolean>;
  }
}

export function installDraining(app: FastifyInstance): void {
  let draining = false;
  app.decorate('draining', {
    getter: () => draining,
  });
  // A balancer keeps its connections open between requests and sends the next one on whichever
  // it holds: told to close, it opens a new one, to a process that stays.
  app.addHook('onSend', (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (draining) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.decorate('drain', async (graceMs: number): Promise<boolean> => {
    draining = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    });
    // Stops listening and waits for the requests in flight; the kept-alive connections that are
    // idle now are closed, the others once their answer is out.
    const closed = app.close().then(() => true as const);
    app.server.closeIdleConnections();
    const clean = await Promise.race([closed, late]);
    clearTimeout(timer);
    if (!clean) app.server.closeAllConnections();
    return clean;
  });
}
