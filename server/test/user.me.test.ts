/*
 * Checks what users do with their own account: change the avatar, list the people they invited and
 * sign out. `png` builds just enough of a picture to carry a size, which serves both the direct
 * tests of `pngSize` and the uploads sent as base64. The avatar tests read the user's row back,
 * since a refused upload has to leave the stored address as it was.
 */
import { Role } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { AvatarText, pngSize } from '../src/modules/user/avatar.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';

/** The first bytes of a PNG of the given size: all the server reads of it. */
function png(width: number, height: number, extra = 0): Buffer {
  // 33 bytes are the 8-byte signature plus the whole IHDR chunk: 4 for its length, 4 for its name,
  // 13 of data and 4 of checksum. The checksum stays zero, so this is no complete picture; `extra`
  // only adds weight.
  const head = Buffer.alloc(33 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  // Width and height are big-endian numbers at offsets 16 and 20, right after the chunk's name.
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  // Eight bits per channel, and below it colour type 6, which is RGB with alpha.
  head.writeUInt8(8, 24);
  head.writeUInt8(6, 25);
  return head;
}

describe('pngSize', () => {
  // The cut-off case keeps 20 bytes: signature and width are there, but the height would start at
  // offset 20.
  it.each([
    ['a PNG', png(80, 60), { width: 80, height: 60 }],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), undefined],
    ['a cut-off PNG', png(80, 60).subarray(0, 20), undefined],
  ])('reads %s', (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describeEachDialect('the personal centre: avatar, invited users, sign-out', (ctx) => {
  it('stores a new avatar under a generated name, serves it and drops the old one', async () => {
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    const upload = (image: Buffer) =>
      call(ctx.app, {
        method: 'POST',
        url: '/api/user/uploadhead',
        token,
        body: { userid: String(user.id), image: image.toString('base64') },
      });

    expect((await upload(png(100, 100))).envelope).toEqual({ code: 200, data: '', message: '' });
    const first = (await ctx.db.selectFrom('users').select('img').where('id', '=', user.id).executeTakeFirstOrThrow())
      .img;
    // The column holds a path that can be requested as it is, which the next lines do without a
    // token. The 36 characters are the length of a UUID.
    expect(first).toMatch(/^\/uploads\/heads\/head-[0-9a-f-]{36}\.png$/);
    const served = await ctx.app.inject({ url: first });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png(100, 100))).toBe(true);

    // Another size gives other bytes, so this is a different picture and not a repeat of the
    // first.
    await upload(png(75, 100));
    const second = (await ctx.db.selectFrom('users').select('img').where('id', '=', user.id).executeTakeFirstOrThrow())
      .img;
    expect(second).not.toBe(first);
    // Replacing the avatar has to remove the old file as well; its address no longer answers.
    expect((await ctx.app.inject({ url: first })).statusCode).toBe(404);
  });

  // 100 by 100 is accepted in the test above, so 101 on either side is the first size refused. The
  // heavy case has allowed dimensions but 33 + 70,000 = 70,033 bytes, so its weight alone must
  // stop it. A width of zero counts as a wrong size too.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(1)]).toString('base64'), AvatarText.notPng],
    ['101 pixels wide', png(101, 100).toString('base64'), AvatarText.tooLarge],
    ['101 pixels high', png(100, 101).toString('base64'), AvatarText.tooLarge],
    ['no pixels', png(0, 10).toString('base64'), AvatarText.tooLarge],
    ['far too many bytes', png(100, 100, 70_000).toString('base64'), AvatarText.tooLarge],
    ['nothing', '', AvatarText.empty],
  ])('refuses %s and keeps the avatar', async (_name, image, message) => {
    const user = await makeUser(ctx.db, { img: 'https://img.example/old.png' });
    const token = await signIn(ctx.db, user.id);
    const { envelope } = await call(ctx.app, {
      method: 'POST',
      url: '/api/user/uploadhead',
      token,
      body: { userid: String(user.id), image },
    });
    expect(envelope).toMatchObject({ code: 400, message });
    const row = await ctx.db.selectFrom('users').select('img').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.img).toBe('https://img.example/old.png');
  });

  it("refuses to change another user's avatar", async () => {
    const me = await makeUser(ctx.db);
    const other = await makeUser(ctx.db, { img: 'https://img.example/other.png' });
    const token = await signIn(ctx.db, me.id);
    const { envelope } = await call(ctx.app, {
      method: 'POST',
      url: '/api/user/uploadhead',
      token,
      body: { userid: String(other.id), image: png(10, 10).toString('base64') },
    });
    // The picture itself is acceptable at 10 by 10, which leaves the foreign id as the reason for
    // the refusal.
    expect(envelope.code).toBe(403);
    const row = await ctx.db.selectFrom('users').select('img').where('id', '=', other.id).executeTakeFirstOrThrow();
    expect(row.img).toBe('https://img.example/other.png');
  });

  it('lists the users registered with my code, newest first, with their roles', async () => {
    const inviter = await makeUser(ctx.db);
    const stranger = await makeUser(ctx.db);
    await makeUser(ctx.db, {
      name: '张三',
      roleid: Role.worker,
      invited_by: inviter.id,
      created_at: Date.UTC(2026, 0, 2, 1, 2, 3),
    });
    // Created later but also inserted later, so a list in insertion order would come out the wrong
    // way round.
    await makeUser(ctx.db, {
      name: '李四',
      roleid: Role.seller,
      invited_by: inviter.id,
      created_at: Date.UTC(2026, 0, 3, 1, 2, 3),
    });
    // Invited by somebody else: must not show up in the list.
    await makeUser(ctx.db, { name: '王五', invited_by: stranger.id });
    const token = await signIn(ctx.db, inviter.id);
    const { envelope } = await call(ctx.app, { url: `/api/user/getshare?id=${inviter.id}`, token });
    // Times are shown eight hours ahead of UTC: 01:02:03 UTC becomes 09:02:03 on the same day.
    expect(JSON.parse(envelope.data as string)).toEqual([
      { name: '李四', createdate: '2026-01-03 09:02:03', rolename: '商家' },
      { name: '张三', createdate: '2026-01-02 09:02:03', rolename: '工人' },
    ]);
    // Despite its name this asks for the stranger's list with the inviter's token.
    const mine = await call(ctx.app, { url: `/api/user/getshare?id=${stranger.id}`, token });
    expect(mine.envelope.code).toBe(403);
  });

  it('signs out only the session that asks', async () => {
    const user = await makeUser(ctx.db);
    const phone = await signIn(ctx.db, user.id);
    const tablet = await signIn(ctx.db, user.id);
    expect(
      (await call(ctx.app, { method: 'POST', url: '/api/user/logout', token: phone, body: {} })).envelope.code,
    ).toBe(200);
    // Both sessions belong to one user, so ending them by user id would sign out the tablet as
    // well.
    expect((await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token: phone })).envelope.code).toBe(401);
    expect((await call(ctx.app, { url: `/api/user/getuserbyid?id=${user.id}`, token: tablet })).envelope.code).toBe(
      200,
    );
  });
});
