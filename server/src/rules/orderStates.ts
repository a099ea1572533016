import { OrderState, sellerStateText, type OrderKindName, type OrderStateCode } from '@kelvaro/protocol';
import type { Expression, RawBuilder, SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import { lockKey } from '../db/locks.ts';
import type { Database } from '../db/tables.ts';
import { NotFound, WrongState, type DomainError } from './errors.ts';

/** Orders a seller or the platform called off; never listed anywhere the phone reads states. */
export const CANCELLED = 5;
export type OrderStatus = OrderStateCode | typeof CANCELLED;

/**
 * What moves: a task (one worker), a part-time job, and one worker's take of a part-time job
 * (each take has its own state, so one worker finishing does not finish the others).
 */
export type OrderKind = OrderKindName | 'parttimeTake';
export type OrderAction = 'pay' | 'take' | 'finish' | 'giveUp' | 'release' | 'confirm' | 'appraise' | 'cancel';

interface Transition {
  from: readonly OrderStatus[];
  to: OrderStatus;
}

const { unpaid, paid, inProgress, finished, confirmed, appraised } = OrderState;

/**
 * Every change of state there is. An action not listed for a kind, or attempted from a state not
 * in its `from`, is refused with 409.
 */
export const transitions: Readonly<Record<OrderKind, Partial<Record<OrderAction, Transition>>>> = {
  task: {
    pay: { from: [unpaid], to: paid },
    take: { from: [paid], to: inProgress },
    finish: { from: [inProgress], to: finished },
    // The worker gives the task up: it goes back to the hall for someone else.
    giveUp: { from: [inProgress], to: paid },
    confirm: { from: [finished], to: confirmed },
    appraise: { from: [confirmed], to: appraised },
    cancel: { from: [unpaid, paid, inProgress], to: CANCELLED },
  },
  parttime: {
    pay: { from: [unpaid], to: paid },
    // Further takes keep it in progress until it has all the workers it wants.
    take: { from: [paid, inProgress], to: inProgress },
    finish: { from: [inProgress], to: finished },
    // The last worker gave up: it is an open job again.
    release: { from: [inProgress], to: paid },
    confirm: { from: [finished], to: confirmed },
    appraise: { from: [confirmed], to: appraised },
    cancel: { from: [unpaid, paid, inProgress], to: CANCELLED },
  },
  parttimeTake: {
    finish: { from: [inProgress], to: finished },
    giveUp: { from: [inProgress], to: CANCELLED },
    confirm: { from: [finished], to: confirmed },
    appraise: { from: [confirmed], to: appraised },
    cancel: { from: [inProgress], to: CANCELLED },
  },
};

/** Each kind of order in the user's words. */
export const ORDER_NOUN: Readonly<Record<OrderKindName, string>> = { task: '任务', parttime: '兼职' };

/**
 * A part-time job's steps (take, finish, confirmation, cancel, give-up) run one after another:
 * each of them counts the job's takes, and a take another could not see yet would be left working
 * on a job that moved on without it. A task has one worker, and its row's conditional update is
 * enough. Taken before the order's row, in every step.
 */
export async function lockOrder(trx: Db, kind: OrderKindName, id: number): Promise<void> {
  if (kind === 'parttime') await lockKey(trx, `parttime:${id}`);
}

/** The table of each kind's rows. */
export const ORDER_TABLE = { task: 'tasks', parttime: 'parttime_jobs', parttimeTake: 'parttime_takes' } as const;
type OrderTable = (typeof ORDER_TABLE)[OrderKind];

const VERB: Readonly<Record<OrderAction, string>> = {
  pay: '付款',
  take: '接单',
  finish: '完成',
  giveUp: '取消',
  release: '释放',
  confirm: '确认',
  appraise: '评价',
  cancel: '取消',
};

export function transitionOf(kind: OrderKind, action: OrderAction): Transition | undefined {
  return transitions[kind][action];
}

/** Whether `action` may move an order of `kind` that is in `status` now. */
export function allowed(kind: OrderKind, action: OrderAction, status: number): boolean {
  return transitionOf(kind, action)?.from.includes(status as OrderStatus) ?? false;
}

export function stateText(status: number): string {
  return status === CANCELLED ? '已取消' : (sellerStateText[status as OrderStateCode] ?? '未知');
}

/** The refusal for an action tried on an order in `status`. */
export function refusal(kind: OrderKind, action: OrderAction, status: number): WrongState {
  return new WrongState(`订单${stateText(status)}，不能${VERB[action]}`);
}

export interface MoveOptions<T extends OrderTable> {
  /** Further columns written with the state (times, the worker). */
  set?: Partial<Record<keyof Database[T] & string, number | string | null | RawBuilder<unknown>>>;
  /** Further conditions the row must meet at that moment (a free place, the caller's ownership). */
  where?: Expression<SqlBool>;
  /** The refusal when the order is in a state the action cannot start from; the table's words otherwise. */
  refuse?: (status: number) => DomainError;
}

/**
 * Moves one order by `action` with a conditional update, so that of two requests racing for the
 * same order exactly one succeeds. Returns the new state; refuses (409) an action the table does
 * not allow from the row's state, and answers 404 for an order that does not exist.
 * A false `where` with an allowed state is reported by the caller, which knows what it meant.
 */
export async function moveOrder<K extends OrderKind>(
  trx: Db,
  kind: K,
  id: number,
  action: OrderAction,
  options: MoveOptions<(typeof ORDER_TABLE)[K]> = {},
): Promise<{ moved: true; status: OrderStatus } | { moved: false; status: number }> {
  const table = ORDER_TABLE[kind] as 'tasks';
  const transition = transitionOf(kind, action);
  if (!transition) throw new WrongState(`不能${VERB[action]}`);
  const result = await trx
    .updateTable(table)
    .set({ ...(options.set as Record<string, number>), status: transition.to })
    .where('id', '=', id)
    .where('status', 'in', [...transition.from])
    .$if(options.where !== undefined, (qb) => qb.where(options.where as Expression<SqlBool>))
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return { moved: true, status: transition.to };
  const row = await trx.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound('订单不存在');
  if (!transition.from.includes(row.status as OrderStatus))
    throw options.refuse?.(row.status) ?? refusal(kind, action, row.status);
  return { moved: false, status: row.status };
}
