import SQLite from 'better-sqlite3';
import autocannon from 'autocannon';
import { hashToken, newToken } from '../src/sessions/store.ts';
import { percentile, rawForFill } from './support.ts';

/**
 * Distinct signed-in workers, each with a session last used two minutes before the run
 * (`REFRESH_USERS=20000 npm run bench -- refresh` for a shorter run).
 */
export const REFRESH_USERS = readUsers(process.env.REFRESH_USERS, 200_000);

function readUsers(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const users = Number(text);
  if (!Number.isInteger(users) || users < 1 || users > 2_000_000) throw new Error('REFRESH_USERS: 1 to 2,000,000');
  return users;
}
const CONNECTIONS = 10;
const SECONDS = 5;
const ROUNDS = 3;
export const MIX_GOAL = 0.5;
export const VALIDATED_GOAL = 0.8;

interface Worker {
  id: number;
  token: string;
}

export interface RefreshPopulation {
  workers: Worker[];
  /** When the sessions were stored as last used: a later stored time is a write of the run. */
  storedAt: number;
  file: string;
}

/** The workers and their sessions, written straight through SQLite in one transaction. */
export async function fillRefresh(dataDir: string): Promise<RefreshPopulation> {
  const { file, raw } = await rawForFill(dataDir);
  const now = Date.now();
  const storedAt = now - 2 * 60_000;
  const user = raw.prepare(
    "insert into users (mobile, name, roleid, authstatus, password_hash, created_at) values (?, ?, 1, 1, 'x', ?)",
  );
  const session = raw.prepare(
    'insert into sessions (token_hash, user_id, created_at, last_seen_at) values (?, ?, ?, ?)',
  );
  const workers: Worker[] = [];
  raw.transaction(() => {
    for (let i = 0; i < REFRESH_USERS; i += 1) {
      const id = Number(user.run(`174${String(i).padStart(8, '0')}`, `工人${i}`, now).lastInsertRowid);
      const token = newToken();
      session.run(hashToken(token), id, now, storedAt);
      workers.push({ id, token });
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec('analyze');
  raw.close();
  return { workers, storedAt, file };
}

/** The nine requests of a worker's ten-second refresh, as the app sends them. */
function refreshPaths(id: number, time: number): string[] {
  return [
    `/api/task/workertaskcount?userid=${id}&time=${time}`,
    `/api/user/get?id=${id}`,
    `/api/user/getshare?id=${id}`,
    ...Array.from(
      { length: 6 },
      (_, status) => `/api/task/mylistrecord?userid=${id}&status=${status}&lastid=0&pagesize=20&time=${time}`,
    ),
  ];
}

interface Asked {
  path: string;
  token: string;
  etag?: string;
}

interface Rate {
  rps: number;
  failed: number;
  notModified: number;
}

/** One target for a few seconds: each request the next that `next` names; answers handed to `heard`. */
async function run(
  base: string,
  seconds: number,
  next: () => Asked,
  heard: (asked: Asked, status: number, etag: string | undefined) => void = () => undefined,
  connections = CONNECTIONS,
): Promise<Rate> {
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request, context: { asked?: Asked }) => {
          const asked = next();
          context.asked = asked;
          return {
            ...request,
            path: asked.path,
            headers: {
              authorization: `Bearer ${asked.token}`,
              ...(asked.etag ? { 'if-none-match': asked.etag } : {}),
            },
          };
        },
        onResponse: (status, _body, context: { asked?: Asked }, headers) => {
          const etag = (headers as Record<string, string | undefined> | undefined)?.etag;
          if (context.asked) heard(context.asked, status, etag);
        },
      },
    ],
  });
  const counts = result as unknown as Record<'3xx' | '4xx' | '5xx', number>;
  return {
    rps: result.requests.average,
    failed: counts['4xx'] + counts['5xx'] + result.errors + result.timeouts,
    notModified: counts['3xx'],
  };
}

/** A repeatable order of the workers, so that every run asks the same phones. */
function shuffled(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  let s = 7;
  for (let i = n - 1; i > 0; i -= 1) {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = s % (i + 1);
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

export interface RefreshFigures {
  warmupSeconds: number;
  oneUser: number[];
  manyUsers: number[];
  mix: number[];
  validated: number[];
  validatedShare: number;
  held: number;
  failed: number;
}

/**
 * The personal centre's refresh of many phones. Every phone asks once first (as the app does when
 * it starts), then, round after round beside the bare route: `/api/user/get` for one worker and
 * for workers drawn from all of them, the nine requests of the refresh with every answer read
 * (as a phone that holds no validator), and the refresh answered by the validators the phones
 * got in the rounds before (nothing changed meanwhile).
 */
export async function measureRefresh(
  base: string,
  bare: string,
  population: RefreshPopulation,
): Promise<RefreshFigures> {
  const { workers } = population;
  const order = shuffled(workers.length);
  const worker = (i: number) => workers[order[i % order.length] ?? 0] as Worker;

  // Every phone's first request.
  const started = Date.now();
  let first = 0;
  await new Promise<void>((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: 50,
        amount: workers.length,
        requests: [
          {
            setupRequest: (request) => {
              const w = workers[first++ % workers.length] as Worker;
              return { ...request, path: `/api/user/get?id=${w.id}`, headers: { authorization: `Bearer ${w.token}` } };
            },
          },
        ],
      },
      (error) => (error ? reject(error) : resolve()),
    );
    void instance;
  });
  const warmupSeconds = (Date.now() - started) / 1000;

  const held = new Map<string, Asked>();
  const keep = (asked: Asked, status: number, etag: string | undefined) => {
    // Without a validator (a server that gives none) the phone asks the same again in full.
    if (status === 200) held.set(`${asked.token}\n${asked.path}`, etag ? { ...asked, etag } : asked);
  };
  const figures: RefreshFigures = {
    warmupSeconds,
    oneUser: [],
    manyUsers: [],
    mix: [],
    validated: [],
    validatedShare: 0,
    held: 0,
    failed: 0,
  };
  const one = worker(0);
  let cursor = 0;
  let validatedAsked = 0;
  let validatedAnswered = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const single = await run(base, SECONDS, () => ({ path: `/api/user/get?id=${one.id}`, token: one.token }));
    const many = await run(base, SECONDS, () => {
      const w = worker((cursor += 1));
      return { path: `/api/user/get?id=${w.id}`, token: w.token };
    });
    // A phone's nine requests one after the other; the time breaks caches and is left out of the name.
    let n = 0;
    const mix = await run(
      base,
      SECONDS,
      () => {
        const w = worker(Math.floor(n / 9) + round * 100_000);
        const path = refreshPaths(w.id, 1)[n % 9] as string;
        n += 1;
        return { path: path.replace('time=1', `time=${n}`), token: w.token };
      },
      (asked, status, etag) => keep({ ...asked, path: asked.path.replace(/time=\d+/, 'time=1') }, status, etag),
    );
    const list = [...held.values()];
    let v = 0;
    const validated = await run(base, SECONDS, () => {
      const asked = list[v++ % Math.max(1, list.length)] as Asked;
      return { ...asked, path: asked.path.replace('time=1', `time=${v}`) };
    });
    validatedAsked += validated.rps;
    validatedAnswered += validated.notModified / SECONDS;
    const bareRate = await run(bare, SECONDS, () => ({ path: '/bare', token: '' }));
    figures.oneUser.push(single.rps / bareRate.rps);
    figures.manyUsers.push(many.rps / bareRate.rps);
    figures.mix.push(mix.rps / bareRate.rps);
    figures.validated.push(validated.rps / bareRate.rps);
    figures.failed += single.failed + many.failed + mix.failed + validated.failed;
    console.log(
      `round ${round}: /api/user/get one worker ${single.rps.toFixed(0)} req/s, any of ${workers.length.toLocaleString('en')} ${many.rps.toFixed(0)}, ` +
        `refresh mix ${mix.rps.toFixed(0)}, by validators ${validated.rps.toFixed(0)}, bare ${bareRate.rps.toFixed(0)}`,
    );
  }
  figures.validatedShare = validatedAsked > 0 ? validatedAnswered / validatedAsked : 0;
  figures.held = held.size;
  return figures;
}

/** The session rows the run wrote (each written at least once), read once the server has closed. */
export function sessionWrites(population: RefreshPopulation): number {
  const raw = new SQLite(population.file, { readonly: true });
  try {
    const row = raw.prepare('select count(*) as n from sessions where last_seen_at > ?').get(population.storedAt) as {
      n: number;
    };
    return row.n;
  } finally {
    raw.close();
  }
}

export function printRefresh(
  figures: RefreshFigures,
  writesDuringRun: number,
  writesAtClose: number,
  seconds: number,
): void {
  const median = (values: number[]) => percentile(values, 50);
  const rounds = (values: number[]) => values.map((r) => (r * 100).toFixed(1)).join(', ');
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `\nevery phone's first request: ${figures.warmupSeconds.toFixed(1)} s for ${REFRESH_USERS.toLocaleString('en')} workers`,
  );
  const cost = median(figures.oneUser) / median(figures.manyUsers);
  console.log(
    `/api/user/get for any of ${REFRESH_USERS.toLocaleString('en')} workers costs ${cost.toFixed(2)}× what it costs for one (${rounds(figures.manyUsers)}% against ${rounds(figures.oneUser)}% of the bare route)`,
  );
  const mix = median(figures.mix);
  console.log(
    `the worker's refresh mix, every answer read: ${(mix * 100).toFixed(1)}% of the bare route (median of ${rounds(figures.mix)}; goal ≥ ${MIX_GOAL * 100}%): ${verdict(mix >= MIX_GOAL)}`,
  );
  const validated = median(figures.validated);
  console.log(
    `the refresh answered by its validators: ${(validated * 100).toFixed(1)}% of the bare route (median of ${rounds(figures.validated)}; ${(figures.validatedShare * 100).toFixed(0)}% answered 304, over ${figures.held.toLocaleString('en')} answers held; goal ≥ ${VALIDATED_GOAL * 100}%): ${verdict(validated >= VALIDATED_GOAL)}`,
  );
  console.log(
    `session writes: ${(writesDuringRun / seconds).toFixed(0)} rows a second during the ${seconds.toFixed(0)} s of traffic (${writesDuringRun.toLocaleString('en')} rows), ${writesAtClose.toLocaleString('en')} more rows written at close`,
  );
  if (figures.failed > 0) console.log(`failed requests: ${figures.failed}`);
  console.log('');
}
