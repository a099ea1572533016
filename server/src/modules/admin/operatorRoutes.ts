/*
 * Connects the operators page and the audit page to the code behind them. The operator endpoints
 * take the acting operator from the request and the time and time zone from the app, then hand
 * over to `operatorAccounts.ts`, where the rules are kept. The audit endpoint builds an
 * `AuditFilter` from optional text parameters, refusing malformed ones before it queries, and
 * answers one page of rows with local times. Typed days become instants in the platform's time
 * zone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { areas, auditTargets, type AuditTargetKind } from '@kelvaro/protocol';
import { AUDIT_PAGE_SIZE, auditRows, type AuditFilter } from '../../audit/log.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { formatLocalTime, localMinuteIn, startOfLocalDay } from '../../rules/time.ts';
import { sameOrigin, type ConsoleAccess } from './access.ts';
import {
  addOperator,
  changeOperatorRoles,
  operatorAccounts,
  resetOperatorPassword,
  setOperatorDisabled,
} from './operatorAccounts.ts';

/**
 * The type of the app a TypeBox plugin receives, so that these plain functions can be called with
 * that same app without being plugins themselves.
 */
type App = Parameters<FastifyPluginAsyncTypebox>[0];

const DAY_MS = 24 * 60 * 60 * 1000;

/** The administrator's operators page. */
export function operatorRoutes(app: App, { operatorOnly, operatorOf }: ConsoleAccess): void {
  // Shared by the endpoints that change something. As an `onRequest` hook, `sameOrigin` runs
  // before the body is parsed.
  const changes = { onRequest: sameOrigin };
  serveArea(
    app,
    areas.operators,
    { operator: operatorOnly },
    {
      '/api/admin/operators': async ({ reply }) => {
        void reply.header('cache-control', 'no-store');
        return operatorAccounts(app.db, app.ctx.settings.timeZone);
      },
      '/api/admin/operator/add': {
        options: changes,
        handler: async ({ params, request }) =>
          addOperator(app.db, operatorOf(request), params, app.ctx.now(), app.ctx.settings.timeZone),
      },
      '/api/admin/operator/roles': {
        options: changes,
        handler: async ({ params, request }) =>
          changeOperatorRoles(app.db, operatorOf(request), toId(params.id), params.roles, app.ctx.now()),
      },
      '/api/admin/operator/disable': {
        options: changes,
        handler: async ({ params, request }) =>
          setOperatorDisabled(app.db, operatorOf(request), toId(params.id), params.disabled, app.ctx.now()),
      },
      '/api/admin/operator/password': {
        options: changes,
        handler: async ({ params, request }) =>
          resetOperatorPassword(app.db, operatorOf(request), toId(params.id), params.password, app.ctx.now()),
      },
    },
  );
}

/** The first instant of a day typed `YYYY-MM-DD`, in the platform's time zone. */
function dayStart(text: string, timeZone: string): number {
  // Noon is read first and then taken back to the start of its day, because midnight itself can be
  // missing on a day when the clocks go forward.
  const noon = localMinuteIn(`${text} 12:00`, timeZone);
  if (noon === undefined) throw new BadRequest('日期格式不正确');
  return startOfLocalDay(noon, timeZone);
}

/**
 * A blank field counts as one not sent: both `'  '` and a missing parameter give undefined, so a
 * cleared field sets no filter.
 */
const given = (text: string | undefined) => {
  const value = text?.trim() ?? '';
  return value === '' ? undefined : value;
};

/** The audit page: read only, as nothing in the console may change a row of it. */
export function auditRoutes(app: App, { operatorOnly }: ConsoleAccess): void {
  serveArea(
    app,
    areas.audit,
    { operator: operatorOnly },
    {
      '/api/admin/audit': async ({ params, reply }) => {
        void reply.header('cache-control', 'no-store');
        const timeZone = app.ctx.settings.timeZone;
        const filter: AuditFilter = {};
        const operatorId = given(params.operatorId);
        if (operatorId !== undefined) {
          // Twelve digits at most stay far below the largest integer a number holds exactly, so
          // `Number` loses nothing.
          if (!/^\d{1,12}$/.test(operatorId)) throw new BadRequest('操作员不正确');
          filter.operatorId = Number(operatorId);
        }
        const action = given(params.action);
        if (action !== undefined) filter.action = action;
        const kind = given(params.targetKind);
        if (kind !== undefined) {
          if (!(kind in auditTargets)) throw new BadRequest('对象类型不正确');
          filter.targetKind = kind as AuditTargetKind;
        }
        const target = given(params.targetId);
        if (target !== undefined) {
          // An id means something only together with its kind, so the kind has to be read into the
          // filter before this test.
          if (filter.targetKind === undefined) throw new BadRequest('请先选择对象类型');
          filter.targetId = target;
        }
        const from = given(params.from);
        const to = given(params.to);
        if (from !== undefined) filter.from = dayStart(from, timeZone);
        // The end is the start of the day after `to`, so that the whole of `to` is covered. Thirty
        // hours are added, not 24, because a local day can last 23 or 25: for the 10th the sum
        // falls at about 06:00 on the 11th, or an hour to either side, and is taken back to the
        // start of the 11th. With 24 hours, a 25-hour day would lead back to its own start.
        if (to !== undefined) filter.to = startOfLocalDay(dayStart(to, timeZone) + DAY_MS + DAY_MS / 4, timeZone);
        // The same day in both fields is a valid range, from its start to the start of the next.
        // From the 11th to the 10th gives two equal instants and is refused, hence `>=`.
        if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
          throw new BadRequest('开始日期不能晚于结束日期');
        }
        const pageText = given(params.page) ?? '1';
        // Pages run from 1 to 999999, and a missing page is the first. `0`, `01` and `-1` are
        // refused.
        if (!/^[1-9]\d{0,5}$/.test(pageText)) throw new BadRequest('页码不正确');
        const page = Number(pageText);
        // The total goes out together with the page size, from which the console can work out how
        // many pages there are.
        const { total, rows } = await auditRows(app.db, filter, page);
        return {
          total,
          page,
          pageSize: AUDIT_PAGE_SIZE,
          rows: rows.map((r) => ({
            id: r.id,
            at: formatLocalTime(r.created_at, timeZone),
            operatorId: r.operator_id,
            operator: r.operator,
            action: r.action,
            targetKind: r.target_kind,
            targetId: r.target_id,
            before: r.before_json,
            after: r.after_json,
          })),
        };
      },
    },
  );
}
