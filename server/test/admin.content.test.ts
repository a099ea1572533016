/*
 * Drives the console pages for banners, the customer-service number and releases as an operator
 * with the content role, and reads the outcome back through the endpoints a phone calls. The tests
 * of one dialect share a database and lean on their order: the empty carousel is checked before
 * the first upload, the number set by one test is expected by the next, and the releases of one
 * test are still there in the following one. A new operator signs in wherever a test needs a
 * console session.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';
import { get, photo, post, upload, useAccountsApp, type AccountsApp } from './support/accounts.ts';
import { registerRelease } from '../src/modules/version/service.ts';
import { makePackage, newPublisher } from './support/releases.ts';
import { makeOperator, signInAs } from './support/operators.ts';

const PASSWORD = 'console-pass-1';

/**
 * Creates an operator and signs in, then keeps just the cookie's name and value, without its
 * attributes. A failed sign-in throws with the answer's body; otherwise the tests that expect
 * refusals could pass for the wrong reason.
 */
async function operatorCookie(acc: AccountsApp): Promise<string> {
  const response = await signInAs(acc.app, await makeOperator(acc.app, { name: '小周', roles: ['content'] }));
  const value = /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie'] ?? ''))?.[1];
  if (!value) throw new Error(`no console cookie: ${response.body}`);
  return `kelvaro_admin=${value}`;
}

describeEachDialect('console pages of the home screen and releases', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: PASSWORD });
  const as = (cookie: string) => ({ headers: { cookie } });
  // The list comes as a JSON string inside the envelope. Empty data is read as no banners, because
  // `JSON.parse` fails on an empty string.
  const phoneBanners = async () =>
    JSON.parse(((await get(acc.app, '/api/banner/get')).envelope.data as string) || '[]');
  // File name and type stay a.png and image/png whatever the bytes are, so the server has to judge
  // the content. `name` is the name of the form part, which one test changes on purpose.
  const picture = (cookie: string, bytes: Buffer, name = 'picture') =>
    upload(
      acc.app,
      '/api/admin/banner/upload',
      {},
      [{ name, bytes, filename: 'a.png', type: 'image/png' }],
      as(cookie),
    );

  it.each([
    ['GET', '/api/admin/banners'],
    ['GET', '/api/admin/kefu'],
    ['GET', '/api/admin/releases'],
    ['POST', '/api/admin/kefu/set'],
    ['POST', '/api/admin/banner/remove'],
    ['POST', '/api/admin/release/offer'],
    ['POST', '/api/admin/release/withdraw'],
  ])('refuses %s %s without a console session', async (method, url) => {
    // One body serves the POST routes, with an id for some and a number for another; the expected
    // answer is the missing session, whatever the body says.
    const answer = method === 'GET' ? await get(acc.app, url) : await post(acc.app, url, { id: 1, kefu: '400-1' });
    expect(answer.envelope).toMatchObject({ code: 401, message: '请先登录运营后台' });
  });

  it('refuses an upload without a console session before storing anything', async () => {
    const answer = await upload(acc.app, '/api/admin/banner/upload', {}, [{ name: 'picture', bytes: photo.png(100) }]);
    expect(answer.envelope.code).toBe(401);
    // An exact empty list works here because no earlier test has stored a banner.
    expect(await phoneBanners()).toEqual([]);
  });

  it('uploads, orders and removes banners that phones then see', async () => {
    const cookie = await operatorCookie(acc);
    const first = await picture(cookie, photo.png(200));
    const second = await picture(cookie, photo.jpeg(200));
    // Position 1 means the carousel was empty before this upload.
    expect(first.envelope).toMatchObject({ code: 200, data: { position: 1 } });
    const a = first.envelope.data as { id: number; imgurl: string };
    const b = second.envelope.data as { id: number; imgurl: string };
    expect(await phoneBanners()).toEqual([{ imgurl: a.imgurl }, { imgurl: b.imgurl }]);

    // An offset of -1 moves the second banner one place forward, ahead of the first.
    expect((await post(acc.app, '/api/admin/banner/move', { id: b.id, offset: -1 }, as(cookie))).envelope.code).toBe(
      200,
    );
    expect((await get(acc.app, '/api/admin/banners', as(cookie))).envelope.data).toMatchObject([
      { id: b.id },
      { id: a.id },
    ]);
    expect((await post(acc.app, '/api/admin/banner/remove', { id: b.id }, as(cookie))).envelope.code).toBe(200);
    // The first banner is left in place, so later tests start with a carousel of one.
    expect(await phoneBanners()).toEqual([{ imgurl: a.imgurl }]);
  });

  // The bytes are built by functions, so the large picture is made when its case runs. That case
  // asks for 2,097,162, ten past 2 × 1024 × 1024. The last case sends a good picture under another
  // part name, which counts as no picture at all.
  it.each([
    [
      'a text file called a.png',
      () => Buffer.from('GIF? no, <html>'),
      'picture',
      400,
      '只能上传 JPG、PNG 或 WebP 格式的图片',
    ],
    ['a picture over 2 MB', () => photo.png(2 * 1024 * 1024 + 10), 'picture', 413, '图片不能超过2MB'],
    ['a form without the picture part', () => photo.png(100), 'other', 400, '请选择要上传的图片'],
  ])('refuses %s and keeps the carousel as it was', async (_name, bytes, field, code, message) => {
    const cookie = await operatorCookie(acc);
    // Compared with what was there before, since banners of earlier tests may still be in the
    // carousel.
    const before = await phoneBanners();
    const answer = await picture(cookie, bytes(), field);
    expect(answer.envelope).toMatchObject({ code, message });
    expect(await phoneBanners()).toEqual(before);
  });

  // Offsets of 0 and 2 are refused, while -1 was accepted above: a move goes a single step. The
  // third body has an id that is not a number.
  it.each([[{ id: 1, offset: 0 }], [{ id: 1, offset: 2 }], [{ id: 'x', offset: 1 }]])(
    'refuses the move %j',
    async (body) => {
      const cookie = await operatorCookie(acc);
      expect((await post(acc.app, '/api/admin/banner/move', body, as(cookie))).envelope.code).toBe(400);
    },
  );

  it('sets the customer-service number and refuses one that is not a number', async () => {
    const cookie = await operatorCookie(acc);
    expect((await post(acc.app, '/api/admin/kefu/set', { kefu: '021-5555-0101' }, as(cookie))).envelope.code).toBe(200);
    expect((await get(acc.app, '/api/admin/kefu', as(cookie))).envelope.data).toEqual({ kefu: '021-5555-0101' });
    const bad = await post(acc.app, '/api/admin/kefu/set', { kefu: 'call me' }, as(cookie));
    expect(bad.envelope).toMatchObject({ code: 400, message: '客服电话只能由数字和“-”组成，3到20位，可以“+”开头' });
    // Read as a phone reads it, after the refused change: the earlier number still stands.
    expect((await get(acc.app, '/api/user/getkefu')).envelope.data).toBe('021-5555-0101');
  });

  it('refuses a change sent from another site', async () => {
    const cookie = await operatorCookie(acc);
    // The cookie is valid and 110 fits the rule for numbers, so the foreign origin is the one
    // reason left to refuse.
    const answer = await post(
      acc.app,
      '/api/admin/kefu/set',
      { kefu: '110' },
      { headers: { cookie, origin: 'https://evil.test' } },
    );
    expect(answer.envelope.code).toBe(403);
    // This is the number set by the previous test, which therefore has to run first.
    expect((await get(acc.app, '/api/user/getkefu')).envelope.data).toBe('021-5555-0101');
  });

  it('lists releases newest first and offers the one the operator picks', async () => {
    const cookie = await operatorCookie(acc);
    const publisher = await newPublisher();
    const base = { publicKey: publisher.publicKey, publishedBy: 'ci', now: acc.clock.now() };
    // Releases are registered through the service rather than a console call. The first is
    // offered, the second is not and is dated one second later, which is the 10:00:01 expected
    // below.
    await registerRelease(acc.db, acc.app.ctx, { ...base, bytes: await makePackage(publisher, '1.0.1'), offer: true });
    await registerRelease(acc.db, acc.app.ctx, {
      ...base,
      bytes: await makePackage(publisher, '1.0.2'),
      offer: false,
      now: base.now + 1000,
    });
    const listed = (await get(acc.app, '/api/admin/releases', as(cookie))).envelope.data as Array<{
      id: number;
      version: string;
      offered: boolean;
    }>;
    // The exact list requires that no other release has been registered yet in this database.
    expect(listed.map((r) => [r.version, r.offered])).toEqual([
      ['1.0.2', false],
      ['1.0.1', true],
    ]);
    expect(listed[0]).toMatchObject({
      title: '发现新版本 1.0.2',
      note: '1.0.2 更新说明',
      publishedBy: 'ci',
      publishedAt: '2026-01-05 10:00:01',
    });
    await post(acc.app, '/api/admin/release/offer', { id: listed[0]?.id }, as(cookie));
    const after = (await get(acc.app, '/api/admin/releases', as(cookie))).envelope.data as Array<{
      version: string;
      offered: boolean;
    }>;
    // Offering 1.0.2 takes the offer away from 1.0.1, so one release is offered at a time.
    expect(after.map((r) => [r.version, r.offered])).toEqual([
      ['1.0.2', true],
      ['1.0.1', false],
    ]);
    expect((await post(acc.app, '/api/admin/release/offer', { id: 99999 }, as(cookie))).envelope).toMatchObject({
      code: 404,
      message: '该版本不存在',
    });
  });

  it('withdraws a release: phones are offered the newest one still standing, and its package stays', async () => {
    const cookie = await operatorCookie(acc);
    const publisher = await newPublisher();
    const now = acc.clock.now();
    const register = async (version: string, offer: boolean) =>
      registerRelease(acc.db, acc.app.ctx, {
        publicKey: publisher.publicKey,
        publishedBy: 'ci',
        now,
        bytes: await makePackage(publisher, version),
        offer,
      });
    const first = await register('3.0.1', true);
    const second = await register('3.0.2', true);
    // Asks as a phone still on 1.0.0 would. Status 1 means there is an update and gives its
    // version; anything else becomes null.
    const offer = async () => {
      const query = new URLSearchParams({
        appid: acc.app.ctx.settings.appId,
        version: '1.0.0',
        imei: 'dev-1',
        client: 'android',
      });
      const [answer] = (await get(acc.app, `/api/version/grade?${query}`)).envelope.data as Array<{
        status: number;
        version: string;
      }>;
      return answer?.status === 1 ? answer.version : null;
    };
    const withdraw = async (id: number) =>
      (await post(acc.app, '/api/admin/release/withdraw', { id }, as(cookie))).envelope;
    // Releases of the previous test are still listed, so the list is cut down to the 3.x versions.
    const listed = async () =>
      ((await get(acc.app, '/api/admin/releases', as(cookie))).envelope.data as Array<Record<string, unknown>>).filter(
        (r) => String(r.version).startsWith('3.'),
      );
    // Both were registered with an offer, and the later one holds it.
    expect(await offer()).toBe('3.0.2');

    expect(await withdraw(second.id)).toMatchObject({ code: 200 });
    // The fallback does not go by publishing time: 1.0.2 from the previous test is dated one
    // second after 3.0.1, yet 3.0.1 is offered.
    expect(await offer()).toBe('3.0.1');
    // A withdrawn release stays in the list with the operator's name and the time.
    expect((await listed()).map((r) => [r.version, r.offered, r.withdrawnBy, r.withdrawnAt])).toEqual([
      ['3.0.2', false, '小周', '2026-01-05 10:00:00'],
      ['3.0.1', true, '', ''],
    ]);
    // A phone halfway through its download still gets the package.
    expect((await acc.app.inject({ url: `/releases/${second.file_name}` })).statusCode).toBe(200);

    // A second withdrawal and a new offer of a withdrawn release are conflicts, and an unknown id
    // is not found; the offer afterwards is still 3.0.1.
    expect(await withdraw(second.id)).toMatchObject({ code: 409, message: '该版本已撤回' });
    expect((await post(acc.app, '/api/admin/release/offer', { id: second.id }, as(cookie))).envelope).toMatchObject({
      code: 409,
      message: '该版本已撤回，不能再推送',
    });
    expect(await withdraw(99999)).toMatchObject({ code: 404, message: '该版本不存在' });
    expect(await offer()).toBe('3.0.1');

    // Withdrawing one that is not offered leaves the offer; withdrawing the last standing one ends it.
    const third = await register('3.0.3', false);
    expect(await withdraw(third.id)).toMatchObject({ code: 200 });
    expect(await offer()).toBe('3.0.1');
    expect(await withdraw(first.id)).toMatchObject({ code: 200 });
    // Only releases of this test stand no more; one of the earlier tests may still be there to fall back on.
    expect((await listed()).map((r) => r.offered)).toEqual([false, false, false]);
  });
});
