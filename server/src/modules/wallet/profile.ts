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

type Counted = { status: number; n: number | string | bigint };

function tally(rows: Counted[], into: Map<number, number> = new Map()): Map<number, number> {
  for (const row of rows) into.set(row.status, (into.get(row.status) ?? 0) + Number(row.n));
  return into;
}

const sum = (byState: Map<number, number>, states: readonly number[]) => states.reduce((n, s) => n + (byState.get(s) ?? 0), 0);

/** The seller's orders by state: tasks and part-time jobs, each read from its (seller, status) index. */
async function sellerStates(db: Db, sellerId: number): Promise<Map<number, number>> {
  const [tasks, jobs] = await Promise.all([
    db.selectFrom('tasks').select(['status', sql<number>`count(*)`.as('n')]).where('seller_id', '=', sellerId).groupBy('status').execute(),
    db.selectFrom('parttime_jobs').select(['status', sql<number>`count(*)`.as('n')]).where('seller_id', '=', sellerId).groupBy('status').execute(),
  ]);
  return tally(jobs, tally(tasks));
}

/** The worker's takes by state: tasks taken and takes of part-time jobs. */
async function workerStates(db: Db, workerId: number): Promise<Map<number, number>> {
  const [tasks, takes] = await Promise.all([
    db.selectFrom('tasks').select(['status', sql<number>`count(*)`.as('n')]).where('worker_id', '=', workerId).groupBy('status').execute(),
    db.selectFrom('parttime_takes').select(['status', sql<number>`count(*)`.as('n')]).where('worker_id', '=', workerId).groupBy('status').execute(),
  ]);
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

/** Orders taken since the local day began: the seller's orders that a worker took, or the worker's own takes. */
async function takenToday(db: Db, user: UserRow, since: number): Promise<number> {
  const mine = user.roleid === 0 ? ('seller_id' as const) : ('worker_id' as const);
  const tasks = await db
    .selectFrom('tasks')
    .select(sql<number>`count(*)`.as('n'))
    .where(mine, '=', user.id)
    .where('taken_at', '>=', since)
    .where('status', '!=', CANCELLED)
    .executeTakeFirst();
  const takes =
    user.roleid === 0
      ? await db
          .selectFrom('parttime_takes as k')
          .innerJoin('parttime_jobs as j', 'j.id', 'k.job_id')
          .select(sql<number>`count(*)`.as('n'))
          .where('j.seller_id', '=', user.id)
          .where('k.taken_at', '>=', since)
          .where('k.status', '!=', CANCELLED)
          .executeTakeFirst()
      : await db
          .selectFrom('parttime_takes')
          .select(sql<number>`count(*)`.as('n'))
          .where('worker_id', '=', user.id)
          .where('taken_at', '>=', since)
          .where('status', '!=', CANCELLED)
          .executeTakeFirst();
  return Number(tasks?.n ?? 0) + Number(takes?.n ?? 0);
}

/**
 * The personal centre's profile. Balances come from the ledger's accounts, counts from the
 * orders, the points from the invitations and the settings' rule: nothing here is kept twice.
 */
export async function profileOf(db: Db, user: UserRow, now: number, timeZone: string): Promise<ProfileRecord> {
  const [balances, states, today, invited, identity, settings] = await Promise.all([
    userBalances(db, user.id),
    user.roleid === 0 ? sellerStates(db, user.id) : workerStates(db, user.id),
    takenToday(db, user, startOfLocalDay(now, timeZone)),
    db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('invited_by', '=', user.id).executeTakeFirst(),
    db
      .selectFrom('identity_submissions')
      .select(['companyname', 'companyaddress', 'idcard2'])
      .where('user_id', '=', user.id)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    readSettings(db),
  ]);
  const invitenums = Number(invited?.n ?? 0);
  return {
    balance: formatYuan(balances.balance),
    deposit: formatYuan(balances.deposit),
    isdeposit: user.isdeposit,
    authstatus: user.authstatus,
    todayorder: today,
    totalorder: sum(states, user.roleid === 0 ? LIVE : TAKEN),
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
