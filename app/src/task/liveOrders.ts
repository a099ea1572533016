import type { EventKind, LiveEvent } from '@kelvaro/protocol';
import { standardTitle } from '../core/nav.ts';
import type { ScreenContext } from '../core/screen.ts';
import { textOf as text } from '../core/text.ts';
import {
  openingOf,
  orderTexts as t,
  TASK_DETAIL,
  type OrderList,
  type OrderType,
  type SellerList,
  type WorkerList,
} from './orders.ts';

/**
 * The lists each event changes: the list its order leaves and the one it enters. A list not named
 * here shows the same rows after the event, so it is not read again.
 */
export const LISTS_OF_EVENT: Record<EventKind, readonly OrderList[]> = {
  taken: ['task/tasknoreceive', 'task/tasking'],
  clockedIn: ['task/tasking'],
  finished: ['task/tasking', 'task/taskwaitpay'],
  givenUp: ['task/tasking', 'task/tasknoreceive'],
  closedUnpaid: ['task/tasknoreceive'],
  paid: ['task/workertasked', 'task/workertaskcomments'],
  cancelled: ['task/workertasking', 'task/workertasked'],
  autoConfirmed: ['task/taskwaitpay', 'task/tasked', 'task/workertasked', 'task/workertaskcomments'],
  appraised: ['task/tasked'],
  recharged: [],
  payoutPaid: [],
  payoutRefused: [],
  identityApproved: [],
  identityRejected: [],
};

/** The kinds that change a list: what that list listens to. */
export function kindsOfList(list: OrderList): EventKind[] {
  return (Object.keys(LISTS_OF_EVENT) as EventKind[]).filter((kind) => LISTS_OF_EVENT[kind].includes(list));
}

/**
 * The list an order is in just after the event, for the side that hears it; null where the order
 * has left that side's lists (a worker's cancelled order, an unpaid one closed).
 */
export function listAfter(kind: EventKind, seller: boolean): OrderList | null {
  const sellerList: Partial<Record<EventKind, SellerList>> = {
    taken: 'task/tasking',
    clockedIn: 'task/tasking',
    finished: 'task/taskwaitpay',
    givenUp: 'task/tasknoreceive',
    autoConfirmed: 'task/tasked',
    appraised: 'task/tasked',
  };
  const workerList: Partial<Record<EventKind, WorkerList>> = {
    paid: 'task/workertaskcomments',
    autoConfirmed: 'task/workertaskcomments',
  };
  return (seller ? sellerList[kind] : workerList[kind]) ?? null;
}

/** The state code an order has in a list, as the rows of that list carry it. */
const STATE_IN: Record<OrderList, number> = {
  'task/tasknoreceive': 0,
  'task/tasking': 1,
  'task/taskwaitpay': 2,
  'task/tasked': 3,
  'task/workertasking': 1,
  'task/workertasked': 2,
  'task/workertaskcomments': 3,
};

/** The state code of an order just after the event, for the side that hears it; null as `listAfter`. */
export function stateAfter(kind: EventKind, seller: boolean): number | null {
  const list = listAfter(kind, seller);
  return list ? STATE_IN[list] : null;
}

export const NOTHING_TO_OPEN = '该订单已不在您的订单列表中';

/**
 * Opens the screen of an event's order, the one its list would open: the order is read first, for
 * the place a screen measures from and so that an order gone since says so instead of a blank screen.
 */
export function openOrderOf(ctx: ScreenContext, event: Pick<LiveEvent, 'kind' | 'orderid' | 'ordertype'>): void {
  const { http, util, platform, app } = ctx;
  if (event.orderid <= 0 || event.ordertype === '') return;
  const seller = Number(app.User()?.roleid ?? 0) === 0;
  const list = listAfter(event.kind, seller);
  if (!list) return platform.dialogs.toast(NOTHING_TO_OPEN);
  const type: OrderType = event.ordertype === 'parttime' ? 1 : 0;
  const id = String(event.orderid);
  const status = STATE_IN[list];
  const path = type === 1 ? '/api/parttime/get' : '/api/task/get';
  http.Get(path, { id }, (ok, record) => {
    if (!ok) return platform.dialogs.toast(record);
    const opening = openingOf(list, type, status);
    if ('window' in opening) {
      const title = opening.window === TASK_DETAIL ? t.taskDetailTitle : t.partDetailTitle;
      const detail = util.getView(opening.window) ?? util.preload(opening.window, opening.window, standardTitle(title));
      const fields: Record<string, unknown> = { ...record, id: event.orderid, status };
      if (type === 1) fields.title = record.name;
      util.fire(detail, 'get_detail', fields);
      setTimeout(() => detail.show('slide-in-right', 300), 150);
      return;
    }
    if ('pay' in opening) return;
    util.openNew(
      opening.screen,
      opening.screen,
      standardTitle(opening.title),
      { taskid: id, lng: text(record.lng), lat: text(record.lat) },
      true,
    );
  });
}
