import type { EndpointParams, PostPath } from '@kelvaro/protocol';
import { computed, ref, shallowRef } from 'vue';
import { fixFailedText, GetKm, KM_UNIT, locate, showDistance } from '../core/location.ts';
import { standardTitle } from '../core/nav.ts';
import { aboutOrder, useLiveEvents } from '../core/liveEvents.ts';
import type { ScreenContext } from '../core/screen.ts';
import { toPoint } from '../runtime/coords.ts';
import { callText, orderTexts as t, ORDERS_TAB, partBody, stars, taskBody, type OrderType } from './orders.ts';
import { textOf as text } from '../core/text.ts';

export type Kind = 'task' | 'part';
export const typeOf = (kind: Kind): OrderType => (kind === 'part' ? 1 : 0);

/** What an order step asks before it is sent; the second button sends it. */
export interface StepQuestion {
  message: string;
  title: string;
  buttons?: readonly [string, string];
}

/**
 * One step on an order (finish, cancel, give up): asked first, sent on the confirming answer with the
 * parameters as they are then, a refusal shown as the server words it, and `then` once it is done.
 */
export function askThenPost<P extends PostPath>(
  ctx: ScreenContext,
  question: StepQuestion,
  path: P,
  params: () => EndpointParams[P],
  then: () => void,
): void {
  const { dialogs } = ctx.platform;
  dialogs.confirm(question.message, question.title, [...(question.buttons ?? [t.cancel, t.confirm])], 1, (i) => {
    if (i !== 1) return;
    ctx.http.Post(path, params(), (ok, answer) => {
      if (!ok) return dialogs.toast(String(answer));
      then();
    });
  });
}

/** Dials after the confirm dialog of every order screen. */
export function contact(ctx: ScreenContext, mobile: unknown) {
  const number = text(mobile);
  ctx.platform.dialogs.confirm(callText(number), t.callTitle, [t.call, t.cancel], 0, (i) => {
    if (i === 0) ctx.platform.dialer.call(number);
  });
}

export function openRoute(ctx: ScreenContext, lng: unknown, lat: unknown, address: unknown) {
  const extras: Record<string, unknown> = { lng, lat };
  if (address !== undefined) extras.address = address;
  ctx.util.openNew('task/route', 'task/route', standardTitle(t.mapTitle), extras, true);
}

export function openOrderList(
  ctx: ScreenContext,
  path: 'task/clockin' | 'task/appraiselist',
  taskid: unknown,
  type: OrderType,
) {
  const title = path === 'task/clockin' ? t.clockinTitle : t.appraiselistTitle;
  ctx.util.openNew(path, path, standardTitle(title), { taskid: text(taskid), tasktype: String(type) }, true);
}

/** The orders tab of the user's role, then this screen closes. */
export function toOrders(ctx: ScreenContext) {
  ctx.util.changeTag(ORDERS_TAB, ctx.app.User()?.roleid ?? 0, () => ctx.util.closeView(ctx.win.id));
}

/** Reloads a list and, when asked, switches it to part-time jobs once it has loaded again. */
export function reloadList(ctx: ScreenContext, id: string, turnpart = false) {
  const win = ctx.util.reloadView(id);
  if (turnpart) ctx.util.fire(win, 'turnpart', {});
}

export function bodyLines(kind: Kind, r: Record<string, unknown> | null): string[] {
  if (!r) return [];
  return kind === 'task' ? taskBody(r) : partBody(r, r.name);
}

/**
 * An order screen opened with `taskid`, `lng`, `lat`: the detail record, the distance from here
 * and, for the worker's clock-in, the address of here.
 */
export function useOrderDetail(ctx: ScreenContext, kind: Kind) {
  const { extras, http, platform } = ctx;
  const taskid = text(extras.taskid);
  // Whatever happened to this order, the screen shows it as it is now: the window starts afresh.
  useLiveEvents(platform).onEvent('all', (event) => {
    if (aboutOrder(event, taskid, kind === 'part' ? 'parttime' : 'task')) void ctx.win.reload();
  });
  const record = shallowRef<Record<string, unknown> | null>(null);
  const distance = ref('');
  const metres = ref<string | null>(null);
  const presentAddress = ref<string | null>(null);
  /** Asks waiting for the position and its address (a clock-in tapped early). */
  const located: Array<() => void> = [];
  let fixDone = false;

  const user = () => ctx.app.User();
  const userid = () => text(user()?.id);

  function whenLocated(fn: () => void) {
    if (fixDone) fn();
    else located.push(fn);
  }

  function settled() {
    fixDone = true;
    for (const fn of located.splice(0)) fn();
  }

  /** The present point, once measured. */
  const here = shallowRef<{ lng: number; lat: number } | null>(null);
  /** Why the last fix failed, when it did. */
  let fixStatus: number | null = null;

  /** One fix; `address` also asks the map service for the address of the point. */
  function measure(address: boolean) {
    if (!address) {
      showDistance(platform, extras.lng, extras.lat, (r) => {
        if (r.ok) distance.value = r.text;
      });
      return;
    }
    locate(platform, (fix) => {
      const site = toPoint(extras.lng, extras.lat);
      if (!fix.ok || !site) {
        fixStatus = fix.ok ? 2 : fix.status;
        return settled();
      }
      fixStatus = null;
      here.value = fix.point;
      metres.value = platform.map.distance(fix.point, site).toFixed(2);
      distance.value = `${GetKm(metres.value)}${KM_UNIT}`;
      platform.map.reverseGeocode(fix.point, (c) => {
        presentAddress.value = c?.address ?? '';
        settled();
      });
    });
  }

  /**
   * Runs `fn` once the position is measured. A tap before that waits for it; after a failed fix it
   * tries once more, and without a position says so instead of claiming a distance of nothing.
   */
  function withPosition(fn: () => void) {
    whenLocated(() => {
      if (metres.value !== null) return fn();
      fixDone = false;
      measure(true);
      whenLocated(() => {
        if (metres.value !== null) fn();
        else platform.dialogs.toast(fixFailedText(fixStatus ?? 2));
      });
    });
  }

  /** Asks for the record; `failToast` shows a refusal, `then` runs once it has arrived. */
  function load(options: { failToast: boolean; address?: boolean; then?: (r: Record<string, unknown>) => void }) {
    const path = kind === 'task' ? '/api/task/get' : '/api/parttime/get';
    http.Get(path, { id: taskid }, (ok, payload) => {
      if (!ok) {
        if (options.failToast) platform.dialogs.toast(String(payload));
        fixStatus = null;
        settled();
        return;
      }
      const r: Record<string, unknown> = payload;
      measure(options.address ?? false);
      if (options.then) options.then(r);
      else record.value = r;
    });
  }

  const lines = computed(() => bodyLines(kind, record.value));
  const starsOf = (r: Record<string, unknown> | null) => stars(r?.star);

  return { taskid, record, distance, metres, presentAddress, here, lines, starsOf, load, withPosition, user, userid };
}

/** What an order's detail screen reads and shows. */
export type OrderDetail = ReturnType<typeof useOrderDetail>;
