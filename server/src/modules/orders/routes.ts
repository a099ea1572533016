import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OrderKindName, Scalar } from '@kelvaro/protocol';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { appraise, clockIn, finish, sellerCancel, workerCancel } from './actions.ts';
import { orderAppraisals, orderClockins, orderWorkers, partTimeDetail, taskDetail } from './details.ts';
import { sellerList, workerList } from './lists.ts';

const kindOf = (code: Scalar): OrderKindName => (String(code) === '1' ? 'parttime' : 'task');

/** A reported position, when both texts are numbers on the globe. */
function pointOf(lng: Scalar | undefined, lat: Scalar | undefined): { lng: number; lat: number } | undefined {
  if (lng === undefined || lat === undefined || String(lng).trim() === '' || String(lat).trim() === '')
    return undefined;
  const x = Number(lng);
  const y = Number(lat);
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
  const now = () => app.ctx.now();
  const opts = { onRequest: signedIn };

  for (const kind of ['task', 'parttime'] as const) {
    route(app, `/api/${kind}/fabinglist`, opts, async ({ params, request }) =>
      sellerList(app.db, kind, callerNamed(request, params.userid).user, params.status, params, tz()),
    );
    route(app, `/api/${kind}/historylist`, opts, async ({ params, request }) =>
      sellerList(app.db, kind, callerNamed(request, params.userid).user, params.status, params, tz()),
    );
  }
  route(app, '/api/task/workertasking', opts, async ({ params, request }) =>
    workerList(app.db, 'task', callerNamed(request, params.userid).userId, params.status, params, tz()),
  );
  route(app, '/api/parttime/workerparttimeing', opts, async ({ params, request }) =>
    workerList(app.db, 'parttime', callerNamed(request, params.userid).userId, params.status, params, tz()),
  );

  route(app, '/api/task/get', opts, async ({ params, request }) =>
    taskDetail(app.db, callerOf(request), toId(params.id), tz()),
  );
  route(app, '/api/parttime/get', opts, async ({ params, request }) =>
    partTimeDetail(app.db, callerOf(request), toId(params.id), tz()),
  );
  route(app, '/api/user/getworkers', opts, async ({ params, request }) =>
    orderWorkers(
      app.db,
      callerOf(request),
      toId(params.id),
      params.tasktype === undefined ? undefined : kindOf(params.tasktype),
    ),
  );
  route(app, '/api/task/getclockin', opts, async ({ params, request }) =>
    orderClockins(app.db, callerOf(request), kindOf(params.tasktype), toId(params.taskid), tz()),
  );
  route(app, '/api/task/getappraise', opts, async ({ params, request }) =>
    orderAppraisals(app.db, callerOf(request), kindOf(params.tasktype), toId(params.taskid), tz()),
  );

  for (const kind of ['task', 'parttime'] as const) {
    route(app, `/api/${kind}/finish`, opts, async ({ params, request }) => {
      await finish(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    });
    route(app, `/api/${kind}/cancel`, opts, async ({ params, request }) => {
      await sellerCancel(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    });
    route(app, `/api/${kind}/workercancel`, opts, async ({ params, request }) => {
      await workerCancel(app.db, callerNamed(request, params.userid), kind, toId(params.taskid), now());
    });
    route(app, `/api/${kind}/clockin`, opts, async ({ params, request }) => {
      const point = pointOf(params.lng, params.lat);
      await clockIn(
        app.db,
        callerNamed(request, params.userid),
        kind,
        toId(params.taskid),
        { reportedKm: params.distance, address: params.address, point },
        now(),
      );
    });
  }
  route(app, '/api/task/appraise', opts, async ({ params, request }) => {
    await appraise(
      app.db,
      callerNamed(request, params.userid),
      kindOf(params.typeid),
      toId(params.orderid),
      params.star,
      params.info,
      now(),
    );
  });
};
