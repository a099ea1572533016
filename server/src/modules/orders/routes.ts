/*
 * Maps the order paths of `areas.orders` onto the list, detail and action functions; the order
 * rules and queries sit behind those calls. A handler works out the caller from the request, turns
 * id texts into ids with `toId`, and passes both on with the database. Paths that send a `userid`
 * go through `callerNamed`, while the reads by order id use `callerOf`. Steps that exist for both
 * kinds are built once per kind at registration, so there the path fixes the kind; the shared
 * paths take it from the request through `kindOf`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  areas,
  type ClockInParams,
  type FinishParams,
  type OrderActionParams,
  type OrderKindName,
  type Scalar,
} from '@kelvaro/protocol';
import type { FastifyRequest } from 'fastify';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { appraise, clockIn, finish, sellerCancel, workerCancel } from './actions.ts';
import { orderAppraisals, orderClockins, orderWorkers, partTimeDetail, taskDetail } from './details.ts';
import { sellerList, workerList } from './lists.ts';

/** What the handlers shared by the two kinds read of a request. */
interface Asked<P> {
  params: P;
  /**
   * Kept beside the params because `callerNamed` needs the request to find who is signed in.
   */
  request: FastifyRequest;
}

/**
 * `String` makes the number 1 and the text "1" equal. Anything else, such as "2" or "", counts as
 * a task and raises no error.
 */
const kindOf = (code: Scalar): OrderKindName => (String(code) === '1' ? 'parttime' : 'task');

/** A reported position, when both texts are numbers on the globe. */
function pointOf(lng: Scalar | undefined, lat: Scalar | undefined): { lng: number; lat: number } | undefined {
  // `Number('')` and `Number(' ')` are both 0, so without the blank check an empty position would
  // pass as the point 0, 0. One missing half drops the whole point.
  if (lng === undefined || lat === undefined || String(lng).trim() === '' || String(lat).trim() === '')
    return undefined;
  const x = Number(lng);
  const y = Number(lat);
  // NaN compares false with any limit, so "12abc" is caught by the finite check, not the range.
  // The limits themselves pass: 180 and 90 are accepted. A swapped pair such as lng 31.2, lat
  // 121.5 is refused, since 121.5 is over 90.
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90)
    throw new BadRequest('打卡位置不正确');
  return { lng: x, lat: y };
}

/**
 * Both roles' order lists, the order screens' reads, and every step of an order after its take.
 * Who acts is always the session's user: the `userid` a phone sends must name them, and the
 * `roleid` it sends is not read.
 */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tz = () => app.ctx.settings.timeZone;
  // A function, so each step gets the time of its own request; a value taken here would stay at
  // registration time.
  const now = () => app.ctx.now();

  // One handler per step, for both kinds: each path names its kind.
  const finishOf =
    (kind: OrderKindName) =>
    async ({ params, request }: Asked<FinishParams>) => {
      await finish(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    };
  const cancelOf =
    (kind: OrderKindName) =>
    async ({ params, request }: Asked<OrderActionParams>) => {
      // Takes the same arguments as `workerCancel` below, so types would not reveal a mix-up of
      // the two.
      await sellerCancel(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    };
  const workerCancelOf =
    (kind: OrderKindName) =>
    async ({ params, request }: Asked<OrderActionParams>) => {
      await workerCancel(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    };
  const clockInOf =
    (kind: OrderKindName) =>
    async ({ params, request }: Asked<ClockInParams>) => {
      // Runs before the caller is checked, so a malformed position is refused first. An absent one
      // goes on as undefined and the clock-in is still attempted.
      const point = pointOf(params.lng, params.lat);
      await clockIn(
        app.db,
        callerNamed(request, params.userid),
        kind,
        toId(params.taskid),
        { reportedKm: params.distance, address: params.address, point },
        now(),
      );
    };

  // The `fabinglist` and `historylist` handlers of a kind are identical; only the `status` sent
  // tells them apart. `getworkers` keeps a missing `tasktype` undefined, because `kindOf` would
  // turn it into "task".
  serveArea(
    app,
    areas.orders,
    { signedIn },
    {
      '/api/task/fabinglist': async ({ params, request }) =>
        sellerList(app.db, 'task', callerNamed(request, params.userid).user, params.status, params, tz()),
      '/api/parttime/fabinglist': async ({ params, request }) =>
        sellerList(app.db, 'parttime', callerNamed(request, params.userid).user, params.status, params, tz()),
      '/api/task/historylist': async ({ params, request }) =>
        sellerList(app.db, 'task', callerNamed(request, params.userid).user, params.status, params, tz()),
      '/api/parttime/historylist': async ({ params, request }) =>
        sellerList(app.db, 'parttime', callerNamed(request, params.userid).user, params.status, params, tz()),
      '/api/task/workertasking': async ({ params, request }) =>
        workerList(app.db, 'task', callerNamed(request, params.userid).userId, params.status, params, tz()),
      '/api/parttime/workerparttimeing': async ({ params, request }) =>
        workerList(app.db, 'parttime', callerNamed(request, params.userid).userId, params.status, params, tz()),

      '/api/task/get': async ({ params, request }) => taskDetail(app.db, callerOf(request), toId(params.id), tz()),
      '/api/parttime/get': async ({ params, request }) =>
        partTimeDetail(app.db, callerOf(request), toId(params.id), tz()),
      '/api/user/getworkers': async ({ params, request }) =>
        orderWorkers(
          app.db,
          callerOf(request),
          toId(params.id),
          params.tasktype === undefined ? undefined : kindOf(params.tasktype),
        ),
      '/api/task/getclockin': async ({ params, request }) =>
        orderClockins(app.db, callerOf(request), kindOf(params.tasktype), toId(params.taskid), tz()),
      '/api/task/getappraise': async ({ params, request }) =>
        orderAppraisals(app.db, callerOf(request), kindOf(params.tasktype), toId(params.taskid), tz()),

      '/api/task/finish': finishOf('task'),
      '/api/parttime/finish': finishOf('parttime'),
      '/api/task/cancel': cancelOf('task'),
      '/api/parttime/cancel': cancelOf('parttime'),
      '/api/task/workercancel': workerCancelOf('task'),
      '/api/parttime/workercancel': workerCancelOf('parttime'),
      '/api/task/clockin': clockInOf('task'),
      '/api/parttime/clockin': clockInOf('parttime'),
      '/api/task/appraise': async ({ params, request }) => {
        // One path serves both kinds, so `typeid` carries the kind here: "1" appraises a part-time
        // order.
        await appraise(
          app.db,
          callerNamed(request, params.userid),
          kindOf(params.typeid),
          toId(params.orderid),
          params.star,
          params.info,
          now(),
        );
      },
    },
  );
};
