import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { areas, Role } from '@kelvaro/protocol';
import { callerNamed, signedIn, type Caller } from '../../http/auth.ts';
import { NotYours } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { draw, lastDrawInfo } from './payouts.ts';
import {
  centreAnswer,
  centreTables,
  profileKey,
  profileText,
  sellerTaskCountText,
  workerTaskCountText,
} from './profile.ts';
import { moneyRecords, workerRecord } from './records.ts';

/** A centre of one role answers only that role's users. */
function ofRole(caller: Caller, roleid: number): Caller {
  if (caller.user.roleid !== roleid) throw new NotYours();
  return caller;
}

// The wallet's tabs on the phone: 全部 and one per kind of record.
const SELLER_TABS = 5;
const WORKER_TABS = 6;
// The first page of each wallet tab, remembered while the user's rows stay as they were.
const sellerRecords = centreAnswer('/api/task/mylistrecord2', SELLER_TABS);
const workerRecords = centreAnswer('/api/task/mylistrecord', WORKER_TABS);
const firstPageSlot = (page: { tab: number; lastId: number }) => (page.lastId === 0 ? page.tab : -1);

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
          const page = {
            userId: caller.userId,
            role: 'seller',
            tab: Number(params.status),
            lastId: Number(params.lastid),
            pageSize: params.pagesize,
          } as const;
          return sellerRecords(app.db, page.userId, firstPageSlot(page), String(page.pageSize), () =>
            moneyRecords(app.db, page),
          );
        },
      },
      '/api/task/mylistrecord': {
        options: records,
        handler: async ({ params, request }) => {
          const caller = ofRole(callerNamed(request, params.userid), Role.worker);
          const page = {
            userId: caller.userId,
            role: 'worker',
            tab: Number(params.status),
            lastId: Number(params.lastid),
            pageSize: params.pagesize,
          } as const;
          return workerRecords(app.db, page.userId, firstPageSlot(page), String(page.pageSize), async () =>
            (await moneyRecords(app.db, page)).map(workerRecord),
          );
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
