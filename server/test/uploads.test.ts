/*
 * Checks the identity upload endpoint from the first bytes of a request to the later clean-up of
 * its files. `heldOpen` keeps a request unfinished, which shows what is refused before the photo
 * has arrived and lets uploads overlap on purpose. The other tests send whole forms through
 * `upload`. Nearly all of them then list the uploads folder, since a refused form must leave
 * nothing behind.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { AuthStatus, Role, type Envelope } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { multipartBody, newMobile, photo, upload, useAccountsApp, type AccountsApp } from './support/accounts.ts';

const MB = 1024 * 1024;

/**
 * Starts an upload of which only the values and the first bytes of a 4 MB photo arrive. An answer
 * can then only come from checks made before the rest of the body; `finish` sends the rest.
 */
async function heldOpen(app: Server, token: string, fields: Record<string, string>, first: Buffer) {
  const { payload, contentType } = await multipartBody(fields, [
    { bytes: Buffer.concat([first, Buffer.alloc(4 * MB, 7)]) },
  ]);
  // Cuts the body 100 bytes past the opening bytes of the photo. With the 15 bytes of the GIF
  // case, 115 bytes of the file are sent: enough to tell its format, while the 4 MB of filler
  // stays back.
  const sent = payload.indexOf(first) + first.length + 100;
  const body = new PassThrough();
  body.write(payload.subarray(0, sent));
  const answer = app
    .inject({
      method: 'POST',
      url: '/api/user/auth',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload: body,
    })
    .then((response) => ({ envelope: response.json<Envelope>() }));
  // The pending answer is wrapped in an object on purpose: an async function that returned the
  // bare promise would wait for it, and the caller could never get hold of `finish`.
  return {
    answer,
    finish: () => body.end(payload.subarray(sent)),
  };
}

/**
 * A form that passes the field checks; the refusal cases below spoil one value at a time.
 */
const form = (userid: number) => ({
  name: '刘洋',
  sex: '1',
  userid: String(userid),
  address: '浙江省 杭州市',
  idcard: '440306199003071232',
});

describeEachDialect('identity uploads, before the body has arrived', (ctx) => {
  const acc = useAccountsApp(ctx);
  // The folder may not exist before a first upload, and that counts as no files.
  const files = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir) : []);

  it.each([
    [
      'a user under review',
      AuthStatus.underReview,
      'self',
      photo.jpeg(),
      { code: 409, message: '您的认证资料正在审核中，请耐心等待' },
    ],
    [
      'an authenticated user',
      AuthStatus.authenticated,
      'self',
      photo.jpeg(),
      { code: 409, message: '您已通过身份认证，无需重复提交' },
    ],
    ["another user's id", AuthStatus.notSubmitted, 'other', photo.jpeg(), { code: 403, message: '无权访问该数据' }],
    [
      'a first photo that is no picture',
      AuthStatus.notSubmitted,
      'self',
      Buffer.from('GIF89a-not-ours'),
      { code: 400, message: '照片格式不正确，请上传JPG、PNG或WebP图片' },
    ],
  ] as const)('refuses %s at once and keeps no file', async (_name, authstatus, whose, first, expected) => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker, authstatus });
    const token = await signIn(ctx.db, user.id);
    // In the 'other' case the form names an id 1000 above the caller's own, so it cannot match the
    // session.
    const upload = await heldOpen(acc.app, token, form(whose === 'self' ? user.id : user.id + 1000), first);
    // Awaited before `finish`: a server that wanted the whole body first would leave this hanging
    // until the test times out.
    const { envelope } = await upload.answer;
    expect(envelope).toEqual({ code: expected.code, data: null, message: expected.message });
    upload.finish();
    expect(files()).toEqual([]);
  });
});

describeEachDialect('identity uploads refused once read', (ctx) => {
  const acc = useAccountsApp(ctx);
  const files = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir) : []);

  // The fields are built by a function because the user's id is known only once the test has made
  // the user.
  it.each([
    ['without userid', (id: number) => ({ ...form(id), userid: '' }), 400],
    ['with a userid that is no id', () => ({ ...form(1), userid: 'me' }), 400],
    ['with a card number that is wrong', (id: number) => ({ ...form(id), idcard: '123' }), 400],
  ])('keeps none of the photos of a form %s', async (_name, fields, code) => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    const token = await signIn(ctx.db, user.id);
    // Both photos are good pictures, so the refusal can only come from the form's values, and the
    // photos already read have to be removed again.
    const { envelope } = await upload(
      acc.app,
      '/api/user/auth',
      fields(user.id),
      [{ bytes: photo.jpeg(300_000) }, { bytes: photo.png() }],
      { token },
    );
    expect(envelope.code).toBe(code);
    expect(files()).toEqual([]);
  });
});

describeEachDialect('identity uploads in progress', (ctx) => {
  // Limits this low can be reached with three users: one upload each, two over the whole server.
  const acc: AccountsApp = useAccountsApp(ctx, { uploadsInProgress: 2, uploadsPerUser: 1 });
  const files = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir) : []);
  const worker = async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    return { user, token: await signIn(ctx.db, user.id) };
  };

  it('are bounded per user and over the server, the rest refused at once with 429', async () => {
    const [a, b, c] = [await worker(), await worker(), await worker()];
    const first = await heldOpen(acc.app, a.token, form(a.user.id), photo.jpeg());
    const second = await heldOpen(acc.app, b.token, form(b.user.id), photo.jpeg());
    // Both must hold their places before the next ones knock, however slow the machine is.
    await expect.poll(() => acc.app.ctx.uploads.inProgress, { timeout: 10_000 }).toBe(2);

    // By now both limits are reached for this user. The expected message is the per-user one, so
    // that limit has to be looked at before the server-wide one.
    const again = await upload(acc.app, '/api/user/auth', form(a.user.id), [{ bytes: photo.jpeg() }], {
      token: a.token,
    });
    expect(again.envelope).toEqual({ code: 429, data: null, message: '您有资料正在上传，请等上传完成后再试' });
    // The third user has nothing in progress, so here only the server-wide limit of two can
    // refuse.
    const third = await upload(acc.app, '/api/user/auth', form(c.user.id), [{ bytes: photo.jpeg() }], {
      token: c.token,
    });
    expect(third.envelope).toEqual({ code: 429, data: null, message: '上传的人太多了，请稍后再试' });

    first.finish();
    second.finish();
    expect((await first.answer).envelope.code).toBe(200);
    expect((await second.answer).envelope.code).toBe(200);
    // Their places are free again.
    const later = await upload(acc.app, '/api/user/auth', form(c.user.id), [{ bytes: photo.jpeg() }], {
      token: c.token,
    });
    expect(later.envelope.code).toBe(200);
    // One photo each from the two held uploads and the later one; the two refused with 429 left
    // none.
    expect(files()).toHaveLength(3);
  });
});

describeEachDialect('clean-up of uploaded files and ended sessions', (ctx) => {
  const acc = useAccountsApp(ctx);
  const HOUR = 60 * 60 * 1000;

  it('removes, once an hour old, staged files and files no row names, and sessions unused for 90 days', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    const token = await signIn(ctx.db, user.id);
    expect(
      (await upload(acc.app, '/api/user/auth', form(user.id), [{ bytes: photo.jpeg() }], { token })).envelope.code,
    ).toBe(200);
    const [kept] = readdirSync(acc.uploadsDir);
    mkdirSync(acc.uploadsDir, { recursive: true });
    const put = (name: string, ageMs: number) => {
      const path = join(acc.uploadsDir, name);
      // The photo uploaded above keeps its content and only gets a new age; the other names are
      // created.
      if (!existsSync(path)) writeFileSync(path, 'x');
      // `utimesSync` takes seconds while the test clock counts milliseconds. Ages are taken from
      // that clock, not from the machine's.
      const at = (acc.clock.ms - ageMs) / 1000;
      utimesSync(path, at, at);
    };
    // Made as old as the files to be removed, so that only its row in the database can save it.
    put(kept ?? '', 2 * HOUR);
    put('0b1e1a6c-0000-4000-8000-000000000001.jpg', 2 * HOUR); // crashed before its row
    put('0b1e1a6c-0000-4000-8000-000000000002.jpg', 10 * 60_000); // an upload committing now
    put('0b1e1a6c-0000-4000-8000-000000000003.part', 2 * HOUR); // half-written
    put('0b1e1a6c-0000-4000-8000-000000000004.part', 10 * 60_000); // still arriving
    put('notes.txt', 2 * HOUR); // not ours: left alone
    const idle = await makeUser(ctx.db, { mobile: newMobile() });
    // Last used 91 days ago, one day past the limit.
    await ctx.db
      .insertInto('sessions')
      .values({
        token_hash: 'f'.repeat(64),
        user_id: idle.id,
        created_at: 0,
        last_seen_at: acc.clock.ms - 91 * 24 * HOUR,
      })
      .execute();

    // The two are the old .jpg without a row and the old .part; the young ones, the kept photo and
    // the text file do not count.
    expect(await acc.app.housekeeping()).toMatchObject({ files: 2 });
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(readdirSync(acc.uploadsDir).sort()).toEqual(
      [
        kept,
        '0b1e1a6c-0000-4000-8000-000000000002.jpg',
        '0b1e1a6c-0000-4000-8000-000000000004.part',
        'notes.txt',
      ].sort(),
    );
    expect(await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', idle.id).execute()).toEqual([]);
  });
});
