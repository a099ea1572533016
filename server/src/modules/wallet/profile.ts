import { OrderState, type ProfileRecord, type SellerTaskCount, type WorkerTaskCount } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { UserRow } from '../../db/tables.ts';
import { userBalances } from '../../rules/ledger.ts';
import { formatYuan } from '../../rules/money.ts';
import { CANCELLED } from '../../rules/orderStates.ts';
import { startOfLocalDay } from '../../rules/time.ts';
import { readSettings } from '../setting/service.ts';

const { paid, inProgress, finished, confirmed, appraised } = OrderState;

type Counted = { status: number; n: number | string | bigint; today: number | string | bigint | null };

interface States {
  byState: Map<number, number>;
  /** Orders taken since the local day began. */
  today: number;
}

function tally(rows: Counted[], into: States = { byState: new Map(), today: 0 }): States {
  for (const row of rows) {
    into.byState.set(row.status, (into.byState.get(row.status) ?? 0) + Number(row.n));
    if (row.status !== CANCELLED) into.today += Number(row.today ?? 0);
  }
  return into;
}

const sum = (s: States, states: readonly number[]) => states.reduce((n, state) => n + (s.byState.get(state) ?? 0), 0);

// One grouped read per table answers both the counts by state and the takes of today.
const counted = (since: number) =>
  [
    sql<number>`count(*)`.as('n'),
    sql<number>`sum(case when taken_at >= ${since} then 1 else 0 end)`.as('today'),
  ] as const;

/** The seller's orders by state: tasks and part-time jobs, each read from its (seller, status) index. */
async function sellerStates(db: Db, sellerId: number, since = 0): Promise<States> {
  const tasks = await db
    .selectFrom('tasks')
    .select(['status', ...counted(since)])
    .where('seller_id', '=', sellerId)
    .groupBy('status')
    .execute();
  const jobs = await db
    .selectFrom('parttime_jobs')
    .select(['status', sql<number>`count(*)`.as('n'), sql<number>`0`.as('today')])
    .where('seller_id', '=', sellerId)
    .groupBy('status')
    .execute();
  const states = tally(jobs, tally(tasks));
  if (since > 0) {
    const takes = await db
      .selectFrom('parttime_takes as k')
      .innerJoin('parttime_jobs as j', 'j.id', 'k.job_id')
      .select(sql<number>`count(*)`.as('n'))
      .where('j.seller_id', '=', sellerId)
      .where('k.taken_at', '>=', since)
      .where('k.status', '!=', CANCELLED)
      .executeTakeFirst();
    states.today += Number(takes?.n ?? 0);
  }
  return states;
}

/** The worker's takes by state: tasks taken and takes of part-time jobs. */
async function workerStates(db: Db, workerId: number, since = 0): Promise<States> {
  const tasks = await db
    .selectFrom('tasks')
    .select(['status', ...counted(since)])
    .where('worker_id', '=', workerId)
    .groupBy('status')
    .execute();
  const takes = await db
    .selectFrom('parttime_takes')
    .select(['status', ...counted(since)])
    .where('worker_id', '=', workerId)
    .groupBy('status')
    .execute();
  return tally(takes, tally(tasks));
}

const LIVE = [-1, paid, inProgress, finished, confirmed, appraised];
const TAKEN = [inProgress, finished, confirmed, appraised];

export async function sellerTaskCount(db: Db, sellerId: number): Promise<SellerTaskCount> {
  const s = await sellerStates(db, sellerId);
  return {
    all: sum(s, LIVE),
    nonreceive: sum(s, [paid]),
    playing: sum(s, [inProgress]),
    nonpay: sum(s, [finished]),
    finish: sum(s, [confirmed, appraised]),
  };
}

export async function workerTaskCount(db: Db, workerId: number): Promise<WorkerTaskCount> {
  const s = await workerStates(db, workerId);
  return {
    all: sum(s, TAKEN),
    playing: sum(s, [inProgress]),
    nonpay: sum(s, [finished]),
    finish: sum(s, [confirmed, appraised]),
    nonappraise: sum(s, [confirmed]),
  };
}

/**
 * The personal centre's profile. Balances come from the ledger's accounts, counts from the
 * orders, the points from the invitations and the settings' rule: nothing here is kept twice.
 */
export async function profileOf(db: Db, user: UserRow, now: number, timeZone: string): Promise<ProfileRecord> {
  const since = startOfLocalDay(now, timeZone);
  const seller = user.roleid === 0;
  const [balances, states, invited, identity, settings] = await Promise.all([
    userBalances(db, user.id),
    seller ? sellerStates(db, user.id, since) : workerStates(db, user.id, since),
    db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .where('invited_by', '=', user.id)
      .executeTakeFirst(),
    // Only the seller's page shows the company; a worker's answer carries the fields empty.
    seller
      ? db
          .selectFrom('identity_submissions')
          .select(['companyname', 'companyaddress', 'idcard2'])
          .where('user_id', '=', user.id)
          .where('status', '=', 1)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined,
    readSettings(db),
  ]);
  const invitenums = Number(invited?.n ?? 0);
  return {
    balance: formatYuan(balances.balance),
    deposit: formatYuan(balances.deposit),
    isdeposit: user.isdeposit,
    authstatus: user.authstatus,
    todayorder: states.today,
    totalorder: sum(states, seller ? LIVE : TAKEN),
    mobile: user.mobile,
    idcard: user.cardid ?? '',
    invitecode: user.invitecode ?? '',
    score: invitenums * settings.invitescore,
    invitenums,
    extendimg: '',
    companyname: identity?.companyname ?? '',
    companyaddress: identity?.companyaddress ?? '',
    yyzz: identity?.idcard2 ?? '',
  };
}
