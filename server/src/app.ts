import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Code } from '@kelvaro/protocol';
import { withDefaults, type Config } from './config.ts';
import { serverContext, type ContextDeps } from './context.ts';
import { onIdleConnectionLost, type Db } from './db/index.ts';
import { installClockCheck } from './db/clock.ts';
import { OutageWatch } from './db/outage.ts';
import { failure } from './http/envelope.ts';
import { installCompression } from './http/compression.ts';
import { lazyChildLogger } from './http/lazyLogger.ts';
import { answerClientError, installErrorHandling } from './http/errorHandler.ts';
import { MALFORMED_BODY } from './http/errors.ts';
import { installDraining } from './http/draining.ts';
import { rememberWithin } from './db/remembered.ts';
import { collectLastUse, type LastUse } from './sessions/lastUse.ts';
import { healthRoutes } from './http/health.ts';
import { installMetrics } from './http/metrics.ts';
import { installRequestLog, requestId } from './http/requestLog.ts';
import { apiDocs } from './http/openapi.ts';
import { installHousekeeping } from './housekeeping.ts';
import { serveApp } from './http/static.ts';
import { wellFormedBody } from './http/wellFormed.ts';
import { accountRoutes } from './modules/account/routes.ts';
import { adminRoutes } from './modules/admin/routes.ts';
import { removeEndedConsoleSessions } from './modules/admin/service.ts';
import { geoRoutes } from './modules/geo/routes.ts';
import { hallRoutes } from './modules/hall/routes.ts';
import { homeRoutes } from './modules/home/routes.ts';
import { keptBannerKeys } from './modules/home/service.ts';
import { walletRoutes } from './modules/wallet/routes.ts';
import { keptAvatarKeys } from './modules/user/avatar.ts';
import { identityRoutes } from './modules/identity/routes.ts';
import { keptPhotoKeys } from './modules/identity/service.ts';
import { installOrderJobs } from './modules/orders/jobs.ts';
import { installStatementJob } from './modules/reconciliation/service.ts';
import { orderRoutes } from './modules/orders/routes.ts';
import { eventRoutes } from './modules/events/routes.ts';
import { sweepEvents } from './modules/events/service.ts';
import { payRoutes } from './modules/pay/routes.ts';
import { publishRoutes } from './modules/publish/routes.ts';
import { keptTaskPhotoKeys } from './modules/publish/service.ts';
import { settingRoutes } from './modules/setting/routes.ts';
import { smsRoutes } from './modules/sms/routes.ts';
import { userRoutes } from './modules/user/routes.ts';
import { versionRoutes } from './modules/version/routes.ts';
import { keptPackageKeys } from './modules/version/service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Tells a request that met a database out of reach from one that failed for its own reasons. */
    outage: OutageWatch;
  }
}

export interface ServerDeps {
  /** The settings; those left out take their defaults from config.ts. */
  config: Partial<Config>;
  db: Db;
  /** Clock and providers; the real ones when absent. */
  deps?: ContextDeps;
  /** Where log lines go (standard output when absent); tests read them from here. */
  logStream?: NodeJS.WritableStream;
  /** Runs the clean-up of stray files and ended sessions at start and hourly (main turns it on). */
  housekeeping?: boolean;
  /** How long a connection may stay silent in the middle of a request (30 s); tests shorten it. */
  socketIdleMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sessions' uses, written together a little later. */
    lastUse: LastUse;
  }
}

const SECRET_HEADERS = ['.authorization', '.cookie', '["set-cookie"]'];

/** The whole server with every route registered; opens no port (main listens, tests inject). */
export function buildServer({
  config: given,
  db,
  logStream,
  deps,
  housekeeping = false,
  socketIdleMs = 30_000,
}: ServerDeps) {
  const config = withDefaults(given);
  const logger: FastifyServerOptions['logger'] = {
    level: config.logLevel,
    // Plugins log request headers at trace level (the multipart parser its whole options): a
    // bearer token or a console cookie there would open the account to whoever reads the log.
    redact: {
      paths: [...SECRET_HEADERS.map((h) => `*.headers${h}`), ...SECRET_HEADERS.map((h) => `headers${h}`)],
      censor: '[hidden]',
    },
    ...(logStream ? { stream: logStream } : {}),
  };
  const app = Fastify({
    logger,
    genReqId: requestId,
    // While closing, requests still arriving on kept-alive connections are answered as usual (and
    // their connections then closed, see draining.ts), not with a bare 503 outside the envelope.
    return503OnClosing: false,
    childLoggerFactory: lazyChildLogger,
    // A client that stops sending half-way through a body would otherwise hold its connection
    // and its request open for ever. (Idle keep-alive connections have their own, longer limit.)
    connectionTimeout: socketIdleMs,
    clientErrorHandler: answerClientError,
    // The SMS limits count client addresses: behind a proxy the address is the proxy's own.
    trustProxy: trustProxyOption(config.trustProxy),
    // Fields a schema does not name are removed before the handler sees them, so spreading a
    // body into an insert can never write a column the phone was not meant to set.
    ajv: { customOptions: { removeAdditional: 'all' } },
    // One line per request only when asked for (LOG_LEVEL=debug); errors are always logged.
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    // A URL that cannot be decoded never reaches a route; answer it in the envelope as well.
    // Node would answer a request without Host itself, with an empty 400; we answer it below, in
    // the envelope like every other malformed request.
    http: { requireHostHeader: false },
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'unreadable request');
      void (reply as FastifyReply).code(200).send(failure(Code.badRequest, '请求地址不正确'));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', db);
  const outage = new OutageWatch(db, app.log);
  app.decorate('outage', outage);
  onIdleConnectionLost(db, (error) => outage.noteFailure(error));
  app.addHook('onClose', async () => outage.close());
  app.decorate('ctx', serverContext(db, config, { print: outboxLine(app.log), ...deps }));
  app.decorateRequest('caller', null);
  rememberWithin(db, config.rememberedMb * 2 ** 20);
  const lastUse = collectLastUse(db, config.sessionStampSeconds * 1000, (error) =>
    app.log.error({ err: error }, "could not write the sessions' last use"),
  );
  app.decorate('lastUse', lastUse);
  // Before the database closes (main closes it once the server has).
  app.addHook('onClose', async () => lastUse.close());
  installErrorHandling(app);
  installMetrics(app, config);
  installRequestLog(app, {
    accessLog: config.accessLog,
    counted: config.metricsToken !== undefined || config.metricsAllow !== undefined,
  });
  installDraining(app);
  installCompression(app);
  app.addHook('onRequest', refuseMalformedTarget);
  app.addHook('preValidation', wellFormedBody);
  // Every area that keeps uploaded files names the ones its rows still use.
  const keptFiles = async (db: Db, keys: string[]) =>
    new Set([
      ...(await keptPhotoKeys(db, keys)),
      ...(await keptBannerKeys(db, keys)),
      ...(await keptAvatarKeys(db, keys)),
      ...(await keptTaskPhotoKeys(db, keys)),
    ]);
  installHousekeeping(
    app,
    {
      keptFiles,
      keptPackages: keptPackageKeys,
      more: [removeEndedConsoleSessions, sweepEvents(config.eventsKeepDays)],
    },
    housekeeping,
  );
  installOrderJobs(app, housekeeping);
  installStatementJob(app, housekeeping);
  installClockCheck(app, housekeeping);

  app.register(apiDocs);
  app.register(healthRoutes, { readyTimeoutMs: config.readyTimeoutMs });
  app.register(userRoutes);
  app.register(smsRoutes);
  app.register(accountRoutes);
  app.register(identityRoutes);
  app.register(adminRoutes, { appDist: config.appDist });
  app.register(geoRoutes);
  app.register(homeRoutes);
  app.register(versionRoutes);
  app.register(hallRoutes);
  app.register(settingRoutes);
  app.register(walletRoutes);
  app.register(publishRoutes);
  app.register(payRoutes);
  app.register(orderRoutes);
  app.register(eventRoutes);
  app.register(serveApp, { appDist: config.appDist });

  return app;
}

export type Server = ReturnType<typeof buildServer>;

/**
 * The SMS outbox's messages as log lines (JSON, like every other line), at info whatever the
 * log level: they are how a server without a gateway delivers its codes.
 */
function outboxLine(log: FastifyBaseLogger): (line: string) => void {
  const outbox = log.child({ sms: 'outbox' }, { level: 'info' });
  return (line) => outbox.info(line);
}

/**
 * HTTP/1.1 requires Host, and our routes are paths: a request without Host, or naming a whole
 * address (or `*`) as its target, is malformed for us. The hook also names the answer's request id.
 */
// A callback hook rather than an async one: it runs on every request and almost never acts.
function refuseMalformedTarget(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // Every answer carries its request id, so that a user's report or a balancer's log leads to
  // the server's lines of that request.
  void reply.header('x-request-id', request.id);
  const missingHost = request.raw.httpVersion !== '1.0' && !request.headers.host;
  if (missingHost || !request.url.startsWith('/')) {
    request.log.info({ url: request.url }, 'malformed request target');
    void reply
      .code(200)
      .header('connection', 'close')
      .send(failure(Code.badRequest, missingHost ? MALFORMED_BODY : '请求地址不正确'));
    return;
  }
  done();
}

function trustProxyOption(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
