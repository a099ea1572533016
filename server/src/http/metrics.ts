import { timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from '../config.ts';
import { poolUse } from '../db/index.ts';
import { onMoneyMoved } from '../rules/ledger.ts';

/** What the rest of the server tells the metrics; does nothing while /metrics is off. */
export interface Observer {
  /** A request was answered: its route (the pattern, never the path), envelope code and time. */
  answered(route: string, code: number, seconds: number): void;
  /** A scheduled job's run: counted when it ends, as a failure when it threw. */
  job<T>(name: string, run: Promise<T>): Promise<T>;
  /** The clock's difference from the database's, in seconds (positive: this process is ahead). */
  clockSkew(seconds: number): void;
}

const quiet: Observer = {
  answered() {},
  job: (_name, run) => run,
  clockSkew() {},
};

declare module 'fastify' {
  interface FastifyInstance {
    observe: Observer;
  }
}

// Seconds; most answers take a few milliseconds, an upload or a payment notice a second or more.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Prometheus metrics at /metrics, only when a token or an address list says who may read them:
 * without either the path answers like any unknown page, and nothing is counted. They tell about
 * this process (each process of several has its own), except the database's own figures.
 */
export function installMetrics(app: FastifyInstance, config: Config): void {
  if (!config.metricsToken && !config.metricsAllow) {
    app.decorate('observe', quiet);
    return;
  }
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'kelvaro_' });
  const requests = new Counter({
    name: 'kelvaro_requests_total',
    help: 'Requests answered, by route and envelope code (0: an answer outside the envelope)',
    labelNames: ['route', 'code'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'kelvaro_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route',
    labelNames: ['route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [register],
  });
  const jobRuns = new Counter({
    name: 'kelvaro_job_runs_total',
    help: 'Runs of the scheduled jobs',
    labelNames: ['job'] as const,
    registers: [register],
  });
  const jobFailures = new Counter({
    name: 'kelvaro_job_failures_total',
    help: 'Runs of the scheduled jobs that failed',
    labelNames: ['job'] as const,
    registers: [register],
  });
  const movements = new Counter({
    name: 'kelvaro_money_movements_total',
    help: 'Money movements committed by this process, by kind',
    labelNames: ['kind'] as const,
    registers: [register],
  });
  const movedFen = new Counter({
    name: 'kelvaro_money_moved_fen_total',
    help: 'Fen moved by the committed movements of this process, by kind',
    labelNames: ['kind'] as const,
    registers: [register],
  });
  const skew = new Gauge({
    name: 'kelvaro_clock_skew_seconds',
    help: "This process's clock minus the database's, as last measured",
    registers: [register],
  });
  new Gauge({
    name: 'kelvaro_uploads_in_progress',
    help: 'Uploads this process is receiving now',
    registers: [register],
    collect() {
      this.set(app.ctx.uploads.inProgress);
    },
  });
  new Gauge({
    name: 'kelvaro_db_pool_connections',
    help: 'PostgreSQL connections of this process: open, idle, requests waiting for one, and the most allowed',
    labelNames: ['state'] as const,
    registers: [register],
    collect() {
      const use = poolUse(app.db);
      if (!use) return;
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'max' }, use.max);
    },
  });

  // The labelled children, kept: looking one up by its labels costs more than counting.
  const byRoute = new Map<string, { latency: Histogram.Internal<'route'>; codes: Map<number, Counter.Internal> }>();
  app.decorate('observe', {
    answered(route, code, seconds) {
      let entry = byRoute.get(route);
      if (!entry) byRoute.set(route, (entry = { latency: latency.labels(route), codes: new Map() }));
      entry.latency.observe(seconds);
      let counter = entry.codes.get(code);
      if (!counter) entry.codes.set(code, (counter = requests.labels(route, String(code))));
      counter.inc();
    },
    job(name, run) {
      return run.then(
        (result) => {
          jobRuns.inc({ job: name });
          return result;
        },
        (error: unknown) => {
          jobRuns.inc({ job: name });
          jobFailures.inc({ job: name });
          throw error;
        },
      );
    },
    clockSkew(seconds) {
      skew.set(seconds);
    },
  } satisfies Observer);
  const stopMoney = onMoneyMoved((kind, fen) => {
    movements.inc({ kind });
    movedFen.inc({ kind }, fen);
  });
  app.addHook('onClose', async () => stopMoney());

  const allowed = allowList(config.metricsAllow);
  const token = config.metricsToken ? Buffer.from(config.metricsToken) : undefined;
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (!mayRead(request, token, allowed)) {
      // Told apart from a wrong path by nobody but the scraper's operator, who has the setting.
      return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}

function allowList(entries: string[] | undefined): BlockList | undefined {
  if (!entries) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * The token, or an address on the list: the socket's own address, never one a proxy names (a
 * scraper reads each process directly, and a forwarded address is whatever the client wrote).
 */
function mayRead(request: FastifyRequest, token: Buffer | undefined, allowed: BlockList | undefined): boolean {
  if (token) {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (given !== undefined) {
      const bytes = Buffer.from(given);
      if (bytes.length === token.length && timingSafeEqual(bytes, token)) return true;
    }
  }
  if (allowed) {
    const address = request.raw.socket.remoteAddress ?? '';
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
    if (mapped !== undefined && allowed.check(mapped, 'ipv4')) return true;
    if (address && allowed.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return true;
  }
  return false;
}
