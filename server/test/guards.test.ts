/*
 * Checks who may call which endpoint, taking the cases from the protocol's own records so that a
 * new endpoint is covered without writing a test for it. `guardOf` sorts the paths into public,
 * operator and signed-in ones. The first suite calls the guarded paths without proper credentials;
 * the second crosses the guarded console paths with sets of roles and compares the answers with a
 * table. A final function holds wiring mistakes that matter only to the type checker.
 */
import {
  areas,
  Code,
  endpoints,
  guardOf,
  type EndpointPath,
  type Envelope,
  type OperatorRole,
} from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { signedIn } from '../src/http/auth.ts';
import { serveArea } from '../src/http/route.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { makeOperator, signInAs } from './support/operators.ts';

const paths = Object.keys(endpoints) as EndpointPath[];
const consolePaths = paths.filter((p) => guardOf(p) === 'operator');
const phonePaths = paths.filter((p) => guardOf(p) === 'signedIn');

/**
 * The endpoints anyone may call. Opening one more is a decision to be seen here, not a line a
 * route forgot: this list and the records' own exceptions must agree.
 */
const OPEN = [
  '/api/admin/login',
  '/api/admin/logout',
  '/api/banner/get',
  '/api/geo/forward',
  '/api/geo/outline',
  '/api/geo/reverse',
  '/api/parttime/getcity',
  '/api/pay/notify',
  '/api/pay/notify/alipay',
  '/api/pay/notify/wxpay',
  '/api/pay/sandbox/cancel',
  '/api/pay/sandbox/confirm',
  '/api/setting/get',
  '/api/sms/sendsms',
  '/api/task/getcity',
  '/api/user/editpass',
  '/api/user/getkefu',
  '/api/user/login',
  '/api/user/reg',
  '/api/user/smslogin',
  '/api/version/grade',
];

// Only the computed list is sorted, so `OPEN` itself must stay in sorted order or the comparison
// fails even with the right paths.
it('opens only the endpoints known to be open, each for a reason its record gives', () => {
  expect(paths.filter((p) => guardOf(p) === 'public').sort()).toEqual(OPEN);
  for (const path of OPEN) expect(endpoints[path as EndpointPath], path).toHaveProperty('public', expect.any(String));
});

// `every` is true and `some` is false for an empty list, so both checks would pass if no path were
// found. The last line rules that out for the console paths.
it('puts every console endpoint behind the operator and every phone endpoint behind the session', () => {
  expect(consolePaths.every((p) => p.startsWith('/api/admin/'))).toBe(true);
  expect(phonePaths.some((p) => p.startsWith('/api/admin/'))).toBe(false);
  expect(consolePaths).toContain('/api/admin/money');
});

describeEachDialect('the guards of the areas', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: 'guards-console-pass' });

  // POST requests carry an empty object, which need not be valid input. The guard's refusal
  // therefore has to come before any complaint about the body.
  const ask = (path: EndpointPath, headers: Record<string, string> = {}) =>
    acc.app.inject({
      method: endpoints[path].method,
      url: path,
      headers,
      ...(endpoints[path].method === 'POST' ? { payload: {} } : {}),
    });

  it.each(consolePaths)('%s refuses a caller without a console session', async (path) => {
    const response = await ask(path);
    // The refusal travels in the envelope, while the HTTP status stays 200.
    expect(response.statusCode).toBe(200);
    expect(response.json<Envelope>()).toEqual({ code: Code.notSignedIn, data: null, message: '请先登录运营后台' });
  });

  // The token is a real one from a fresh sign-in, so the refusal is due to its kind and not to its
  // being malformed.
  it.each(consolePaths)('%s refuses a phone’s bearer token in place of the console session', async (path) => {
    const user = await makeUser(ctx.db);
    const response = await ask(path, { authorization: `Bearer ${await signIn(ctx.db, user.id)}` });
    expect(response.json<Envelope>()).toMatchObject({ code: Code.notSignedIn });
  });

  it.each(phonePaths)('%s answers 401 to a phone without a token', async (path) => {
    const response = await ask(path);
    expect(response.json<Envelope>()).toMatchObject({ code: Code.notSignedIn, data: null });
  });
});

/**
 * Who besides the administrator may call each console area: `any` for every signed-in operator.
 * A new console area fails the test below until it is named here.
 */
const AREA_ROLES: Record<string, readonly OperatorRole[] | 'any'> = {
  consoleSession: 'any',
  identityReview: ['review'],
  content: ['content'],
  platformSettings: ['content'],
  payouts: ['finance'],
  operators: [],
  audit: [],
  accounts: ['review', 'finance'],
  reconciliation: ['finance'],
};

const consoleAreas = Object.entries(areas).filter(([, area]) => area.guard === 'operator');
/**
 * Leaves out public paths inside a console area, since they have no guard whose roles could be
 * tested.
 */
const guardedPaths = (records: object) =>
  (Object.keys(records) as EndpointPath[]).filter((p) => guardOf(p) !== 'public');

// Compares the names in both directions: an area missing from the table fails, and so does a table
// entry whose area is gone.
it('names who may call every console area', () => {
  expect(consoleAreas.map(([name]) => name).sort()).toEqual(Object.keys(AREA_ROLES).sort());
});

describeEachDialect('the roles of the console', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: 'roles-console-pass' });
  const ROLE_SETS: [string, OperatorRole[]][] = [
    ['no role', []],
    ['审核', ['review']],
    ['财务', ['finance']],
    ['运营', ['content']],
    ['管理员', ['admin']],
  ];
  // Keeps the promise rather than the finished cookie, so callers asking at the same time share
  // one sign-in. Each role set needs just one operator for the whole suite.
  const cookies = new Map<string, Promise<string>>();
  const cookieOf = (label: string, roles: OperatorRole[]) => {
    let cookie = cookies.get(label);
    if (!cookie) {
      cookie = (async () => {
        const response = await signInAs(acc.app, await makeOperator(acc.app, { roles }));
        // Keeps the `name=value` part before the first semicolon; the attributes after it do not
        // belong in a request's cookie header.
        return String(response.headers['set-cookie']).split(';')[0] ?? '';
      })();
      cookies.set(label, cookie);
    }
    return cookie;
  };
  const cases = consoleAreas.flatMap(([name, area]) =>
    guardedPaths(area.records).flatMap((path) =>
      ROLE_SETS.map(([label, roles]) => [path, label, roles, name] as const),
    ),
  );

  it.each(cases)('%s with %s', async (path, label, roles, areaName) => {
    const allowed = AREA_ROLES[areaName];
    // For `payouts`, which lists `finance`, the role sets `finance` and `admin` pass and `review`
    // does not. An empty list, as for `audit`, leaves the administrator alone, and `any` admits
    // even an operator without roles.
    const may = allowed === 'any' || roles.includes('admin') || roles.some((r) => allowed?.includes(r));
    const response = await acc.app.inject({
      method: endpoints[path].method,
      url: path,
      headers: { cookie: await cookieOf(label, roles) },
      ...(endpoints[path].method === 'POST' ? { payload: {} } : {}),
    });
    const envelope = response.json<Envelope>();
    if (may) {
      // An allowed call may still fail on its empty input, so only the two refusals that concern
      // access are ruled out.
      expect(envelope.code, envelope.message).not.toBe(Code.notSignedIn);
      expect(envelope.message).not.toBe('您的角色无权进行此操作');
    } else {
      expect(envelope).toEqual({ code: Code.notYours, data: null, message: '您的角色无权进行此操作' });
    }
  });

  // The photo path lies outside `/api/admin/`, so the generated cases do not reach it and its
  // roles are checked here. An allowed role may still get another error, for instance if there is
  // no such photo.
  it.each(ROLE_SETS)('shows an identity photo only to the reviewers: %s', async (label, roles) => {
    const response = await acc.app.inject({
      method: 'GET',
      url: '/admin/photo/1',
      headers: { cookie: await cookieOf(label, roles) },
    });
    const may = roles.includes('review') || roles.includes('admin');
    if (may) expect(response.json<Envelope>().message).not.toBe('您的角色无权进行此操作');
    else
      expect(response.json<Envelope>()).toEqual({ code: Code.notYours, data: null, message: '您的角色无权进行此操作' });
  });
});

// What the compiler refuses: each line below is a wiring mistake, and `tsc -p server` fails
// when any of them stops being an error. Never called; only type-checked.
export function wiringMistakes(app: Parameters<typeof serveArea>[0]): void {
  // @ts-expect-error -- a record of the area without its handler
  serveArea(app, areas.sms, { signedIn }, {});
  // `as never` fits any return type, so the handlers are all acceptable and the guard remains the
  // one mistake. The directive covers only the next line, so the guard has to stay directly under
  // it.
  serveArea(
    app,
    areas.payouts,
    // @ts-expect-error -- the console's area without the operator's guard
    { signedIn },
    {
      '/api/admin/payouts': async () => [],
      '/api/admin/payout': async () => ({}) as never,
      '/api/admin/payout/decide': async () => undefined,
      '/api/admin/money': async () => ({}) as never,
    },
  );
  serveArea(
    app,
    areas.setting,
    { signedIn },
    {
      // @ts-expect-error -- a handler answering what its record does not promise
      '/api/setting/get': async () => 'not the settings',
    },
  );
  // The area's own handler is present and correct, which leaves the extra path as the only error.
  serveArea(
    app,
    areas.sms,
    { signedIn },
    {
      // @ts-expect-error -- a handler for a path that is not the area's
      '/api/admin/money': async () => ({}) as never,
      '/api/sms/sendsms': async () => [],
    },
  );
}
