import type { EventKind, EventOrderType, LiveEvent, OrderKindName } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import { noticesOf } from '../../db/notices.ts';
import { rootOf, whenCommitted } from '../../db/retries.ts';
import { formatLocalTime } from '../../rules/time.ts';

export { eventTexts } from './texts.ts';

/** What a change tells one user. */
export interface NewEvent {
  kind: EventKind;
  text: string;
  /** The order it concerns, when it concerns one. */
  order?: { kind: OrderKindName; id: number };
}

/** An event as written: what the stream and the push send, with the time still in ms. */
export interface RaisedEvent {
  id: number;
  userId: number;
  kind: EventKind;
  text: string;
  orderId: number;
  orderType: EventOrderType;
  at: number;
}

/** The bus channel of new events: the payload is `<user id> <event JSON>`. */
export const EVENTS_CHANNEL = 'events';

/** What a process does with an event once its transaction committed (Web Push), by database handle. */
const committedHearers = new WeakMap<object, (event: RaisedEvent) => void>();

/** The one hearer of this handle's committed events; the returned function removes it. */
export function onCommittedEvent(db: Db, hear: (event: RaisedEvent) => void): () => void {
  committedHearers.set(db, hear);
  return () => {
    if (committedHearers.get(db) === hear) committedHearers.delete(db);
  };
}

/**
 * Writes the event into the outbox in the change's own transaction, and sends it on the bus when
 * that transaction commits: a change rolled back tells nobody, and one committed is never lost
 * (a phone that missed it reads it from the outbox).
 */
export async function raise(trx: Db, userId: number, event: NewEvent, now: number): Promise<void> {
  const orderType: EventOrderType = event.order?.kind ?? '';
  const orderId = event.order?.id ?? 0;
  const { id } = await trx
    .insertInto('events')
    .values({
      user_id: userId,
      kind: event.kind,
      text: event.text,
      order_id: orderId,
      order_type: orderType,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const raised: RaisedEvent = { id, userId, kind: event.kind, text: event.text, orderId, orderType, at: now };
  const root = rootOf(trx);
  await noticesOf(root).publish(trx, EVENTS_CHANNEL, `${userId} ${JSON.stringify(raised)}`);
  whenCommitted(trx, () => committedHearers.get(root)?.(raised));
}

/** The event as the phone reads it. */
export function liveEvent(event: RaisedEvent, timeZone: string, read = false): LiveEvent {
  return {
    id: event.id,
    kind: event.kind,
    text: event.text,
    orderid: event.orderId,
    ordertype: event.orderType,
    createdate: formatLocalTime(event.at, timeZone),
    read,
  };
}

const columns = ['id', 'user_id', 'kind', 'text', 'order_id', 'order_type', 'created_at', 'read'] as const;

function fromRow(row: {
  id: number;
  user_id: number;
  kind: EventKind;
  text: string;
  order_id: number;
  order_type: EventOrderType;
  created_at: number;
}): RaisedEvent {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    text: row.text,
    orderId: row.order_id,
    orderType: row.order_type,
    at: Number(row.created_at),
  };
}

/** The user's newest `limit` events after `afterId`, oldest first: what a reconnecting stream missed. */
export async function eventsAfter(db: Db, userId: number, afterId: number, limit: number): Promise<RaisedEvent[]> {
  const rows = await db
    .selectFrom('events')
    .select(columns)
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(fromRow);
}

/** One page of the user's events, newest first, before `beforeId` (from the newest when 0). */
export async function eventPage(
  db: Db,
  userId: number,
  beforeId: number,
  size: number,
  timeZone: string,
): Promise<LiveEvent[]> {
  let query = db.selectFrom('events').select(columns).where('user_id', '=', userId);
  if (beforeId > 0) query = query.where('id', '<', beforeId);
  const rows = await query.orderBy('id', 'desc').limit(size).execute();
  return rows.map((row) => liveEvent(fromRow(row), timeZone, row.read === 1));
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the user's events up to `upToId` (all when 0) as read. */
export async function markRead(db: Db, userId: number, upToId: number): Promise<void> {
  let query = db.updateTable('events').set({ read: 1 }).where('user_id', '=', userId).where('read', '=', 0);
  if (upToId > 0) query = query.where('id', '<=', upToId);
  await query.execute();
}

const DAY_MS = 86_400_000;

/** The housekeeping's sweep of the events older than `keepDays`: gone from the list and from resumption. */
export function sweepEvents(keepDays: number) {
  return async (db: Db, now: number): Promise<number> => {
    const result = await db
      .deleteFrom('events')
      .where('created_at', '<', now - keepDays * DAY_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  };
}
