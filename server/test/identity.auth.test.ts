/*
 * Sends identity papers as a multipart form and checks every place they leave a trace: the
 * envelope, the user's authstatus, the submission and photo rows, and the files in the uploads
 * folder. The helpers build a valid submission, and most tests change one thing about it. Each
 * test in the first suite makes its own users, since accepted papers change a user's status and
 * block the next attempt, and checks on leftover files compare with a listing taken beforehand.
 * The second suite swaps in file storage that fails part-way, to show that rows and files
 * disappear together.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuthStatus, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, newMobile, photo, post, upload, useAccountsApp, type FilePart } from './support/accounts.ts';

describeEachDialect('POST /api/user/auth', (ctx) => {
  const acc = useAccountsApp(ctx);
  // Sorted, so that two listings can be compared whatever order the folder is read in. A missing
  // folder counts as empty.
  const files = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir).sort() : []);

  // By default a worker who has submitted nothing. User and token belong together, which matters
  // because the route takes papers for the caller only.
  async function person(roleid: number = Role.worker, authstatus: number = AuthStatus.notSubmitted) {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid, authstatus });
    return { user, token: await signIn(ctx.db, user.id) };
  }

  /** The worker's form as the phone sends it, with the device description it adds. */
  const values = (userid: number, extra: Record<string, string> = {}) => ({
    model: 'Pixel 8',
    os: 'Android 14',
    name: '刘洋',
    sex: '1',
    userid: String(userid),
    address: '浙江省 杭州市 西湖区 文三路88号',
    idcard: '440306199003071232',
    ...extra,
  });

  // Without a token no session is sent. Leaving photos out, or passing undefined, sends one good
  // JPEG, while an empty list sends no photo at all.
  const submit = (
    token: string | undefined,
    fields: Record<string, string>,
    photos: FilePart[] = [{ bytes: photo.jpeg() }],
  ) => upload(acc.app, '/api/user/auth', fields, photos, token ? { token } : {});

  const submissionsOf = (userId: number) =>
    ctx.db.selectFrom('identity_submissions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  // Reads the table rather than the API, so a test sees the status that was really stored.
  const statusOf = async (userId: number) =>
    (await ctx.db.selectFrom('users').select('authstatus').where('id', '=', userId).executeTakeFirstOrThrow())
      .authstatus;

  it("takes a worker's papers: under review, the values kept, the photos stored under names of ours", async () => {
    const { user, token } = await person();
    // The three sizes differ so that each stored photo can be told apart, and the first file name
    // tries to climb out of the folder.
    const sent = [
      { bytes: photo.jpeg(200), filename: '../../front.jpg' },
      { bytes: photo.png(300), filename: 'back.png', type: 'image/png' },
      { bytes: photo.webp(400), filename: 'x.webp', type: 'image/webp' },
    ];
    // A worker has no company, so the company name sent along must not be kept; the row below
    // shows it empty.
    const { envelope } = await submit(token, values(user.id, { companyname: '不该存的公司' }), sent);
    expect(envelope).toEqual({ code: 200, data: '', message: '' });
    expect(await statusOf(user.id)).toBe(AuthStatus.underReview);

    const [submission] = await submissionsOf(user.id);
    // The plain idcard column stays empty because the number is kept in idcard_sealed. created_at
    // is compared with the test's clock, not with real time.
    expect(submission).toMatchObject({
      roleid: Role.worker,
      name: '刘洋',
      sex: '1',
      address: '浙江省 杭州市 西湖区 文三路88号',
      idcard: '',
      companyname: '',
      status: 0,
      created_at: acc.clock.ms,
      decided_at: null,
    });
    // The sealed text must not show the number, yet opening it under the same column name must
    // give the number back.
    expect(submission?.idcard_sealed).not.toContain('440306199003071232');
    expect(acc.app.ctx.fields.open('identity_submissions.idcard', submission?.idcard_sealed ?? '')).toBe(
      '440306199003071232',
    );
    const photos = await ctx.db
      .selectFrom('identity_photos')
      .selectAll()
      .where('submission_id', '=', submission?.id ?? 0)
      .orderBy('position')
      .execute();
    expect(photos.map((p) => [p.mime, p.size])).toEqual([
      ['image/jpeg', 200],
      ['image/png', 300],
      ['image/webp', 400],
    ]);
    for (const [i, p] of photos.entries()) {
      // The name is 36 hex digits and hyphens plus a known extension, so nothing of
      // '../../front.jpg' can survive in it.
      expect(p.file_key).toMatch(/^[0-9a-f-]{36}\.(jpg|png|webp)$/);
      // Rows are read by position, so photo i must hold the bytes of the i-th file sent. The empty
      // fallback buffer equals no stored photo, so a surplus row fails.
      expect(readFileSync(join(acc.uploadsDir, p.file_key)).equals(sent[i]?.bytes ?? Buffer.alloc(0))).toBe(true);
    }

    // The profile is a JSON text inside data and needs a second parse. The field is authStatus
    // here but authstatus in the table.
    const me = await get(acc.app, `/api/user/getuserbyid?id=${user.id}`, { token });
    expect(JSON.parse(me.envelope.data as string)).toMatchObject({ authStatus: 0 });
  });

  it("keeps a seller's company details", async () => {
    // The form is built as for a worker; the role of the signed-in user is what makes the company
    // details stay.
    const { user, token } = await person(Role.seller);
    const fields = values(user.id, {
      companyname: '杭州速达物流有限公司',
      companyaddress: '杭州市滨江区江南大道1号',
      idcard2: '91330108MA2H0XXX1K',
    });
    expect((await submit(token, fields)).envelope.code).toBe(200);
    expect((await submissionsOf(user.id))[0]).toMatchObject({
      roleid: Role.seller,
      companyname: '杭州速达物流有限公司',
      companyaddress: '杭州市滨江区江南大道1号',
      idcard2: '91330108MA2H0XXX1K',
    });
  });

  it('takes a seller with the company left empty', async () => {
    const { user, token } = await person(Role.seller);
    expect(
      (await submit(token, values(user.id, { companyname: '', companyaddress: '', idcard2: '' }))).envelope.code,
    ).toBe(200);
  });

  it.each([
    ['under review', AuthStatus.underReview, '您的认证资料正在审核中，请耐心等待'],
    ['authenticated', AuthStatus.authenticated, '您已通过身份认证，无需重复提交'],
  ])('refuses a user who is %s with 409 and keeps nothing', async (_name, status, message) => {
    const { user, token } = await person(Role.worker, status);
    // Earlier tests may have left photos in the folder, so the check is that the listing has not
    // changed, not that it is empty.
    const before = files();
    expect((await submit(token, values(user.id))).envelope).toEqual({ code: 409, data: null, message });
    expect(await submissionsOf(user.id)).toEqual([]);
    expect(await statusOf(user.id)).toBe(status);
    expect(files()).toEqual(before);
  });

  it('takes papers again after a rejection', async () => {
    const { user, token } = await person(Role.worker, AuthStatus.rejected);
    // A rejected user may try again, unlike the two states above that answer 409.
    expect((await submit(token, values(user.id))).envelope.code).toBe(200);
    expect(await statusOf(user.id)).toBe(AuthStatus.underReview);
  });

  it('takes one of two submissions sent at once', async () => {
    const { user, token } = await person();
    const before = files().length;
    // Both requests are started before either is awaited. Either may win, so the codes are sorted
    // before the comparison.
    const answers = await Promise.all([submit(token, values(user.id)), submit(token, values(user.id))]);
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, 409]);
    expect(await submissionsOf(user.id)).toHaveLength(1);
    // The loser's staged photo may still be on its way out when its answer arrives.
    await expect.poll(() => files().length, { timeout: 10_000 }).toBe(before + 1);
  });

  it('asks for a session, and takes papers for the caller only', async () => {
    const { user } = await person();
    expect((await submit(undefined, values(user.id))).envelope).toEqual({ code: 401, data: null, message: '请先登录' });
    // This token is valid but belongs to someone else, so the 403 is about whose papers they are
    // and not about a missing session.
    const other = await person();
    expect((await submit(other.token, values(user.id))).envelope).toEqual({
      code: 403,
      data: null,
      message: '无权访问该数据',
    });
    expect(await statusOf(user.id)).toBe(AuthStatus.notSubmitted);
  });

  // Names and declared types claim a picture in several rows while the bytes say otherwise. The
  // good photo in the fourth row must go as well once its neighbour is refused. The last row holds
  // two bytes of the three, FF D8 FF, that begin a JPEG.
  it.each([
    [
      'a GIF',
      [{ bytes: Buffer.from('GIF89a\u0001\u0000\u0001\u0000', 'latin1'), filename: 'a.gif', type: 'image/gif' }],
    ],
    [
      'a web page named like a photo',
      [{ bytes: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'a.jpg', type: 'image/jpeg' }],
    ],
    ['a program', [{ bytes: Buffer.from('MZ\u0090\u0000', 'latin1'), filename: 'a.png', type: 'image/png' }]],
    ['a good photo and a bad one', [{ bytes: photo.jpeg() }, { bytes: Buffer.from('plain text'), filename: 'b.jpg' }]],
    ['a truncated JPEG start', [{ bytes: Buffer.from([0xff, 0xd8]) }]],
  ])('refuses %s by its bytes and keeps nothing', async (_name, photos) => {
    const { user, token } = await person();
    const before = files();
    expect((await submit(token, values(user.id), photos)).envelope).toEqual({
      code: 400,
      data: null,
      message: '照片格式不正确，请上传JPG、PNG或WebP图片',
    });
    expect(files()).toEqual(before);
    expect(await statusOf(user.id)).toBe(AuthStatus.notSubmitted);
  });

  it('takes a photo of exactly 5 MB and refuses one byte more', async () => {
    // Two users are needed: once the first one's papers are accepted, another submission from that
    // user would get 409 for being under review, not 413 for the size.
    const { user, token } = await person();
    const big = await person();
    // 5 × 1024 × 1024 is 5,242,880 bytes, which passes; 5,242,881 does not.
    expect((await submit(token, values(user.id), [{ bytes: photo.jpeg(5 * 1024 * 1024) }])).envelope.code).toBe(200);
    expect(
      (await submit(big.token, values(big.user.id), [{ bytes: photo.jpeg(5 * 1024 * 1024 + 1) }])).envelope,
    ).toEqual({
      code: 413,
      data: null,
      message: '每张照片不能超过5MB',
    });
    expect(await statusOf(big.user.id)).toBe(AuthStatus.notSubmitted);
  });

  it('takes four photos and refuses a fifth', async () => {
    const { user, token } = await person();
    const five = Array.from({ length: 5 }, () => ({ bytes: photo.jpeg() }));
    // The refusal has to come first. It leaves the user's status untouched, so the same user can
    // then send four photos; after an accepted set the answer would be 409.
    expect((await submit(token, values(user.id), five)).envelope).toEqual({
      code: 413,
      data: null,
      message: '最多上传4张照片',
    });
    expect((await submit(token, values(user.id), five.slice(0, 4))).envelope.code).toBe(200);
  });

  it('skips the empty file a browser sends for an empty picker, and files under other names', async () => {
    const { user, token } = await person();
    // The PNG is a good picture and is passed over for its field name alone. With both files
    // skipped, the answer is the one for no photo at all.
    const photos = [
      { bytes: Buffer.alloc(0), filename: '' },
      { name: 'avatar', bytes: photo.png() },
    ];
    expect((await submit(token, values(user.id), photos)).envelope.message).toBe('请上传身份证正面照片');
  });

  // Most rows spoil one value and keep the rest valid, so the message shows which check spoke. The
  // bad check digit is the valid number with its last 2 turned into a 3. A residence of 201
  // characters meets the rule for addresses, while one of 700 is stopped by the limit on form
  // values and gets another message.
  it.each([
    ['no photo', {}, [], '请上传身份证正面照片'],
    ['a name with a digit', { name: '刘洋1' }, undefined, '姓名须为2-5个汉字'],
    ['no name', { name: '' }, undefined, '姓名须为2-5个汉字'],
    ['a sex that is neither', { sex: '2' }, undefined, '请选择性别'],
    ['an empty residence', { address: '  ' }, undefined, '居住地址不正确'],
    ['a residence of 201 characters', { address: '路'.repeat(201) }, undefined, '居住地址不能超过200个字'],
    ['a card number of 15 digits', { idcard: '440306900307123' }, undefined, '请填写18位身份证号码'],
    ['a card number with a wrong check digit', { idcard: '440306199003071233' }, undefined, '身份证号码不正确'],
    ['a value beyond the form size', { address: '路'.repeat(700) }, undefined, '参数address过长'],
    ['a residence with a NUL character', { address: '杭州市\u0000西湖区' }, undefined, '参数address格式不正确'],
    ['no user id', { userid: '' }, undefined, '参数userid不能为空'],
    ['a user id that is no number', { userid: 'me' }, undefined, '参数userid格式不正确'],
  ])('refuses %s', async (_name, extra, photos, message) => {
    const { user, token } = await person();
    // An undefined photos entry means one good JPEG; the empty list in the first row is kept,
    // because ?? replaces only null and undefined.
    const { envelope } = await submit(token, values(user.id, extra), photos ?? [{ bytes: photo.jpeg() }]);
    expect(envelope).toEqual({ code: 400, data: null, message });
    expect(await statusOf(user.id)).toBe(AuthStatus.notSubmitted);
  });

  // The three lengths are each one over their limit: 101 of 100, 201 of 200 and 51 of 50.
  it.each([
    ['a company name of 101 characters', { companyname: '公'.repeat(101) }, '公司名称不能超过100个字'],
    ['a company address of 201 characters', { companyaddress: '路'.repeat(201) }, '公司地址不能超过200个字'],
    ['a licence number of 51 characters', { idcard2: '9'.repeat(51) }, '营业执照证号不能超过50个字'],
    ['company name with a NUL character', { companyname: '速达\u0000物流' }, '参数companyname格式不正确'],
  ])("refuses a seller's %s", async (_name, extra, message) => {
    const { user, token } = await person(Role.seller);
    expect((await submit(token, values(user.id, extra))).envelope).toEqual({ code: 400, data: null, message });
  });

  it('refuses a value sent twice', async () => {
    const { user, token } = await person();
    // Built by hand because the record that values returns cannot hold the key name twice. Body
    // and content type must come from the same Request, since the header carries the boundary used
    // in the body.
    const { payload, contentType } = await (async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(values(user.id))) form.append(k, v);
      form.append('name', '王五');
      form.append('images', new Blob([new Uint8Array(photo.jpeg())], { type: 'image/jpeg' }), 'a.jpg');
      const request = new Request('http://localhost/', { method: 'POST', body: form });
      return {
        payload: Buffer.from(await request.arrayBuffer()),
        contentType: request.headers.get('content-type') ?? '',
      };
    })();
    const response = await acc.app.inject({
      method: 'POST',
      url: '/api/user/auth',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload,
    });
    expect(response.json()).toEqual({ code: 400, data: null, message: '参数name重复' });
  });

  it('refuses papers sent as JSON, and a form cut off half-way', async () => {
    const { user, token } = await person();
    // The same valid values go out as JSON, so the way of sending is what gets refused.
    expect((await post(acc.app, '/api/user/auth', values(user.id), { token })).envelope).toEqual({
      code: 400,
      data: null,
      message: '认证资料须以表单方式上传',
    });
    const { payload, contentType } = await (
      await import('./support/accounts.ts')
    ).multipartBody(values(user.id), [{ bytes: photo.jpeg(4000) }]);
    // The photo is 4000 bytes and comes with a short closing boundary, so dropping 2000 bytes cuts
    // into the picture. inject sends the shortened body as a complete request, which leaves the
    // form itself as the unfinished part.
    const response = await acc.app.inject({
      method: 'POST',
      url: '/api/user/auth',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload: payload.subarray(0, payload.length - 2000),
    });
    expect(response.json()).toMatchObject({ code: 400 });
    expect(await statusOf(user.id)).toBe(AuthStatus.notSubmitted);
  });
});

describeEachDialect('POST /api/user/auth, when a photo cannot be stored', (ctx) => {
  // Counts the calls to stage over the whole suite, so a further test that uploads here would have
  // to reset it for the failure to come at its second photo.
  let saves = 0;
  const acc = useAccountsApp(
    ctx,
    {},
    {
      // Replaces stage alone and passes the rest through to the real storage, so the first photo
      // does reach the disk and its removal is real too.
      files: (real) => ({
        ...real,
        async stage(source) {
          saves += 1;
          // The disk fills up at the second photo.
          if (saves === 2) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          return real.stage(source);
        },
      }),
    },
  );

  it('says so and keeps neither a row nor a file', async () => {
    const user = await makeUser(ctx.db, { mobile: newMobile(), roleid: Role.worker });
    const token = await signIn(ctx.db, user.id);
    const fields = {
      name: '刘洋',
      sex: '1',
      userid: String(user.id),
      address: '浙江省 杭州市',
      idcard: '440306199003071232',
    };
    // Three photos put the failure in the middle: one is already staged, one fails and one is
    // still to come.
    const { envelope } = await upload(
      acc.app,
      '/api/user/auth',
      fields,
      [{ bytes: photo.jpeg() }, { bytes: photo.png() }, { bytes: photo.webp() }],
      { token },
    );
    // The full disk reaches the client as a general server error that does not name the cause.
    expect(envelope).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    expect(existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir) : []).toEqual([]);
    expect(
      await ctx.db.selectFrom('identity_submissions').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    const row = await ctx.db
      .selectFrom('users')
      .select('authstatus')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // With the status unchanged, the user can send the papers again later.
    expect(row.authstatus).toBe(AuthStatus.notSubmitted);
  });
});
