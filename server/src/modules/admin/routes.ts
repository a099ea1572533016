/*
 * Serves the operator console: its HTML under `/admin`, the endpoints for an operator's own
 * session, and the registration of the other console pages. The request fields are declared first,
 * then `consoleAccess` is built once and handed to each group of routes, so that they share the
 * same checks. Signing in sets a cookie with the token, and the endpoints for the own account take
 * their ids from the session it belongs to.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotFound } from '../../http/errors.ts';
import { areas } from '@kelvaro/protocol';
import { serveArea } from '../../http/route.ts';
import { consoleAccess, cookieToken, PAGE_HEADERS, sameOrigin, setCookie } from './access.ts';
import { identityReviewRoutes } from './identityReview.ts';
import { payoutRoutes } from './payouts.ts';
import { peopleRoutes } from './people.ts';
import { reconciliationRoutes } from './reconciliation.ts';
import { platformSettingsRoutes } from './platformSettings.ts';
import {
  ADMIN_SESSION_MS,
  changeOwnPassword,
  confirmSecondFactor,
  operatorView,
  signInOperator,
  signOutOperator,
  startSecondFactor,
} from './service.ts';
import { contentRoutes } from './content.ts';
import { auditRoutes, operatorRoutes } from './operatorRoutes.ts';
import { findOperator } from './repository.ts';

/**
 * Title and text enter the markup as they stand, so pass fixed wording only, as the two pages
 * below do.
 */
const notice = (title: string, text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kelvaro 运营后台</title></head>
<body><h1>${title}</h1><p>${text}</p></body></html>
`;
const DISABLED_PAGE = notice(
  '运营后台未启用',
  '服务器没有设置 ADMIN_PASSWORD，也还没有操作员账号：设置 ADMIN_PASSWORD 后重启服务，或用 npm run operator -- add 添加操作员。',
);
const UNBUILT_PAGE = notice('运营后台尚未构建', '请运行 npm run build，然后刷新本页。');

/**
 * The console's page as the last build left it. Read on every visit: a build while the server
 * runs renames the hashed scripts, and a page kept from before would name files that are gone.
 */
async function consolePage(appDist: string): Promise<string> {
  try {
    // The `await` matters: without it a failed read would reject after this function had returned,
    // and the catch would not see it. Any read error leads to the notice, not only a missing file.
    return await readFile(join(appDist, 'console', 'index.html'), 'utf8');
  } catch {
    return UNBUILT_PAGE;
  }
}

/** The operator console at /admin and its API under /api/admin/. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ appDist: string }> = async (app, { appDist }) => {
  // Declared before any request arrives, so that both fields exist on each one. Null stands for no
  // operator and no session, and `ownId` tests for it.
  app.decorateRequest('operator', null);
  app.decorateRequest('consoleSessionId', null);
  const access = consoleAccess(app);
  const { consoleOn, operatorOnly, operatorOf } = access;
  // The account and session a request may act on as its own. Both ids come from the request's
  // session and not from its parameters, so nobody can name another account here. An operator
  // without an account has the id null and gets NotFound.
  const ownId = (request: Parameters<typeof operatorOf>[0]) => {
    const { id } = operatorOf(request);
    if (id === null || request.consoleSessionId === null) throw new NotFound('操作员账号不存在');
    return { operatorId: id, sessionId: request.consoleSessionId };
  };

  // Every address under /admin/ is a page of the console's router, so a reload stays where it was.
  for (const path of ['/admin', '/admin/', '/admin/*']) {
    // Whether the console is on is asked at each visit, so the notice can give way to the page
    // without these routes being registered again.
    app.get(path, async (_request, reply) =>
      reply
        .headers(PAGE_HEADERS)
        .type('text/html; charset=utf-8')
        .send((await consoleOn()) ? await consolePage(appDist) : DISABLED_PAGE),
    );
  }

  serveArea(
    app,
    areas.consoleSession,
    { operator: operatorOnly },
    {
      '/api/admin/login': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request, reply }) => {
          if (!(await consoleOn())) throw new NotFound('运营后台未启用');
          const { token, operator } = await signInOperator(app.db, app.ctx, params, request.ip, request.log);
          // The session row expires `ADMIN_SESSION_MS` after sign-in, and the cookie gets the same
          // span in seconds: 12 hours, or 43200.
          setCookie(request, reply, token, ADMIN_SESSION_MS / 1000);
          return operator;
        },
      },

      '/api/admin/logout': {
        options: { onRequest: sameOrigin },
        handler: async ({ request, reply }) => {
          const token = cookieToken(request);
          // Without a cookie there is no row to delete, but the cookie is cleared in either case,
          // so signing out twice does no harm.
          if (token) await signOutOperator(app.db, token);
          setCookie(request, reply, '', 0);
        },
      },

      '/api/admin/session': async ({ request, reply }) => {
        void reply.header('cache-control', 'no-store');
        // Read afresh, so that a password or second factor set during this session shows in
        // `setup` at once.
        const row = await findOperator(app.db, ownId(request).operatorId);
        if (!row) throw new NotFound('操作员账号不存在');
        return operatorView(row);
      },

      '/api/admin/password': {
        options: { onRequest: sameOrigin },
        // `ownId` passes the session id along too: `changeOwnPassword` keeps that session and ends
        // the operator's others.
        handler: async ({ params, request }) => changeOwnPassword(app.db, app.ctx, ownId(request), params),
      },
      '/api/admin/second-factor/start': {
        options: { onRequest: sameOrigin },
        handler: async ({ request, reply }) => {
          // The answer holds the new secret in plain form, so no cache may keep it. The same goes
          // for the recovery codes answered by the confirm endpoint.
          void reply.header('cache-control', 'no-store');
          return startSecondFactor(app.db, app.ctx, ownId(request).operatorId);
        },
      },
      '/api/admin/second-factor/confirm': {
        options: { onRequest: sameOrigin },
        handler: async ({ params, request, reply }) => {
          void reply.header('cache-control', 'no-store');
          return confirmSecondFactor(app.db, app.ctx, ownId(request).operatorId, params.code);
        },
      },
    },
  );

  // One line per console page: its endpoints live in a file of their own.
  identityReviewRoutes(app, access);
  platformSettingsRoutes(app, access);
  payoutRoutes(app, access);
  peopleRoutes(app, access);
  reconciliationRoutes(app, access);
  // Unlike its neighbours this one is a Fastify plugin, so it is registered and awaited, and
  // receives the access functions and `sameOrigin` as options.
  await app.register(contentRoutes, { ...access, sameOrigin });
  operatorRoutes(app, access);
  auditRoutes(app, access);
};
