import { OrderState, type ProfileRecord, type SellerTaskCount, type WorkerTaskCount } from '@kelvaro/protocol';
import { sql, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf, type Db, type Dialect } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import type { Database, UserRow } from '../../db/tables.ts';
import { JsonText } from '../../http/route.ts';
import { CANCELLED } from '../../rules/orderStates.ts';
import { startOfLocalDay } from '../../rules/time.ts';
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

export async function sellerTaskCount(db: Db, sellerId: number): Promise<SellerTaskCount> {
  const sum = byState(await sellerStateRows(db, sellerId));
  return {
    all: sum(LIVE),
    nonreceive: sum([paid]),
    playing: sum([inProgress]),
    nonpay: sum([finished]),
    finish: sum([confirmed, appraised]),
  };
}

export async function workerTaskCount(db: Db, workerId: number): Promise<WorkerTaskCount> {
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

/** What the profile shows of the caller's own row, bound into its statement as values. */
interface Own {
  userId: number;
  since: number;
  isdeposit: number;
  authstatus: number;
  mobile: string;
  idcard: string;
  invitecode: string;
  extendimg: string;
}

const countOf = sql<number>`count(*)`.as('n');
/** The states from `from` to `to`: one range of the (owner, status) index. */
const stateIn = (from: number, to: number) => sql<SqlBool>`status >= ${from} and status <= ${to}`;
// The cancelled state is written out, not bound: the (owner, taken_at) indexes hold the other states only.
const takenSince = (since: number) => sql<SqlBool>`taken_at >= ${since} and status <> ${sql.lit(CANCELLED)}`;

/** Fen as yuan with two decimals, as `formatYuan` writes them (balances are never below zero). */
function yuanSql(dialect: Dialect, fen: RawBuilder<unknown>): RawBuilder<string> {
  const v = sql`coalesce(${fen}, 0)`;
  return dialect === 'postgres'
    ? sql<string>`((${v}) / 100)::text || '.' || lpad(((${v}) % 100)::text, 2, '0')`
    : sql<string>`printf('%d.%02d', (${v}) / 100, (${v}) % 100)`;
}

function objectSql(dialect: Dialect, fields: Record<string, RawBuilder<unknown>>): RawBuilder<string> {
  const pairs = sql.join(Object.entries(fields).map(([name, value]) => sql`${sql.lit(name)}, ${value}`));
  return dialect === 'postgres' ? sql<string>`json_build_object(${pairs})::text` : sql<string>`json_object(${pairs})`;
}

const text = (value: unknown) => sql`cast(${value} as text)`;
const integer = (value: unknown) => sql`cast(${value} as integer)`;
const scalar = (query: { compile: unknown }) => sql`(${query as never})`;

/**
 * The whole profile but its points, as the JSON text the phone reads, in one statement: making it
 * into an object here and back into text would cost more than the reads. The points follow from
 * `invitenums` and the setting's rule, which the caller applies.
 */
function profileSql(db: Db, own: Own, company: boolean) {
  const dialect = dialectOf(db);
  return db.selectNoFrom((eb) => {
    const wallet = (kind: 'balance' | 'deposit') =>
      eb.selectFrom('wallet_accounts').select('balance_fen').where('user_id', '=', own.userId).where('kind', '=', kind);
    const invited = eb.selectFrom('users').select(countOf).where('invited_by', '=', own.userId);
    const setting = eb.selectFrom('platform_settings').select('value').where('name', '=', 'invitescore');
    const [total, today] = company ? sellerCounts(eb, own) : workerCounts(eb, own);
    const identity = eb
      .selectFrom('identity_submissions')
      .where('user_id', '=', own.userId)
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(1);
    // A worker's answer carries the company fields empty.
    const companyField = (column: 'companyname' | 'companyaddress' | 'idcard2') =>
      company ? sql`coalesce(${scalar(identity.select(column))}, '')` : sql`''`;
    const record = objectSql(dialect, {
      balance: yuanSql(dialect, scalar(wallet('balance'))),
      deposit: yuanSql(dialect, scalar(wallet('deposit'))),
      isdeposit: integer(own.isdeposit),
      authstatus: integer(own.authstatus),
      todayorder: today,
      totalorder: total,
      mobile: text(own.mobile),
      idcard: text(own.idcard),
      invitecode: text(own.invitecode),
      invitenums: scalar(invited),
      extendimg: text(own.extendimg),
      companyname: companyField('companyname'),
      companyaddress: companyField('companyaddress'),
      yyzz: companyField('idcard2'),
    });
    return [record.as('record'), invited.as('invitenums'), setting.as('invitescore')];
  });
}

/** The live orders of the seller, and those taken today (tasks, and takes of the seller's jobs). */
function sellerCounts(eb: Eb, own: Own): [RawBuilder<unknown>, RawBuilder<unknown>] {
  const tasks = eb.selectFrom('tasks').select(countOf).where('seller_id', '=', own.userId);
  const jobs = eb.selectFrom('parttime_jobs').select(countOf).where('seller_id', '=', own.userId);
  const takes = eb
    .selectFrom('parttime_takes as k')
    .innerJoin('parttime_jobs as j', 'j.id', 'k.job_id')
    .select(countOf)
    .where('j.seller_id', '=', own.userId)
    .where('k.taken_at', '>=', own.since)
    .where(sql<SqlBool>`k.status <> ${sql.lit(CANCELLED)}`);
  return [
    sql`${scalar(tasks.where(stateIn(unpaid, appraised)))} + ${scalar(jobs.where(stateIn(unpaid, appraised)))}`,
    sql`${scalar(tasks.where(takenSince(own.since)))} + ${scalar(takes)}`,
  ];
}

/** The orders the worker took and holds, and those taken today (tasks and part-time takes). */
function workerCounts(eb: Eb, own: Own): [RawBuilder<unknown>, RawBuilder<unknown>] {
  const tasks = eb.selectFrom('tasks').select(countOf).where('worker_id', '=', own.userId);
  const takes = eb.selectFrom('parttime_takes').select(countOf).where('worker_id', '=', own.userId);
  return [
    sql`${scalar(tasks.where(stateIn(inProgress, appraised)))} + ${scalar(takes.where(stateIn(inProgress, appraised)))}`,
    sql`${scalar(tasks.where(takenSince(own.since)))} + ${scalar(takes.where(takenSince(own.since)))}`,
  ];
}

type OwnArgs = [number, number, number, number, string, string, string, string];
const own = (...[userId, since, isdeposit, authstatus, mobile, idcard, invitecode, extendimg]: OwnArgs): Own => ({
  userId,
  since,
  isdeposit,
  authstatus,
  mobile,
  idcard,
  invitecode,
  extendimg,
});
const sellerProfile = prepared((db: Db, ...args: OwnArgs) => profileSql(db, own(...args), true));
const workerProfile = prepared((db: Db, ...args: OwnArgs) => profileSql(db, own(...args), false));

/**
 * The personal centre's profile. Balances come from the ledger's accounts, counts from the
 * orders, the points from the invitations and the settings' rule: nothing here is kept twice.
 */
export async function profileOf(
  db: Db,
  user: Readonly<UserRow>,
  now: number,
  timeZone: string,
): Promise<JsonText<ProfileRecord>> {
  const args: OwnArgs = [
    user.id,
    startOfLocalDay(now, timeZone),
    user.isdeposit,
    user.authstatus,
    user.mobile,
    user.cardid ?? '',
    user.invitecode ?? '',
    inviteQrAddress(user.invitecode),
  ];
  const [row] = user.roleid === 0 ? await sellerProfile(db, ...args) : await workerProfile(db, ...args);
  if (!row) throw new Error('the profile statement answered no row');
  const score = Number(row.invitenums ?? 0) * storedSetting('invitescore', row.invitescore);
  return new JsonText(`${row.record.slice(0, -1)},"score":${score}}`);
}
