/*
 * Exercises reading, changing and checking platform settings through the console's API, and
 * compares the outcome with the deposit that the public settings endpoint reports. A signed-in
 * test gets its cookie from operatorCookie, hands it to the request helpers and then reads the
 * deposit back without a cookie. Refusals are judged by the envelope's code and message together
 * with unchanged state, since an error answer alone would not show that nothing was stored. Those
 * tests read the state beforehand, so they hold whatever deposit an earlier test left behind.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';
import { get, post, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { makeOperator, signInAs } from './support/operators.ts';

const PASSWORD = 'console-pass-2';

async function operatorCookie(acc: AccountsApp, operator: string): Promise<string> {
  const response = await signInAs(acc.app, await makeOperator(acc.app, { name: operator, roles: ['content'] }), {
    remoteAddress: '198.51.100.7',
  });
  // The pattern is anchored, so the session cookie has to come first in the header:
  // "kelvaro_admin=abc; Path=/" yields "abc". A missing header turns into an empty text, which
  // matches nothing.
  const value = /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie'] ?? ''))?.[1];
  // Failing here shows the sign-in's own answer instead of a puzzling 401 in a later assertion.
  if (!value) throw new Error(`no console cookie: ${response.body}`);
  return `kelvaro_admin=${value}`;
}

describeEachDialect('console platform settings', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD });
  const settings = async (cookie: string) =>
    (await get(acc.app, '/api/admin/settings', { headers: { cookie } })).envelope;
  const change = (cookie: string, body: unknown, headers: Record<string, string> = {}) =>
    post(acc.app, '/api/admin/setting', body, { headers: { cookie, ...headers } });
  // The envelope's data is itself JSON text, hence the second parse. The deposit comes back as
  // text such as "45.00", so comparisons are on its exact spelling.
  const deposit = async () =>
    JSON.parse(String((await get(acc.app, '/api/setting/get')).envelope.data)).deposit as string;

  it('lists every setting, changes one with the operator and the time kept, and the phone reads the new deposit', async () => {
    const cookie = await operatorCookie(acc, '小周');
    // The comparison covers order, labels and default values, so adding, moving or rewording a
    // setting means changing this list. It also needs a database in which no setting has been
    // changed yet: the operator and time are still blank.
    expect((await settings(cookie)).data).toEqual([
      { name: 'deposit', label: '接单押金（元）', kind: 'value', value: '30.00', updatedBy: '', updatedAt: '' },
      {
        name: 'cancelfee',
        label: '商家取消已接订单的扣费比例（%）',
        kind: 'value',
        value: '10',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'commission',
        label: '平台佣金比例（%，商家确认后从订单金额中扣除）',
        kind: 'value',
        value: '10',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'giveupforfeit',
        label: '工人放弃订单时扣除押金的比例（%）',
        kind: 'value',
        value: '0',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'autoconfirmhours',
        label: '工人完成后商家未确认，自动确认的小时数',
        kind: 'value',
        value: '72',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'unpaidclosehours',
        label: '发布后未付款的订单自动关闭的小时数',
        kind: 'value',
        value: '24',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'invitescore',
        label: '每邀请一位用户获得的积分',
        kind: 'value',
        value: '10',
        updatedBy: '',
        updatedAt: '',
      },
      {
        name: 'rejectedpublish',
        label: '身份认证未通过的商家可以发布订单',
        kind: 'switch',
        value: '1',
        updatedBy: '',
        updatedAt: '',
      },
    ]);
    expect((await change(cookie, { name: 'deposit', value: '45' })).envelope).toEqual({
      code: 200,
      data: '',
      message: '',
    });
    expect(await deposit()).toBe('45.00');
    // Takes the deposit by position, relying on its being first in the list above.
    const [first] = (await settings(cookie)).data as { updatedBy: string; updatedAt: string }[];
    // The name is the one given to operatorCookie, not the account's username, and the exact time
    // relies on the test clock not having moved.
    expect(first).toMatchObject({ value: '45.00', updatedBy: '小周', updatedAt: '2026-01-05 10:00:00' });
  });

  // The last row sends a name and value that would pass, so its 403 can only come from the origin
  // header.
  it.each([
    ['a value its rule refuses', { name: 'deposit', value: '十元' }, {}, 400, '接单押金须为金额，最多两位小数'],
    ['an unknown setting', { name: 'password', value: '1' }, {}, 400, '没有这项设置'],
    [
      'a request from another site',
      { name: 'deposit', value: '1' },
      { origin: 'http://evil.example' },
      403,
      '请求来源不正确',
    ],
  ])('refuses %s and keeps the deposit', async (_title, body, headers, code, message) => {
    const cookie = await operatorCookie(acc, '小李');
    const before = await deposit();
    expect((await change(cookie, body, headers)).envelope).toMatchObject({ code, message });
    expect(await deposit()).toBe(before);
  });

  it.each([
    ['a value its rule refuses', { name: 'deposit', value: 'abc' }, 400, '接单押金须为金额，最多两位小数'],
    ['a switch set to anything but 1 or 0', { name: 'rejectedpublish', value: '2' }, 400, '请填写1或0'],
    ['an unknown setting', { name: 'password', value: '1' }, 400, '没有这项设置'],
    ['a value its rule takes', { name: 'deposit', value: '45' }, 200, ''],
  ])('checks %s without storing anything', async (_title, body, code, message) => {
    const cookie = await operatorCookie(acc, '小李');
    // Reads whole rows, so even a change that stores the value already in force would show up as a
    // new entry.
    const history = () => ctx.db.selectFrom('platform_setting_changes').selectAll().execute();
    const before = [await deposit(), await history()];
    const checked = await post(acc.app, '/api/admin/setting/check', body, { headers: { cookie } });
    expect(checked.envelope).toMatchObject({ code, message });
    // The history matters for the accepted row: were the deposit already 45.00, comparing the
    // deposit alone would miss a write.
    expect([await deposit(), await history()]).toEqual(before);
  });

  it('answers only a signed-in operator', async () => {
    expect((await get(acc.app, '/api/admin/settings')).envelope.code).toBe(401);
    // The body is valid for both paths, which leaves the missing cookie as the reason for the 401.
    for (const path of ['/api/admin/setting', '/api/admin/setting/check'] as const)
      expect((await post(acc.app, path, { name: 'deposit', value: '1' })).envelope.code).toBe(401);
  });
});
