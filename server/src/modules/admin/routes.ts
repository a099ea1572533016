import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { NotFound, NotSignedIn, NotYours } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { IdText, toId } from '../../http/schemas.ts';
import { TOKEN_TEXT } from '../../sessions/store.ts';
import { changeSetting, settingsForOperator } from '../setting/service.ts';
import { decide, reviewPhoto, submissionsUnderReview } from '../identity/service.ts';
import { ADMIN_SESSION_MS, operatorOf, signInOperator, signOutOperator } from './service.ts';
import { contentRoutes } from './content.ts';

const photoPath = (id: number) => `/admin/photo/${id}`;

const COOKIE = 'kelvaro_admin';
const COOKIE_TOKEN = new RegExp(`^${TOKEN_TEXT}$`);
const notice = (title: string, text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kelvaro 运营后台</title></head>
<body><h1>${title}</h1><p>${text}</p></body></html>
`;
const DISABLED_PAGE = notice('运营后台未启用', '服务器没有设置 ADMIN_PASSWORD：设置后重启服务即可使用。');
const UNBUILT_PAGE = notice('运营后台尚未构建', '请运行 npm run build，然后刷新本页。');

/**
 * The console's page as the last build left it. Read on every visit: a build while the server
 * runs renames the hashed scripts, and a page kept from before would name files that are gone.
 */
async function consolePage(appDist: string): Promise<string> {
  try {
    return await readFile(join(appDist, 'console', 'index.html'), 'utf8');
  } catch {
    return UNBUILT_PAGE;
  }
}

/** Nothing on the console's pages may come from elsewhere, run inline, or be framed. */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

declare module 'fastify' {
  interface FastifyRequest {
    operator: string | null;
  }
}

function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === COOKIE && value && COOKIE_TOKEN.test(value)) return value;
  }
  return undefined;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  // SameSite=Strict: no other site can make a browser send it, so the JSON API needs no CSRF token.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header('set-cookie', `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`);
}

function sameHost(origin: string, host: string): boolean {
  try {
    const from = new URL(origin);
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/**
 * Refuses a state change that a page of another site started. The cookie's SameSite rule
 * already stops most; this also covers browsers that ignore it.
 */
async function sameOrigin(request: FastifyRequest): Promise<void> {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new NotYours('请求来源不正确');
  const origin = request.headers.origin;
  if (origin === undefined) return;
  // Both through URL, so that "http://host:80" and "host" compare equal.
  if (!sameHost(origin, request.headers.host ?? '')) throw new NotYours('请求来源不正确');
}

/** The operator console at /admin and its API under /api/admin/. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ appDist: string }> = async (app, { appDist }) => {
  const password = app.ctx.settings.adminPassword;
  app.decorateRequest('operator', null);

  /** Route hook: the console is on and the request carries a live console session. */
  async function operatorOnly(request: FastifyRequest): Promise<void> {
    if (!password) throw new NotFound('运营后台未启用');
    const token = cookieToken(request);
    const operator = token ? await operatorOf(app.db, app.ctx, password, token) : undefined;
    if (!operator) throw new NotSignedIn('请先登录运营后台');
    request.operator = operator;
  }
  const operatorName = (request: FastifyRequest): string => {
    if (!request.operator) throw new NotSignedIn('请先登录运营后台');
    return request.operator;
  };

  // Every address under /admin/ is a page of the console's router, so a reload stays where it was.
  for (const path of ['/admin', '/admin/', '/admin/*']) {
    app.get(path, async (_request, reply) =>
      reply
        .headers(PAGE_HEADERS)
        .type('text/html; charset=utf-8')
        .send(password ? await consolePage(appDist) : DISABLED_PAGE),
    );
  }

  app.get(
    '/admin/photo/:id',
    { onRequest: operatorOnly, schema: { params: Type.Object({ id: IdText }) } },
    async (request, reply) => {
      const photo = await reviewPhoto(app.db, app.ctx, toId(request.params.id));
      return reply
        .headers({ ...PAGE_HEADERS, 'content-security-policy': "default-src 'none'", 'cache-control': 'private, no-store' })
        .type(photo.mime)
        .send(photo.bytes);
    },
  );

  route(app, '/api/admin/login', { onRequest: sameOrigin }, async ({ params, request, reply }) => {
    if (!password) throw new NotFound('运营后台未启用');
    const { token, operator } = await signInOperator(app.db, app.ctx, password, params, request.ip, request.log);
    setCookie(request, reply, token, ADMIN_SESSION_MS / 1000);
    return { operator };
  });

  route(app, '/api/admin/logout', { onRequest: sameOrigin }, async ({ request, reply }) => {
    const token = cookieToken(request);
    if (token && password) await signOutOperator(app.db, password, token);
    setCookie(request, reply, '', 0);
  });

  route(app, '/api/admin/session', { onRequest: operatorOnly }, async ({ request, reply }) => {
    void reply.header('cache-control', 'no-store');
    return { operator: operatorName(request) };
  });

  route(app, '/api/admin/submissions', { onRequest: operatorOnly }, async ({ reply }) => {
    void reply.header('cache-control', 'no-store');
    return submissionsUnderReview(app.db, app.ctx, photoPath);
  });

  route(app, '/api/admin/settings', { onRequest: operatorOnly }, async ({ reply }) => {
    void reply.header('cache-control', 'no-store');
    return settingsForOperator(app.db, app.ctx.settings.timeZone);
  });

  route(app, '/api/admin/setting', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    await changeSetting(app.db, params.name, params.value, operatorName(request), app.ctx.now());
  });

  route(app, '/api/admin/review', { onRequest: [sameOrigin, operatorOnly] }, async ({ params, request }) => {
    const { id, decision, note } = params;
    await decide(app.db, app.ctx, operatorName(request), { id: toId(id), decision, note: note ?? '' });
  });

  await app.register(contentRoutes, { operatorOnly, sameOrigin, operatorName });
};
