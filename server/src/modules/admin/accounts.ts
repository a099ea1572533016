import type { AdminOrderRow, AdminUserPage, AdminUserRow } from '@kelvaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { UserRow } from '../../db/tables.ts';
import type { Db } from '../../db/index.ts';
import { recordAudit } from '../../audit/log.ts';
import { BadRequest, NotFound, WrongState } from '../../http/errors.ts';
import { charCount } from '../../rules/people.ts';
import { formatYuan } from '../../rules/money.ts';
import { formatLocalTime } from '../../rules/time.ts';
import { activeSessionsOf, endSessions } from '../../sessions/store.ts';
import { idleCutoff } from '../../sessions/lastUse.ts';
import { papersOfUser } from '../identity/service.ts';
import { moneyOfUser } from '../wallet/service.ts';

/** Rows a search answers at most: an operator narrows the words rather than pages through more. */
const SEARCH_LIMIT = 50;
/** Orders of each role a user's page lists. */
const ORDERS_LISTED = 50;

/** A LIKE pattern that matches the typed text literally (`%` and `_` are characters, not wildcards). */
const literally = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
/** A typed text that may be an id: ids are 32-bit integers, and a mobile number is none. */
const isId = (text: string) => /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647;

const userColumns = ['id', 'mobile', 'name', 'roleid', 'authstatus', 'blocked_at', 'created_at'] as const;

function userRow(u: Pick<UserRow, (typeof userColumns)[number]>, timeZone: string): AdminUserRow {
  return {
    id: u.id,
    mobile: u.mobile,
    name: u.name,
    roleid: u.roleid,
    authstatus: u.authstatus,
    blocked: u.blocked_at !== null,
    createdAt: formatLocalTime(Number(u.created_at), timeZone),
  };
}

/** Users by id, by the beginning of their mobile number, or by a part of their name; newest first. */
export async function searchUsers(db: Db, q: string, timeZone: string): Promise<AdminUserRow[]> {
  const text = q.trim();
  if (text === '') throw new BadRequest('请输入手机号、姓名或用户ID');
  const rows = await db
    .selectFrom('users')
    .select([...userColumns])
    .where((eb) => {
      const pattern = literally(text);
      const any = [
        sql<boolean>`${eb.ref('mobile')} like ${`${pattern}%`} escape '\\'`,
        sql<boolean>`${eb.ref('name')} like ${`%${pattern}%`} escape '\\'`,
      ];
      if (isId(text)) any.push(sql<boolean>`${eb.ref('id')} = ${Number(text)}`);
      return eb.or(any);
    })
    .orderBy('id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((u) => userRow(u, timeZone));
}

interface OrderFilter {
  /** An id, a loading number or a mobile number, as typed; empty for any. */
  q: string;
  status?: number;
  sellerId?: number;
  workerId?: number;
}

type OrderTable = 'tasks' | 'parttime_jobs';

/**
 * The WHERE of one order table (aliased `o`) for the filter: the orders whose id, loading number
 * or people match. Written once for both tables, whose columns it names alike.
 */
function orderWhere(table: OrderTable, filter: OrderFilter): RawBuilder<boolean> {
  const col = (name: string) => sql.ref(`o.${name}`);
  const workerIds = (people: RawBuilder<unknown>) =>
    table === 'tasks'
      ? sql`${col('worker_id')} in (${people})`
      : sql`${col('id')} in (select job_id from parttime_takes where worker_id in (${people}))`;
  const all: RawBuilder<unknown>[] = [];
  if (filter.status !== undefined) all.push(sql`${col('status')} = ${filter.status}`);
  if (filter.sellerId !== undefined) all.push(sql`${col('seller_id')} = ${filter.sellerId}`);
  if (filter.workerId !== undefined) all.push(workerIds(sql`${filter.workerId}`));
  const text = filter.q;
  if (text !== '') {
    const people = sql`select id from users where mobile = ${text}`;
    const any = [
      sql`${col('sno')} = ${text}`,
      sql`${col('mobile')} = ${text}`,
      sql`${col('seller_id')} in (${people})`,
      workerIds(people),
    ];
    if (isId(text)) any.push(sql`${col('id')} = ${Number(text)}`);
    all.push(sql`(${sql.join(any, sql` or `)})`);
  }
  return all.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(all, sql` and `)}`;
}

/** Orders of both kinds for the filter, newest first, with their seller's and workers' numbers. */
async function findOrders(db: Db, filter: OrderFilter, limit: number, timeZone: string): Promise<AdminOrderRow[]> {
  const tasks = await db
    .selectFrom('tasks as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .leftJoin('users as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.sno',
      'o.goodstype as title',
      'o.status',
      'o.price_fen',
      'o.seller_id',
      's.mobile as seller_mobile',
      'w.mobile as worker_mobile',
      'o.created_at',
    ])
    .where(orderWhere('tasks', filter))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  const jobs = await db
    .selectFrom('parttime_jobs as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .select([
      'o.id',
      'o.sno',
      'o.name as title',
      'o.status',
      'o.price_fen',
      'o.seller_id',
      's.mobile as seller_mobile',
      'o.created_at',
    ])
    .where(orderWhere('parttime_jobs', filter))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  const takes =
    jobs.length === 0
      ? []
      : await db
          .selectFrom('parttime_takes as t')
          .innerJoin('users as w', 'w.id', 't.worker_id')
          .select(['t.job_id', 'w.mobile'])
          .where(
            't.job_id',
            'in',
            jobs.map((j) => j.id),
          )
          .orderBy('t.id')
          .execute();
  const rows: (AdminOrderRow & { at: number })[] = [
    ...tasks.map((t) => ({
      kind: 'task' as const,
      id: t.id,
      sno: t.sno,
      title: t.title,
      status: t.status,
      price: formatYuan(Number(t.price_fen)),
      sellerId: t.seller_id,
      sellerMobile: t.seller_mobile,
      workers: t.worker_mobile ?? '',
      createdAt: formatLocalTime(Number(t.created_at), timeZone),
      at: Number(t.created_at),
    })),
    ...jobs.map((j) => ({
      kind: 'parttime' as const,
      id: j.id,
      sno: j.sno,
      title: j.title,
      status: j.status,
      price: formatYuan(Number(j.price_fen)),
      sellerId: j.seller_id,
      sellerMobile: j.seller_mobile,
      workers: takes
        .filter((t) => t.job_id === j.id)
        .map((t) => t.mobile)
        .join(','),
      createdAt: formatLocalTime(Number(j.created_at), timeZone),
      at: Number(j.created_at),
    })),
  ];
  return rows
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .slice(0, limit)
    .map(({ at: _at, ...row }) => row);
}

/** Orders by id, loading number or a mobile number of their people, optionally in one state. */
export async function searchOrders(
  db: Db,
  params: { q: string; status: string },
  timeZone: string,
): Promise<AdminOrderRow[]> {
  const q = params.q.trim();
  if (q === '' && params.status === '') throw new BadRequest('请输入订单号、手机号或选择订单状态');
  return findOrders(
    db,
    { q, ...(params.status === '' ? {} : { status: Number(params.status) }) },
    SEARCH_LIMIT,
    timeZone,
  );
}

/** Everything the console shows about one user. */
export async function userPage(
  db: Db,
  ctx: ServerContext,
  userId: number,
  photoPath: (id: number) => string,
): Promise<AdminUserPage> {
  const { timeZone } = ctx.settings;
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw new NotFound('用户不存在');
  const time = (ms: number) => formatLocalTime(Number(ms), timeZone);
  const sessions = await activeSessionsOf(db, userId, idleCutoff(ctx.settings, ctx.now()));
  const actions = await db
    .selectFrom('console_audit')
    .select(['operator', 'action', 'after_json', 'created_at'])
    .where('target_kind', '=', 'user')
    .where('target_id', '=', String(userId))
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return {
    user: {
      ...userRow(user, timeZone),
      blockedReason: user.blocked_reason,
      blockedAt: user.blocked_at === null ? '' : time(user.blocked_at),
      region: [user.province, user.city, user.district].filter((p) => p !== '').join(' '),
      address: user.address,
      isdeposit: user.isdeposit,
    },
    papers: await papersOfUser(db, ctx, userId, photoPath),
    published: await findOrders(db, { q: '', sellerId: userId }, ORDERS_LISTED, timeZone),
    taken: await findOrders(db, { q: '', workerId: userId }, ORDERS_LISTED, timeZone),
    money: await moneyOfUser(db, user.mobile, timeZone),
    sessions: sessions.map((s) => ({ id: s.id, createdAt: time(s.created_at), lastSeenAt: time(s.last_seen_at) })),
    actions: actions.map((a) => ({
      operator: a.operator,
      action: a.action,
      after: a.after_json,
      createdAt: time(a.created_at),
    })),
  };
}

interface Acting {
  operatorId: number | null;
  operator: string;
  now: number;
}

/**
 * Stops an account: it can no longer sign in, publish, take or withdraw, and every session ends
 * at once. Its money stays where the ledger has it (a pending withdrawal still waits for an
 * operator). The block, the ended sessions and the audit row are one transaction.
 */
export async function blockUser(
  db: Db,
  userId: number,
  reasonText: string,
  { operatorId, operator, now }: Acting,
): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new BadRequest('请填写停用原因');
  if (charCount(reason) > 200) throw new BadRequest('停用原因不能超过200个字');
  await db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('users')
      .set({ blocked_at: now, blocked_reason: reason })
      .where('id', '=', userId)
      .where('blocked_at', 'is', null)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) await refuseMissingOr(trx, userId, '该账号已是停用状态');
    const sessionsEnded = await endSessions(trx, userId);
    await recordAudit(trx, {
      operatorId,
      operator,
      action: 'userBlocked',
      target: { kind: 'user', id: userId },
      before: { blocked: false },
      after: { blocked: true, reason, sessionsEnded },
      now,
    });
  });
}

/** Lets a blocked account sign in and act again. */
export async function unblockUser(db: Db, userId: number, { operatorId, operator, now }: Acting): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('users').select('blocked_reason').where('id', '=', userId).executeTakeFirst();
    const updated = await trx
      .updateTable('users')
      .set({ blocked_at: null, blocked_reason: '' })
      .where('id', '=', userId)
      .where('blocked_at', 'is not', null)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) await refuseMissingOr(trx, userId, '该账号未被停用');
    await recordAudit(trx, {
      operatorId,
      operator,
      action: 'userUnblocked',
      target: { kind: 'user', id: userId },
      before: { blocked: true, reason: before?.blocked_reason ?? '' },
      after: { blocked: false },
      now,
    });
  });
}

/** Signs the user out on every phone; they may sign in again (unless blocked). */
export async function endSessionsOfUser(
  db: Db,
  userId: number,
  { operatorId, operator, now }: Acting,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await refuseMissingOr(trx, userId);
    const ended = await endSessions(trx, userId);
    await recordAudit(trx, {
      operatorId,
      operator,
      action: 'userSessionsEnded',
      target: { kind: 'user', id: userId },
      after: { sessionsEnded: ended },
      now,
    });
    return ended;
  });
}

/** 404 for a user that does not exist; else, when a state is named, the change did not apply to it. */
async function refuseMissingOr(trx: Db, userId: number, wrongState?: string): Promise<void> {
  const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new NotFound('用户不存在');
  if (wrongState !== undefined) throw new WrongState(wrongState);
}
