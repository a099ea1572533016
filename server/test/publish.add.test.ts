/*
 * Tests publishing by a seller: a task sent as a form with photos, and a part-time job sent
 * without any. Both have a builder that returns a complete valid request, and a case overrides a
 * field or two, so a refusal can be put down to that change. After the answer the tests read the
 * seller's rows, and for refused tasks also the upload directory, to show that nothing was left
 * behind. Dates in the requests are chosen around the fixed test clock.
 */
import { existsSync, readdirSync } from 'node:fs';
import { AuthStatus, Code, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { changeSetting } from '../src/modules/setting/service.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { photo, post, upload, useAccountsApp, type FilePart } from './support/accounts.ts';

describeEachDialect('POST /api/task/add2 and /api/parttime/add', (ctx) => {
  const acc = useAccountsApp(ctx);
  // The directory may not exist yet, which counts as no files. Sorting makes two listings
  // comparable.
  const files = () => (existsSync(acc.uploadsDir) ? readdirSync(acc.uploadsDir).sort() : []);

  // The role can be changed too, because the refusal of a worker needs a user who differs from a
  // valid seller in nothing else.
  async function seller(authstatus: number = AuthStatus.authenticated, roleid: number = Role.seller) {
    const user = await makeUser(ctx.db, { roleid, authstatus });
    return { user, token: await signIn(ctx.db, user.id) };
  }

  // The test clock stands at 2026-01-05 10:00 in Beijing.
  const task = (uid: number, extra: Record<string, string> = {}) => ({
    kind: '家具',
    nums: '12',
    hours: '0',
    weight: '0',
    wgtype: '件',
    lxr: '王先生',
    phone: '13912345678',
    address: '上海市上海市 浦东新区世纪大道100号3号楼',
    lng: '121.5123',
    lat: '31.2345',
    comments: '',
    workdate: '2026-01-06 08:00',
    price: '100.5',
    uid: String(uid),
    province: '上海市',
    city: '上海市',
    area: '浦东新区',
    peoples: '1',
    ...extra,
  });
  // The default photo. The test of serving builds the same picture again to compare bytes, so the
  // size of 3000 must match there.
  const goods: FilePart[] = [{ name: 'pubtask-1.jpg', filename: 'pubtask-1.jpg', bytes: photo.jpeg(3000) }];
  // Sends the form with the default photo unless told otherwise; an empty list sends none.
  const publishTask = (token: string, fields: Record<string, string>, photos: FilePart[] = goods) =>
    upload(acc.app, '/api/task/add2', fields, photos, { token });
  const tasksOf = (userId: number) => ctx.db.selectFrom('tasks').selectAll().where('seller_id', '=', userId).execute();

  // Follows the form into the row: 100.5 yuan becomes 100_50 fen, and the quantity and the
  // longitude turn from text into numbers. The line break in the remarks must survive.
  it('stores an unpaid task with its price in fen and its photo, served from the address it names', async () => {
    const s = await seller();
    const sent = await publishTask(s.token, task(s.user.id, { comments: '需要自带\n推车' }));
    expect(sent.envelope.code).toBe(200);
    const [row] = await tasksOf(s.user.id);
    expect(row).toMatchObject({
      id: Number(sent.envelope.data),
      status: -1,
      price_fen: 100_50,
      goodstype: '家具',
      goodsnumber: 12,
      weightunit: '件',
      // The form took out the region's first blank; the second stays, as sent.
      address: '上海市上海市 浦东新区世纪大道100号3号楼',
      city: '上海市',
      lng: 121.5123,
      comments: '需要自带\n推车',
    });
    // The file gets a name of its own made of hex digits and dashes; the name it was uploaded
    // under does not appear in the address.
    expect(row?.img).toMatch(/^\/uploads\/tasks\/[0-9a-f-]+\.jpg$/);
    // Fetched without a token: the address alone is enough to see a goods photo.
    const served = await acc.app.inject({ url: row?.img ?? '' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The bytes must come back just as they were sent, neither resized nor encoded again.
    expect(served.rawPayload.equals(photo.jpeg(3000))).toBe(true);
  });

  // Two equal forms are not taken for a repeat, so a client that sends again after a lost answer
  // ends up with two tasks.
  it('takes a second identical submit as a second task', async () => {
    const s = await seller();
    expect((await publishTask(s.token, task(s.user.id))).envelope.code).toBe(200);
    expect((await publishTask(s.token, task(s.user.id))).envelope.code).toBe(200);
    expect(await tasksOf(s.user.id)).toHaveLength(2);
  });

  // Null in the photo column stands for the default photo, while an empty list really means none.
  // Several cases sit right at a limit: one byte over 5 MB, 41 characters where 40 are allowed,
  // and the current minute, which is already too late. A fee of 100.50 is refused although 100.5
  // passes.
  it.each<[string, Record<string, string>, FilePart[] | null, number, string]>([
    ['no goods name', { kind: '' }, null, Code.badRequest, '请输入货品名称'],
    ['a quantity of 1.5', { nums: '1.5' }, null, Code.badRequest, '货物数量输入不正确'],
    ['the unit prompt', { wgtype: '单位' }, null, Code.badRequest, '请选择重量类型'],
    ['a fee of 100.50', { price: '100.50' }, null, Code.badRequest, '装卸费用输入不正确'],
    ['a fee of 0', { price: '0' }, null, Code.badRequest, '装卸费用输入不正确'],
    ['a fee of 1000000', { price: '1000000' }, null, Code.badRequest, '装卸费用输入不正确'],
    ['no contact', { lxr: '' }, null, Code.badRequest, '请输入联系人'],
    ['a phone whose second digit is 6', { phone: '16612345678' }, null, Code.badRequest, '电话输入不正确'],
    ['only a blank for an address', { address: ' ' }, null, Code.badRequest, '请选择地址'],
    [
      'an address without coordinates',
      { lng: '', lat: '' },
      null,
      Code.badRequest,
      '地址缺少地图坐标，请在地图上选择地址',
    ],
    [
      'coordinates off the globe',
      { lng: '200', lat: '31' },
      null,
      Code.badRequest,
      '地址缺少地图坐标，请在地图上选择地址',
    ],
    ['no photo', {}, [], Code.badRequest, '请上传货物图片'],
    [
      'a photo that is no picture',
      {},
      [{ name: 'a.jpg', bytes: Buffer.from('<html>not a picture</html>') }],
      Code.badRequest,
      '货物图片格式不正确，请上传JPG、PNG或WebP图片',
    ],
    [
      'four photos',
      {},
      [1, 2, 3, 4].map((n) => ({ name: `p${n}.jpg`, bytes: photo.jpeg(100) })),
      Code.tooLarge,
      '最多上传3张照片',
    ],
    [
      'a photo over 5 MB',
      {},
      [{ name: 'big.jpg', bytes: photo.jpeg(5 * 1024 * 1024 + 1) }],
      Code.tooLarge,
      '每张照片不能超过5MB',
    ],
    ['no work date', { workdate: '' }, null, Code.badRequest, '请选择装卸时间'],
    ['the current minute', { workdate: '2026-01-05 10:00' }, null, Code.badRequest, '装卸时间不正确'],
    ['a work date in the past', { workdate: '2025-12-31 08:00' }, null, Code.badRequest, '装卸时间不正确'],
    ['a day that does not exist', { workdate: '2026-02-30 08:00' }, null, Code.badRequest, '装卸时间不正确'],
    ['41 characters of remarks', { comments: '备'.repeat(41) }, null, Code.badRequest, '备注信息最多输入40个汉字'],
  ])('refuses %s, leaving no task and no file', async (_case, extra, photos, code, message) => {
    const s = await seller();
    // Listed beforehand because photos from earlier tests may still be there; the directory has to
    // be unchanged, not empty.
    const before = files();
    const sent = await publishTask(s.token, task(s.user.id, extra), photos ?? goods);
    expect(sent.envelope).toMatchObject({ code, message });
    expect(await tasksOf(s.user.id)).toEqual([]);
    expect(files()).toEqual(before);
  });

  // The worker is fully authenticated, so the role alone causes that refusal; the other two are
  // sellers whose papers are missing or undecided.
  it.each([
    ['a worker', AuthStatus.authenticated, Role.worker, '只有商家可以发布订单'],
    ['a seller without papers', AuthStatus.notSubmitted, Role.seller, '您还未进行身份信息认证，请先认证身份信息'],
    ['a seller under review', AuthStatus.underReview, Role.seller, '您的身份信息正在认证，请等待认证通过'],
  ])('refuses %s with 403', async (_who, authstatus, roleid, message) => {
    const s = await seller(authstatus, roleid);
    expect((await publishTask(s.token, task(s.user.id))).envelope).toMatchObject({ code: Code.notYours, message });
    expect(await tasksOf(s.user.id)).toEqual([]);
  });

  it('lets a rejected seller publish while the setting allows it, and not once it is off', async () => {
    const s = await seller(AuthStatus.rejected);
    expect((await publishTask(s.token, task(s.user.id))).envelope.code).toBe(200);
    await changeSetting(ctx.db, 'rejectedpublish', '0', { id: null, name: 'tester' }, acc.clock.now());
    // The setting is stored in the database the tests share, so it is put back even when the
    // expectation fails.
    try {
      expect((await publishTask(s.token, task(s.user.id))).envelope.code).toBe(Code.notYours);
    } finally {
      await changeSetting(ctx.db, 'rejectedpublish', '1', { id: null, name: 'tester' }, acc.clock.now());
    }
    // The one task is from before the switch; the refused attempt added nothing.
    expect(await tasksOf(s.user.id)).toHaveLength(1);
  });

  it("refuses a task in another seller's name, and one without a session", async () => {
    const s = await seller();
    const other = await seller();
    // The token belongs to one seller and the uid to another. Both sellers' rows are checked
    // below, as the task could have been filed under either.
    expect((await publishTask(s.token, task(other.user.id))).envelope.code).toBe(Code.notYours);
    expect((await upload(acc.app, '/api/task/add2', task(s.user.id), goods)).envelope.code).toBe(Code.notSignedIn);
    expect([...(await tasksOf(s.user.id)), ...(await tasksOf(other.user.id))]).toEqual([]);
  });

  it('serves no file that is not a goods photo', async () => {
    // The second address has encoded slashes that would lead out of the upload directory if
    // decoded and followed. It must get the same not-found answer as a missing photo.
    for (const url of ['/uploads/tasks/nothing.jpg', '/uploads/tasks/..%2F..%2Fetc%2Fpasswd']) {
      expect((await acc.app.inject({ url })).json()).toMatchObject({ code: Code.notFound });
    }
  });

  // Names the user in userid, where the task form has uid. The period is sent twice, as free text
  // in workdate and as startdate and enddate.
  const part = (userid: number, extra: Record<string, unknown> = {}) => ({
    title: '展会协助',
    description: '协助布展，搬运展品\n需要细心',
    workdate: '2026年01月06日08时到17时结束',
    sex: '不限',
    price: '150',
    lxr: '李女士',
    phone: '13812345678',
    address: '上海市上海市 静安区南京西路1号',
    lng: '121.45',
    lat: '31.23',
    comments: '',
    peoples: '3',
    userid: String(userid),
    province: '上海市',
    city: '上海市',
    area: '静安区',
    startdate: '2026-01-06 08:00',
    enddate: '2026-01-06 17:30',
    ...extra,
  });
  const jobsOf = (userId: number) =>
    ctx.db.selectFrom('parttime_jobs').selectAll().where('seller_id', '=', userId).execute();

  // Sends a meaningless workdate to show that the stored text does not come from it. The period
  // from 08:00 to 17:30 is written with hours alone, so its end reads 17时.
  it('stores an unpaid part-time job and answers its id; the period text is made from the period', async () => {
    const s = await seller();
    const sent = await post(acc.app, '/api/parttime/add', part(s.user.id, { workdate: '随便写的' }), {
      token: s.token,
    });
    expect(sent.envelope.code).toBe(200);
    expect(await jobsOf(s.user.id)).toEqual([
      expect.objectContaining({
        id: Number(sent.envelope.data),
        status: -1,
        price_fen: 150_00,
        peoples: 3,
        sex: '不限',
        address: '上海市上海市 静安区南京西路1号',
        workdate: '2026年01月06日08时到17时结束',
      }),
    ]);
  });

  // The period may be left out as a whole; a start without an end is refused in the cases below.
  it('takes a job without a period', async () => {
    const s = await seller();
    const sent = await post(
      acc.app,
      '/api/parttime/add',
      part(s.user.id, { workdate: '', startdate: '', enddate: '' }),
      { token: s.token },
    );
    expect(sent.envelope.code).toBe(200);
  });

  // The valid job runs from 08:00 to 17:30 on the day after the clock's date. A start at 09:00
  // today is an hour too early, and an end must lie after the start, as an equal one is refused.
  // The long texts are one character over their limits of 20 and 2000.
  it.each<[string, Record<string, unknown>, string]>([
    ['no title', { title: '' }, '请输入兼职标题'],
    ['a title of 21 characters', { title: '标'.repeat(21) }, '兼职标题最多输入20个汉字'],
    ['no description', { description: '' }, '请输入职位描述'],
    ['a description of 2001 characters', { description: '描'.repeat(2001) }, '职位描述最多输入2000个汉字'],
    ['no gender requirement', { sex: '' }, '请选择性别要求'],
    ['no workers wanted', { peoples: '0' }, '人数输入不正确'],
    ['a fee of 0.0', { price: '0.0' }, '兼职费用输入不正确'],
    ['a phone of ten digits', { phone: '1381234567' }, '电话输入不正确'],
    ['no address', { address: '' }, '请选择地址'],
    ['an address without coordinates', { lng: '', lat: '' }, '地址缺少地图坐标，请在地图上选择地址'],
    ['a start in the past', { startdate: '2026-01-05 09:00' }, '兼职开始时间不正确'],
    ['an end before the start', { enddate: '2026-01-06 07:00' }, '兼职结束时间不正确'],
    ['an end equal to the start', { enddate: '2026-01-06 08:00' }, '兼职结束时间不正确'],
    ['only a start', { enddate: '' }, '请选择兼职时间段'],
  ])('refuses a job with %s and stores nothing', async (_case, extra, message) => {
    const s = await seller();
    const sent = await post(acc.app, '/api/parttime/add', part(s.user.id, extra), { token: s.token });
    expect(sent.envelope).toMatchObject({ code: Code.badRequest, message });
    // The seller is new in each case, so an empty list proves that this request stored nothing.
    expect(await jobsOf(s.user.id)).toEqual([]);
  });
});
