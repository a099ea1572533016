import { areas, Code, endpoints, guardOf, type EndpointPath, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { signedIn } from '../src/http/auth.ts';
import { serveArea } from '../src/http/route.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';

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

it('opens only the endpoints known to be open, each for a reason its record gives', () => {
  expect(paths.filter((p) => guardOf(p) === 'public').sort()).toEqual(OPEN);
  for (const path of OPEN) expect(endpoints[path as EndpointPath], path).toHaveProperty('public', expect.any(String));
});

it('puts every console endpoint behind the operator and every phone endpoint behind the session', () => {
  expect(consolePaths.every((p) => p.startsWith('/api/admin/'))).toBe(true);
  expect(phonePaths.some((p) => p.startsWith('/api/admin/'))).toBe(false);
  expect(consolePaths).toContain('/api/admin/money');
});

describeEachDialect('the guards of the areas', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: 'guards-console-pass' });

  const ask = (path: EndpointPath, headers: Record<string, string> = {}) =>
    acc.app.inject({
      method: endpoints[path].method,
      url: path,
      headers,
      ...(endpoints[path].method === 'POST' ? { payload: {} } : {}),
    });

  it.each(consolePaths)('%s refuses a caller without a console session', async (path) => {
    const response = await ask(path);
    expect(response.statusCode).toBe(200);
    expect(response.json<Envelope>()).toEqual({ code: Code.notSignedIn, data: null, message: '请先登录运营后台' });
  });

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

// What the compiler refuses: each line below is a wiring mistake, and `tsc -p server` fails
// when any of them stops being an error. Never called; only type-checked.
export function wiringMistakes(app: Parameters<typeof serveArea>[0]): void {
  // @ts-expect-error -- a record of the area without its handler
  serveArea(app, areas.sms, { signedIn }, {});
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
