import {
  AuthStatus,
  encodeData,
  OrderState,
  type EndpointData,
  type EndpointPath,
  type ProfileRecord,
  type SellerTaskCount,
  type WorkerTaskCount,
} from '@kelvaro/protocol';
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import { keptPlanId } from '../../db/keptPlans.ts';
import { prepared } from '../../db/prepared.ts';
import type { Database, UserRow } from '../../db/tables.ts';
import { userWatch } from '../../db/userChanges.ts';
import { UserMemo } from '../../db/userMemo.ts';
import { JsonText } from '../../http/route.ts';
import { formatYuan } from '../../rules/money.ts';
import { CANCELLED } from '../../rules/orderStates.ts';
import { maskIdNumber } from '../../rules/people.ts';
import { startOfLocalDay } from '../../rules/time.ts';
import type { FieldCipher } from '../../secrets/fieldCipher.ts';
import { latestRejectionNote } from '../identity/service.ts';
import { storedSetting } from '../setting/service.ts';
import { inviteQrAddress } from '../user/service.ts';

const { unpaid, paid, inProgress, finished, confirmed, appraised } = OrderState;

const LIVE = [unpaid, paid, inProgress, finished, confirmed, appraised];
const TAKEN = [inProgress, finished, confirmed, appraised];

// Each personal centre refreshes every ten seconds on every signed-in phone, so each of its
// answers is one prepared statement over the owner indexes. The live and the taken states are
// ranges of codes, read as one range of the (owner, status) index rather than a seek per code.

type StateRow = { status: number; n: number | string | bigint };

function byState(rows: StateRow[]): (states: readonly number[]) => number {
  const counts = new Map<number, number>();
  for (const row of rows) counts.set(row.status, (counts.get(row.status) ?? 0) + Number(row.n));
  return (states) => states.reduce((n, state) => n + (counts.get(state) ?? 0), 0);
}

/** The seller's tasks and part-time jobs by state. */
const sellerStateRows = prepared((db: Db, sellerId: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('tasks')
        .select('status')
        .where('seller_id', '=', sellerId)
        .unionAll(eb.selectFrom('parttime_jobs').select('status').where('seller_id', '=', sellerId))
        .as('o'),
    )
    .select(['o.status', sql<number>`count(*)`.as('n')])
    .groupBy('o.status'),
);

/** The worker's takes by state: tasks taken and takes of part-time jobs. */
const workerStateRows = prepared((db: Db, workerId: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('tasks')
        .select('status')
        .where('worker_id', '=', workerId)
        .unionAll(eb.selectFrom('parttime_takes').select('status').where('worker_id', '=', workerId))
        .as('o'),
    )
    .select(['o.status', sql<number>`count(*)`.as('n')])
    .groupBy('o.status'),
);

/**
 * Every table the centres read (profile, counts, money records, invited users), and the users
 * each row concerns. Each phone asks the same answers every ten seconds, and they change only when
 * one of these rows does: between two changes the answer is sent as it was written last time, or
 * not sent at all when the phone holds it already. On PostgreSQL the triggers of migration 034
 * follow the same tables and users: a table added here needs them to follow it too (a new migration).
 */
export const centreTables = userWatch('centre', {
  tasks: (row) => [`${row}.seller_id`, `${row}.worker_id`],
  parttime_jobs: (row) => [`${row}.seller_id`],
  parttime_takes: (row) => [`${row}.worker_id`, `(select seller_id from parttime_jobs where id = ${row}.job_id)`],
  wallet_accounts: (row) => [`${row}.user_id`],
  // The inviter's count of invited users, and the user's own row.
  users: (row) => [`${row}.id`, `${row}.invited_by`],
  identity_submissions: (row) => [`${row}.user_id`],
  // The money records: each movement, and the state its payout has come to.
  wallet_movements: (row) => [`${row}.user_id`],
  payouts: (row) => [`${row}.user_id`],
  platform_settings: 'everyone',
});

type Text<T> = JsonText<T>;
const asText = <T>(record: T): Text<T> => new JsonText<T>(JSON.stringify(JSON.stringify(record)));

/**
 * An answer of the refresh read through the centre's watch and remembered per user (and per
 * `slot`: each wallet tab its own) while its rows stay as they were, as the JSON text the phone
 * reads. The first page of a list is all the refresh asks; a later page is read as asked.
 */
export function centreAnswer<P extends EndpointPath>(path: P, slots: number) {
  const memos = Array.from({ length: slots }, () => new UserMemo<Text<EndpointData[P]>>(centreTables));
  return async (db: Db, userId: number, slot: number, key: string, read: () => Promise<EndpointData[P]>) => {
    const text = async () => new JsonText<EndpointData[P]>(JSON.stringify(encodeData(path, await read())));
    const memo = memos[slot];
    return memo ? memo.answer(db, userId, key, text) : text();
  };
}

const profiles = new UserMemo<Text<ProfileRecord>>(centreTables);
const sellerCounts = new UserMemo<Text<SellerTaskCount>>(centreTables);
const workerCounts = new UserMemo<Text<WorkerTaskCount>>(centreTables);

/** `profileOf`, as the JSON text the refresh sends. */
export function profileText(
  db: Db,
  user: UserRow,
  now: number,
  timeZone: string,
  fields: FieldCipher,
): Promise<Text<ProfileRecord>> {
  return profiles.answer(db, user.id, profileKey(user, now, timeZone), async () =>
    asText(await profileOf(db, user, now, timeZone, fields)),
  );
}

/** What the profile is made from besides the watched rows: the day, and the caller's own row as read. */
export function profileKey(user: UserRow, now: number, timeZone: string): string {
  const since = startOfLocalDay(now, timeZone);
  return `${since}|${user.roleid}|${user.isdeposit}|${user.authstatus}|${user.mobile}|${user.cardid_sealed || user.cardid}|${user.invitecode}`;
}

export function sellerTaskCountText(db: Db, sellerId: number): Promise<Text<SellerTaskCount>> {
  return sellerCounts.answer(db, sellerId, '', async () => asText(await sellerTaskCount(db, sellerId)));
}

export function workerTaskCountText(db: Db, workerId: number): Promise<Text<WorkerTaskCount>> {
  return workerCounts.answer(db, workerId, '', async () => asText(await workerTaskCount(db, workerId)));
}

async function sellerTaskCount(db: Db, sellerId: number): Promise<SellerTaskCount> {
  const sum = byState(await sellerStateRows(db, sellerId));
  return {
    all: sum(LIVE),
    nonreceive: sum([paid]),
    playing: sum([inProgress]),
    nonpay: sum([finished]),
    finish: sum([confirmed, appraised]),
  };
}

async function workerTaskCount(db: Db, workerId: number): Promise<WorkerTaskCount> {
  const sum = byState(await workerStateRows(db, workerId));
  return {
    all: sum(TAKEN),
    playing: sum([inProgress]),
    nonpay: sum([finished]),
    finish: sum([confirmed, appraised]),
    nonappraise: sum([confirmed]),
  };
}

type Eb = ExpressionBuilder<Database, never>;

/** Balances, invitations and the points rule: the part of the profile both roles share. */
const figures = (eb: Eb, userId: number) =>
  [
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
      .where('invited_by', '=', keptPlanId(userId))
      .as('invitenums'),
    eb.selectFrom('platform_settings').select('value').where('name', '=', 'invitescore').as('invitescore'),
  ] as const;

const countOf = sql<number>`count(*)`.as('n');
/** The states from `from` to `to`: one range of the (owner, status) index. */
const stateIn = (from: number, to: number) => sql<SqlBool>`status >= ${from} and status <= ${to}`;
// The cancelled state is written out, not bound: the (owner, taken_at) indexes hold the other states only.
const takenSince = (since: number) => sql<SqlBool>`taken_at >= ${since} and status <> ${sql.lit(CANCELLED)}`;

const sellerProfileRow = prepared((db: Db, userId: number, since: number) =>
  db.selectNoFrom((eb) => {
    // The company of the seller's approved identity, shown on the seller's page.
    const company = eb
      .selectFrom('identity_submissions')
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(1);
    const tasks = eb.selectFrom('tasks').select(countOf).where('seller_id', '=', userId);
    return [
      ...figures(eb, userId),
      tasks.where(stateIn(unpaid, appraised)).as('tasks'),
      eb
        .selectFrom('parttime_jobs')
        .select(countOf)
        .where('seller_id', '=', userId)
        .where(stateIn(unpaid, appraised))
        .as('jobs'),
      tasks.where(takenSince(since)).as('tasks_today'),
      eb
        .selectFrom('parttime_takes as k')
        .innerJoin('parttime_jobs as j', 'j.id', 'k.job_id')
        .select(countOf)
        .where('j.seller_id', '=', userId)
        .where('k.taken_at', '>=', since)
        .where(sql<SqlBool>`k.status <> ${sql.lit(CANCELLED)}`)
        .as('takes_today'),
      company.select('companyname').as('companyname'),
      company.select('companyaddress').as('companyaddress'),
      company.select('idcard2').as('yyzz'),
    ];
  }),
);

const workerProfileRow = prepared((db: Db, userId: number, since: number) =>
  db.selectNoFrom((eb) => {
    const tasks = eb.selectFrom('tasks').select(countOf).where('worker_id', '=', userId);
    const takes = eb.selectFrom('parttime_takes').select(countOf).where('worker_id', '=', userId);
    return [
      ...figures(eb, userId),
      tasks.where(stateIn(inProgress, appraised)).as('tasks'),
      takes.where(stateIn(inProgress, appraised)).as('jobs'),
      tasks.where(takenSince(since)).as('tasks_today'),
      takes.where(takenSince(since)).as('takes_today'),
    ];
  }),
);

/**
 * The personal centre's profile. Balances come from the ledger's accounts, counts from the
 * orders, the points from the invitations and the settings' rule: nothing here is kept twice.
 */
async function profileOf(
  db: Db,
  user: UserRow,
  now: number,
  timeZone: string,
  fields: FieldCipher,
): Promise<ProfileRecord> {
  const since = startOfLocalDay(now, timeZone);
  const seller = user.roleid === 0;
  const [sellerRow] = seller ? await sellerProfileRow(db, user.id, since) : [];
  const [row] = sellerRow ? [sellerRow] : await workerProfileRow(db, user.id, since);
  // A worker's answer carries the company fields empty.
  const company = sellerRow;
  const invitenums = Number(row?.invitenums ?? 0);
  return {
    balance: formatYuan(Number(row?.balance ?? 0)),
    deposit: formatYuan(Number(row?.deposit ?? 0)),
    isdeposit: user.isdeposit,
    authstatus: user.authstatus,
    todayorder: Number(row?.tasks_today ?? 0) + Number(row?.takes_today ?? 0),
    totalorder: Number(row?.tasks ?? 0) + Number(row?.jobs ?? 0),
    mobile: user.mobile,
    // The centre only shows it: masked, so a glance at the phone does not give it away.
    idcard: maskIdNumber(fields.openOr('users.cardid', user.cardid_sealed, user.cardid)),
    invitecode: user.invitecode ?? '',
    score: invitenums * storedSetting('invitescore', row?.invitescore),
    invitenums,
    extendimg: inviteQrAddress(user.invitecode),
    companyname: company?.companyname ?? '',
    companyaddress: company?.companyaddress ?? '',
    yyzz: company?.yyzz ?? '',
    authnote: user.authstatus === AuthStatus.rejected ? ((await latestRejectionNote(db, user.id)) ?? '') : '',
  };
}
