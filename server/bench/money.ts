import { Role } from '@kelvaro/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import { openPostgres, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { makeUser, signIn } from '../test/support/fixtures.ts';
import { credit, makePartTime, makeTask } from '../test/support/orders.ts';

/** Many phones at once over a few sellers and workers, so that their orders share accounts. */
export const MONEY_CLIENTS = 24;
const SELLERS = 4;
const WORKERS = 8;

interface Person {
  id: number;
  token: string;
}

export interface MoneyPopulation {
  db: Db;
  url: string;
  sellers: Person[];
  workers: Person[];
}

/** A database of its own in the given PostgreSQL, migrated, with sellers holding money and workers deposits. */
export async function fillMoney(adminUrl: string): Promise<MoneyPopulation> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Our own name, never a user's: safe in the statement.
  await admin.query('create database kelvaro_money');
  await admin.end();
  const address = new URL(adminUrl);
  address.pathname = '/kelvaro_money';
  const url = address.toString();
  const db = openPostgres(url);
  await migrateToLatest(db);
  const person = async (roleid: number): Promise<Person> => {
    const user = await makeUser(db, { roleid });
    if (roleid === Role.seller) await credit(db, user.id, 'balance', 1_000_000_00);
    else await credit(db, user.id, 'deposit', 100_000_00);
    return { id: user.id, token: await signIn(db, user.id) };
  };
  const sellers: Person[] = [];
  const workers: Person[] = [];
  // Interleaved, so that the accounts of both kinds of people lie on both sides of the platform's.
  for (let i = 0; i < Math.max(SELLERS, WORKERS); i++) {
    if (i < SELLERS) sellers.push(await person(Role.seller));
    if (i < WORKERS) workers.push(await person(Role.worker));
  }
  return { db, url, sellers, workers };
}

type Kind = 'task' | 'parttime';
const KIND_TEXT = { task: '0', parttime: '1' } as const;

export interface MoneyTally {
  /** Answers by envelope code (-1: no envelope), over every request. */
  codes: Map<number, number>;
  /** Answers by action, then by code. */
  actions: Map<string, Map<number, number>>;
  requests: number;
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/**
 * Mixed money traffic for `seconds` from `clients` loops: payments from the balance and through
 * the sandbox channel, recharges, takes, finishes, confirmations, cancels and give-ups. Each step
 * asks the database for an order it can act on, so that steps of different clients meet on the
 * same orders and accounts; losing a race is an answer like any other (409), counted.
 */
export async function moneyTraffic(
  base: string,
  population: MoneyPopulation,
  { clients, seconds }: { clients: number; seconds: number },
): Promise<MoneyTally> {
  const { db, sellers, workers } = population;
  const tally: MoneyTally = { codes: new Map(), actions: new Map() as MoneyTally['actions'], requests: 0 };
  const count = (action: string, code: number) => {
    tally.requests += 1;
    tally.codes.set(code, (tally.codes.get(code) ?? 0) + 1);
    const byCode = tally.actions.get(action) ?? new Map<number, number>();
    byCode.set(code, (byCode.get(code) ?? 0) + 1);
    tally.actions.set(action, byCode);
  };
  const call = async (
    action: string,
    who: Person | undefined,
    path: string,
    body?: Record<string, string | number>,
  ) => {
    let code = -1;
    let data: unknown;
    try {
      const response = await fetch(`${base}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: {
          ...(who ? { authorization: `Bearer ${who.token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      const envelope = (await response.json()) as { code: number; data: unknown };
      code = envelope.code;
      data = envelope.data;
    } catch {
      // cut off or not an envelope: counted as -1
    }
    count(action, code);
    return { code, data };
  };
  /** One random row id of the query's answers, or undefined. */
  const any = async (query: ReturnType<typeof sql<{ id: number }>>) => {
    const { rows } = await query.execute(db);
    return rows[0]?.id;
  };
  const unpaid = async (seller: Person): Promise<{ kind: Kind; id: number; yuan: string }> => {
    if (Math.random() < 0.6) return { kind: 'task', id: await makeTask(db, seller.id, { status: -1 }), yuan: '200' };
    const peoples = 1 + Math.floor(Math.random() * 3);
    return { kind: 'parttime', id: await makePartTime(db, seller.id, { status: -1, peoples }), yuan: '150' };
  };
  const sandbox = async (action: string, orderText: { code: number; data: unknown }) => {
    if (orderText.code === 200 && typeof orderText.data === 'string')
      await call(action, undefined, '/api/pay/sandbox/confirm', { order: orderText.data });
  };
  const ownOrder = (kind: Kind, sellerId: number, statuses: number[]) =>
    any(sql<{ id: number }>`select id from ${sql.table(kind === 'task' ? 'tasks' : 'parttime_jobs')}
      where seller_id = ${sellerId} and status in (${sql.join(statuses)}) order by random() limit 1`);
  const workOf = (kind: Kind, workerId: number) =>
    kind === 'task'
      ? any(
          sql<{
            id: number;
          }>`select id from tasks where worker_id = ${workerId} and status = 1 order by random() limit 1`,
        )
      : any(
          sql<{
            id: number;
          }>`select job_id as id from parttime_takes where worker_id = ${workerId} and status = 1 order by random() limit 1`,
        );

  const steps: { weight: number; run: () => Promise<void> }[] = [
    {
      weight: 3,
      run: async () => {
        const seller = pick(sellers);
        const order = await unpaid(seller);
        await call('pay from balance', seller, `/api/${order.kind}/payment`, {
          userid: String(seller.id),
          id: String(order.id),
          tasktype: KIND_TEXT[order.kind],
          amount: order.yuan,
        });
      },
    },
    {
      weight: 2,
      run: async () => {
        const seller = pick(sellers);
        const order = await unpaid(seller);
        const text = await call('channel payment', seller, `/api/pay/${pick(['alipay', 'wxpay'])}order`, {
          userid: String(seller.id),
          id: String(order.id),
          tasktype: KIND_TEXT[order.kind],
          amount: order.yuan,
        });
        await sandbox('channel payment', text);
      },
    },
    {
      weight: 1,
      run: async () => {
        const [who, typeid] = Math.random() < 0.5 ? [pick(sellers), '0'] : [pick(workers), '1'];
        const text = await call('recharge', who, `/api/pay/${pick(['alipay', 'wxpay'])}`, {
          userid: String(who.id),
          typeid,
          amout: String(10 + Math.floor(Math.random() * 500)),
        });
        await sandbox('recharge', text);
      },
    },
    {
      weight: 4,
      run: async () => {
        const worker = pick(workers);
        const kind: Kind = Math.random() < 0.6 ? 'task' : 'parttime';
        const id =
          kind === 'task'
            ? await any(sql<{ id: number }>`select id from tasks where status = 0 order by random() limit 1`)
            : await any(
                sql<{
                  id: number;
                }>`select id from parttime_jobs where status in (0, 1) and taken < peoples order by random() limit 1`,
              );
        if (id !== undefined) await call('take', worker, `/api/${kind}/deposit?id=${id}&userid=${worker.id}`);
      },
    },
    {
      weight: 3,
      run: async () => {
        const worker = pick(workers);
        const kind: Kind = pick(['task', 'parttime']);
        const id = await workOf(kind, worker.id);
        if (id !== undefined)
          await call('finish', worker, `/api/${kind}/finish`, {
            taskid: String(id),
            userid: String(worker.id),
            roleid: 1,
          });
      },
    },
    {
      weight: 3,
      run: async () => {
        const seller = pick(sellers);
        const kind: Kind = pick(['task', 'parttime']);
        const id = await ownOrder(kind, seller.id, [2]);
        if (id !== undefined)
          await call('confirm', seller, `/api/${kind}/finish`, {
            taskid: String(id),
            userid: String(seller.id),
            roleid: 0,
          });
      },
    },
    {
      weight: 1,
      run: async () => {
        const seller = pick(sellers);
        const kind: Kind = pick(['task', 'parttime']);
        const id = await ownOrder(kind, seller.id, [0, 1]);
        if (id !== undefined)
          await call('seller cancel', seller, `/api/${kind}/cancel`, { taskid: String(id), userid: String(seller.id) });
      },
    },
    {
      weight: 1,
      run: async () => {
        const worker = pick(workers);
        const kind: Kind = pick(['task', 'parttime']);
        const id = await workOf(kind, worker.id);
        if (id !== undefined)
          await call('give up', worker, `/api/${kind}/workercancel`, { taskid: String(id), userid: String(worker.id) });
      },
    },
  ];
  const weighted = steps.flatMap((step) => Array.from({ length: step.weight }, () => step.run));
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) await pick(weighted)();
    }),
  );
  return tally;
}

export function codeLine(counts: Map<number, number>): string {
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([code, n]) => `${n}× ${code === -1 ? 'no answer' : code}`)
    .join(', ');
}

/** Deadlocks PostgreSQL found and broke in this database since it was made. */
export async function deadlocks(db: Db): Promise<number> {
  const { rows } = await sql<{ deadlocks: number }>`
    select deadlocks from pg_stat_database where datname = current_database()`.execute(db);
  return Number(rows[0]?.deadlocks ?? 0);
}
