import { OrderState, type ProfileRecord, type SellerTaskCount, type WorkerTaskCount } from '@kelvaro/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import type { UserRow } from '../../db/tables.ts';
import { formatYuan } from '../../rules/money.ts';
import { CANCELLED } from '../../rules/orderStates.ts';
import { startOfLocalDay } from '../../rules/time.ts';
import { storedSetting } from '../setting/service.ts';

const { paid, inProgress, finished, confirmed, appraised } = OrderState;

type Counted = { status: number | null; n: number | string | bigint; today: number | string | bigint | null };

interface States {
  byState: Map<number | null, number>;
  /** Orders taken since the local day began. */
  today: number;
}

function tally(rows: Counted[]): States {
  const into: States = { byState: new Map(), today: 0 };
  for (const row of rows) {
    into.byState.set(row.status, (into.byState.get(row.status) ?? 0) + Number(row.n));
    if (row.status !== CANCELLED) into.today += Number(row.today ?? 0);
  }
  return into;
}

const sum = (s: States, states: readonly number[]) => states.reduce((n, state) => n + (s.byState.get(state) ?? 0), 0);

// Each personal centre refreshes every ten seconds on every signed-in phone, so each of its
// answers is one or two prepared statements over the owner indexes, grouped by state.
/** The seller's orders by state (tasks and part-time jobs); `today` counts takes since `since`. */
const sellerStateRows = prepared((db: Db, sellerId: number, since: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('tasks')
        .select(['status', sql<number>`case when taken_at >= ${since} then 1 else 0 end`.as('today')])
        .where('seller_id', '=', sellerId)
        .unionAll(
          eb
            .selectFrom('parttime_jobs')
            .select(['status', sql<number>`0`.as('today')])
            .where('seller_id', '=', sellerId),
        )
        // The takes of the seller's jobs count towards today only: a group of their own (no state).
        .unionAll(
          eb
            .selectFrom('parttime_takes as k')
            .innerJoin('parttime_jobs as j', 'j.id', 'k.job_id')
            .select([sql<number>`null`.as('status'), sql<number>`1`.as('today')])
            .where('j.seller_id', '=', sellerId)
            .where('k.taken_at', '>=', since)
            .where('k.status', '!=', CANCELLED),
        )
        .as('o'),
    )
    .select(['o.status', sql<number>`count(*)`.as('n'), sql<number>`sum(o.today)`.as('today')])
    .groupBy('o.status'),
);

/** The worker's takes by state: tasks taken and takes of part-time jobs. */
const workerStateRows = prepared((db: Db, workerId: number, since: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('tasks')
        .select(['status', 'taken_at'])
        .where('worker_id', '=', workerId)
        .unionAll(eb.selectFrom('parttime_takes').select(['status', 'taken_at']).where('worker_id', '=', workerId))
        .as('o'),
    )
    .select([
      'o.status',
      sql<number>`count(*)`.as('n'),
      sql<number>`sum(case when o.taken_at >= ${since} then 1 else 0 end)`.as('today'),
    ])
    .groupBy('o.status'),
);

const sellerStates = async (db: Db, sellerId: number, since = 0) => tally(await sellerStateRows(db, sellerId, since));
const workerStates = async (db: Db, workerId: number, since = 0) => tally(await workerStateRows(db, workerId, since));

/** Balances, invitations and the points rule of one user, in one statement. */
const profileFigures = prepared((db: Db, userId: number) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('wallet_accounts')
      .select('balance_fen')
      .where('user_id', '=', userId)
      .where('kind', '=', 'balance')
      .as('balance'),
    eb
      .selectFrom('wallet_accounts')
      .select('balance_fen')
      .where('user_id', '=', userId)
      .where('kind', '=', 'deposit')
      .as('deposit'),
    eb
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .where('invited_by', '=', userId)
      .as('invitenums'),
    eb.selectFrom('platform_settings').select('value').where('name', '=', 'invitescore').as('invitescore'),
  ]),
);

/** The company of the seller's approved identity, shown on the seller's page. */
const approvedCompany = prepared((db: Db, userId: number) =>
  db
    .selectFrom('identity_submissions')
    .select(['companyname', 'companyaddress', 'idcard2'])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .limit(1),
);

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
  const [[figures], states, [identity]] = await Promise.all([
    profileFigures(db, user.id),
    seller ? sellerStates(db, user.id, since) : workerStates(db, user.id, since),
    // Only the seller's page shows the company; a worker's answer carries the fields empty.
    seller ? approvedCompany(db, user.id) : [],
  ]);
  const invitenums = Number(figures?.invitenums ?? 0);
  return {
    balance: formatYuan(Number(figures?.balance ?? 0)),
    deposit: formatYuan(Number(figures?.deposit ?? 0)),
    isdeposit: user.isdeposit,
    authstatus: user.authstatus,
    todayorder: states.today,
    totalorder: sum(states, seller ? LIVE : TAKEN),
    mobile: user.mobile,
    idcard: user.cardid ?? '',
    invitecode: user.invitecode ?? '',
    score: invitenums * storedSetting('invitescore', figures?.invitescore),
    invitenums,
    extendimg: '',
    companyname: identity?.companyname ?? '',
    companyaddress: identity?.companyaddress ?? '',
    yyzz: identity?.idcard2 ?? '',
  };
}
