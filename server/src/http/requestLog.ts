import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What a balancer or a phone may name its request with; anything else (a long text, a line
// break, quotes that would bend the log) is replaced by an id of our own.
const GIVEN_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The request's id: the one the balancer gave in X-Request-Id when it is fit to keep, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code of the answer, read off it as it goes out; 0 for an answer outside the envelope. */
    envelopeCode: number;
  }
}

const ENVELOPE_START = '{"code":';

/**
 * Once answered, a request is counted in the metrics and, unless turned off, written to the log as
 * one line: route, envelope code, time, id. (Every answer carries its id: the onRequest hook of
 * `app.ts` sets the header, as one hook fewer on every request.) Where neither would keep anything
 * (metrics off, the access line below the log level), no hook is added at all: each hook of these
 * kinds costs every request several microseconds.
 */
export function installRequestLog(app: FastifyInstance, options: { accessLog: boolean; counted: boolean }): void {
  app.decorateRequest('envelopeCode', 0);
  const accessLog = options.accessLog && ['trace', 'debug', 'info'].includes(app.log.level);
  if (!accessLog && !options.counted) return;
  // Callback hooks: these run on every request, and an async hook costs a promise each.
  app.addHook('onSend', (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done) => {
    // Every envelope is serialized with its code first; reading it back costs less than
    // remembering it at each of the places that answer.
    if (typeof payload === 'string' && payload.startsWith(ENVELOPE_START)) {
      request.envelopeCode = Number.parseInt(payload.slice(ENVELOPE_START.length, ENVELOPE_START.length + 6), 10) || 0;
    }
    done(null, payload);
  });
  const log = app.log;
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? '(none)';
    const ms = reply.elapsedTime;
    app.observe.answered(route, request.envelopeCode, ms / 1000);
    if (accessLog) {
      // The server's own logger, not the request's: a request's child logger costs several
      // microseconds to make, and this line is written for every request.
      log.info(
        {
          reqId: request.id,
          method: request.method,
          route,
          status: reply.statusCode,
          code: request.envelopeCode,
          ms: Math.round(ms * 10) / 10,
        },
        'answered',
      );
    }
    done();
  });
}
