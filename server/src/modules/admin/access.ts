import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NotFound, NotSignedIn, NotYours } from '../../http/errors.ts';
import { TOKEN_TEXT } from '../../sessions/store.ts';
import type { OperatorRole } from '@kelvaro/protocol';
import { anyOperator } from './repository.ts';
import { consoleOperator, sessionOf, setupOf, type ConsoleOperator } from './service.ts';

const COOKIE = 'kelvaro_admin';
const COOKIE_TOKEN = new RegExp(`^${TOKEN_TEXT}$`);

/** Nothing on the console's pages may come from elsewhere, run inline, or be framed. */
export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of a console request that passed `operatorOnly`. */
    operator: ConsoleOperator | null;
    /** Its console session, for the operator's own changes that end their other sessions. */
    consoleSessionId: number | null;
  }
}

export function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === COOKIE && value && COOKIE_TOKEN.test(value)) return value;
  }
  return undefined;
}

export function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  // SameSite=Strict: no other site can make a browser send it, so the JSON API needs no CSRF token.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`,
  );
}

/** The origin names `host`, and `protocol` when the server knows the one the browser used. */
function sameHost(origin: string, host: string, protocol?: string): boolean {
  try {
    const from = new URL(origin);
    if (protocol !== undefined && from.protocol !== `${protocol}:`) return false;
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/**
 * Route hook: refuses a state change that a page of another site started. The cookie's SameSite
 * rule already stops most; this also covers browsers that ignore it.
 */
export async function sameOrigin(request: FastifyRequest): Promise<void> {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new NotYours('请求来源不正确');
  const origin = request.headers.origin;
  if (origin === undefined) return;
  // Behind a trusted proxy the browser's address is the one the proxy was asked for: its
  // X-Forwarded-Host and -Proto (request.host and .protocol read them then), as a balancer that
  // rewrites Host to the process's own would otherwise refuse every console sign-in.
  const proxied = request.server.ctx.settings.trustProxy !== undefined;
  const host = proxied ? request.host : (request.headers.host ?? '');
  // Both through URL, so that "http://host:80" and "host" compare equal.
  if (!sameHost(origin, host, proxied ? request.protocol : undefined)) throw new NotYours('请求来源不正确');
}

/** What every console endpoint is guarded with; one per server, made by the console's routes. */
export interface ConsoleAccess {
  /** Whether the console is on: ADMIN_PASSWORD is set, or an operator account exists. */
  consoleOn(): Promise<boolean>;
  /**
   * Route hook: the console is on, the request carries a live session of an enabled operator who
   * has finished the first sign-in (unless the route is one of that sign-in's), and one of the
   * operator's roles is among the route's (an administrator may call every route).
   */
  operatorOnly(request: FastifyRequest): Promise<void>;
  /** The operator of a request that passed `operatorOnly`, to record with what they did. */
  operatorName(request: FastifyRequest): string;
  /** The same operator with account id and roles, for the audit log. */
  operatorOf(request: FastifyRequest): ConsoleOperator;
}

/** Whether an operator of these roles may call a route open to `allowed` (absent: any operator). */
export function mayCall(roles: readonly OperatorRole[], allowed: readonly OperatorRole[] | undefined): boolean {
  return allowed === undefined || roles.includes('admin') || roles.some((r) => allowed.includes(r));
}

export function consoleAccess(app: FastifyInstance): ConsoleAccess {
  // Accounts are never deleted: once one exists the console stays on, in every process.
  let accounts = false;
  const consoleOn = async () =>
    app.ctx.settings.adminPassword !== undefined || accounts || (accounts = await anyOperator(app.db));
  const operatorOf = (request: FastifyRequest) => {
    if (!request.operator) throw new NotSignedIn('请先登录运营后台');
    return request.operator;
  };
  return {
    consoleOn,
    async operatorOnly(request) {
      if (!(await consoleOn())) throw new NotFound('运营后台未启用');
      const token = cookieToken(request);
      const session = token ? await sessionOf(app.db, token, app.ctx.now()) : undefined;
      if (!session) throw new NotSignedIn('请先登录运营后台');
      const config = request.routeOptions.config;
      if (setupOf(session.operator) !== 'none' && config.duringSetup !== true) {
        throw new NotYours('请先完成首次登录设置：设置个人密码和动态验证码');
      }
      const operator = consoleOperator(session.operator);
      if (!mayCall(operator.roles, config.roles)) throw new NotYours('您的角色无权进行此操作');
      request.operator = operator;
      request.consoleSessionId = session.sessionId;
    },
    operatorName: (request) => operatorOf(request).name,
    operatorOf,
  };
}
