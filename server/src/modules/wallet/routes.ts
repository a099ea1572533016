import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { areas, Role } from '@kelvaro/protocol';
import { callerNamed, signedIn, type Caller } from '../../http/auth.ts';
import { NotYours } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { draw, lastDrawInfo } from './payouts.ts';
import { centreTables, profileKey, profileText, sellerTaskCountText, workerTaskCountText } from './profile.ts';
import { moneyRecords, workerRecord } from './records.ts';

/** A centre of one role answers only that role's users. */
function ofRole(caller: Caller, roleid: number): Caller {
  if (caller.user.roleid !== roleid) throw new NotYours();
  return caller;
}

/** The personal centres: profile, order counts, money records and withdrawal. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const profile = (caller: Caller) =>
    profileText(app.db, caller.user, app.ctx.now(), app.ctx.settings.timeZone, app.ctx.fields);
  // Every signed-in phone asks these every ten seconds, and each answer is sent with its validator.
  const records = { validated: { watch: centreTables } } as const;
  // The counts and the profile are records of fixed fields, far below the size that is compressed.
  const refresh = { compress: false, ...records } as const;
  const profileRefresh = {
    compress: false,
    validated: {
      watch: centreTables,
      key: (request: FastifyRequest) =>
        request.caller ? profileKey(request.caller.user, app.ctx.now(), app.ctx.settings.timeZone) : '',
    },
  } as const;

  serveArea(
    app,
    areas.wallet,
    { signedIn },
    {
      '/api/user/getseller': {
        options: profileRefresh,
        handler: async ({ params, request }) => profile(callerNamed(request, params.id)),
      },
      '/api/user/get': {
        options: profileRefresh,
        handler: async ({ params, request }) => profile(callerNamed(request, params.id)),
      },

      '/api/task/sellertaskcount': {
        options: refresh,
        handler: async ({ params, request }) => sellerTaskCountText(app.db, callerNamed(request, params.userid).userId),
      },
      '/api/task/workertaskcount': {
        options: refresh,
        handler: async ({ params, request }) => workerTaskCountText(app.db, callerNamed(request, params.userid).userId),
      },

      '/api/task/mylistrecord2': {
        options: records,
        handler: async ({ params, request }) => {
          const caller = ofRole(callerNamed(request, params.userid), Role.seller);
          return moneyRecords(app.db, {
            userId: caller.userId,
            role: 'seller',
            tab: Number(params.status),
            lastId: Number(params.lastid),
            pageSize: params.pagesize,
          });
        },
      },
      '/api/task/mylistrecord': {
        options: records,
        handler: async ({ params, request }) => {
          const caller = ofRole(callerNamed(request, params.userid), Role.worker);
          const rows = await moneyRecords(app.db, {
            userId: caller.userId,
            role: 'worker',
            tab: Number(params.status),
            lastId: Number(params.lastid),
            pageSize: params.pagesize,
          });
          return rows.map(workerRecord);
        },
      },

      '/api/user/getdraw': async ({ params, request, reply }) => {
        // The user's own card in full: no cache on the way may keep it.
        void reply.header('cache-control', 'no-store');
        return lastDrawInfo(app.db, callerNamed(request, params.userid).userId, app.ctx.fields);
      },
      '/api/user/draw': async ({ params, request }) => {
        const caller = callerNamed(request, params.userid);
        await draw(app.db, app.ctx, caller.user, params);
      },
    },
  );
};
