/*
 * Exercises the wallet as phones and the operators' console see it, mostly through HTTP calls to
 * an app with its own adjustable clock. Money is put in with `credit`, leaves through a draw
 * request or a direct recordPayout, and may come back when an operator refuses the payout. Tests
 * read the results both from the answers and from the tables, so an answer that looks right over
 * wrong books still fails. Profiles, order counts, money records and the invitation picture are
 * checked against the same users and orders.
 */
import { Code, inviteLink, moneyRecordMillis, ProfileRecord, Role } from '@kelvaro/protocol';
import { formatYuan } from '../src/rules/money.ts';
import QRCode from 'qrcode';
import { expect, it } from 'vitest';
import { luhnValid, maskCard, recordPayout, type PayoutRequest } from '../src/modules/wallet/payouts.ts';
import { userBalances } from '../src/rules/ledger.ts';
import { otherCode, requestCode, useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { CANCELLED } from '../src/rules/orderStates.ts';
import { credit, ledgerProblems, makePartTime, makeTask } from './support/orders.ts';
import { makeOperator, signInAs } from './support/operators.ts';

/**
 * Its last digit is a valid check digit, so draws with it are not refused for the card; masked, it
 * reads ****3446.
 */
const CARD = '6222020200112233446';
const ADMIN_PASSWORD = 'wallet-console-pass';

describeEachDialect('the wallet of the personal centres', (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });

  // The user is created at the app clock's time rather than the system's, so ages and days are
  // counted on one timeline.
  async function person(roleid: number = Role.worker) {
    const user = await makeUser(ctx.db, { roleid, created_at: acc.clock.now() });
    return { user, token: await signIn(ctx.db, user.id) };
  }

  // A draw form that is valid as it stands. `balance` is in yuan, so 50 means 5000 fen, unlike the
  // `fen` of a PayoutRequest. `change` is spread last and overrides single fields, which lets a
  // test spoil exactly one of them.
  const drawBody = (user: { id: number; mobile: string }, code: string, change: Record<string, unknown> = {}) => ({
    userid: String(user.id),
    balance: 50,
    cardno: CARD,
    name: '王小明',
    cardid: '34010419900101123X',
    mobile: user.mobile,
    typeid: '0',
    bank: '中国工商银行--储蓄卡',
    code,
    ...change,
  });
  const drawCall = (token: string, body: unknown) =>
    call(acc.app, { method: 'POST', url: '/api/user/draw', token, body });

  // Signs in a fresh finance operator and returns only the value of the session cookie. The
  // pattern is anchored at the start, so that cookie has to come first in the header; without a
  // match the result is an empty string and the calls that follow carry an empty session.
  async function operator(): Promise<string> {
    const response = await signInAs(acc.app, await makeOperator(acc.app, { name: '财务', roles: ['finance'] }));
    return /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie']))?.[1] ?? '';
  }
  // Sends a console request with the operator's cookie. The JSON content type and the origin go
  // along only when there is a body; the origin names the host an injected request has by default.
  // The parsed envelope is returned whatever its code, so callers must check `code` themselves.
  const admin = async (cookie: string, method: 'GET' | 'POST', url: string, body?: unknown) => {
    const response = await acc.app.inject({
      method,
      url,
      headers: {
        cookie: `kelvaro_admin=${cookie}`,
        ...(body ? { 'content-type': 'application/json', origin: 'http://localhost:80' } : {}),
      },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    return response.json<{ code: number; data: unknown; message: string }>();
  };

  it('answers the profile from the ledger and the orders, and the counts after each transition', async () => {
    const w = await person(Role.worker);
    const s = await person(Role.seller);
    await credit(ctx.db, w.user.id, 'deposit', 100_00);
    await credit(ctx.db, w.user.id, 'balance', 12_34);
    // The envelope carries its data as a JSON string, so it is parsed a second time here. `counts`
    // and `sellerCounts` ask anew on every call, which is what lets them follow the order through
    // its states.
    const counts = async () =>
      JSON.parse(
        (await call(acc.app, { url: `/api/task/workertaskcount?userid=${w.user.id}&time=1`, token: w.token })).envelope
          .data as string,
      );
    const sellerCounts = async () =>
      JSON.parse(
        (await call(acc.app, { url: `/api/task/sellertaskcount?userid=${s.user.id}&time=1`, token: s.token })).envelope
          .data as string,
      );

    const id = await makeTask(ctx.db, s.user.id);
    // The seller counts an order nobody has taken, while the worker's counts start with the take
    // below.
    expect(await sellerCounts()).toEqual({ all: 1, nonreceive: 1, playing: 0, nonpay: 0, finish: 0 });
    expect(
      (await call(acc.app, { url: `/api/task/deposit?id=${id}&userid=${w.user.id}`, token: w.token })).envelope.code,
    ).toBe(200);
    expect(await counts()).toEqual({ all: 1, playing: 1, nonpay: 0, finish: 0, nonappraise: 0 });
    expect(await sellerCounts()).toMatchObject({ nonreceive: 0, playing: 1 });
    // The same order moves from being played to waiting for payment, then to finished without an
    // appraisal, then to appraised. Each row names just the counts that matter at that step, and
    // toMatchObject ignores the others.
    for (const [status, expected] of [
      [2, { playing: 0, nonpay: 1 }],
      [3, { nonpay: 0, finish: 1, nonappraise: 1 }],
      [4, { finish: 1, nonappraise: 0 }],
    ] as const) {
      // The status is written straight into the table, so no settlement runs and no money moves.
      // That is why the profile below still shows 70.00 of the 100.00 deposit: the take set 30.00
      // aside and nothing has given it back.
      await ctx.db.updateTable('tasks').set({ status }).where('id', '=', id).execute();
      expect(await counts()).toMatchObject(expected);
    }

    const { envelope } = await call(acc.app, { url: `/api/user/get?id=${w.user.id}`, token: w.token });
    expect(JSON.parse(envelope.data as string)).toMatchObject({
      balance: '12.34',
      deposit: '70.00',
      totalorder: 1,
      todayorder: 1,
      invitenums: 0,
      score: 0,
    });
    // The token is valid but belongs to the worker, so asking for the seller's profile must be
    // refused as somebody else's data.
    const other = await call(acc.app, { url: `/api/user/get?id=${s.user.id}`, token: w.token });
    expect(other.envelope.code).toBe(Code.notYours);
  });

  // Each phone asks these every ten seconds, and what was answered is sent again while nothing it
  // was read from has changed: each change below must show in the very next answer.
  it('answer each change at once, on the next refresh', async () => {
    const w = await person(Role.worker);
    const s = await person(Role.seller);
    const profile = async (who: { user: { id: number }; token: string }) =>
      JSON.parse(
        (await call(acc.app, { url: `/api/user/get?id=${who.user.id}`, token: who.token })).envelope.data as string,
      ) as Record<string, unknown>;
    const workerCounts = async () =>
      JSON.parse(
        (await call(acc.app, { url: `/api/task/workertaskcount?userid=${w.user.id}&time=1`, token: w.token })).envelope
          .data as string,
      ) as Record<string, unknown>;
    // Replaces the points rule by deleting and inserting in one transaction, so no reader sees a
    // moment without it. Called with undefined it only deletes, which restores a database that had
    // no such row.
    const pointsRule = (value: string | undefined) =>
      ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('platform_settings').where('name', '=', 'invitescore').execute();
        if (value === undefined) return;
        await trx
          .insertInto('platform_settings')
          .values({ name: 'invitescore', value, updated_by: 'test', updated_at: acc.clock.now() })
          .execute();
      });
    const job = await makePartTime(ctx.db, s.user.id, { status: 1 });
    // Each step holds a name, a change, a question and the fields expected in the answer. The
    // order matters, because steps build on one another: finishing needs the take, the 7 points
    // come from the single invitation made earlier, and the new day comes last since it empties
    // the seller's count of today. The seller's step changes nothing itself; it checks that the
    // take before it also reached the other party's page.
    const steps: [string, () => Promise<unknown>, () => Promise<Record<string, unknown>>, Record<string, unknown>][] = [
      ['a recharge', () => credit(ctx.db, w.user.id, 'balance', 5_00), () => profile(w), { balance: '5.00' }],
      [
        'a user registering with the invitation',
        () => makeUser(ctx.db, { invited_by: w.user.id }),
        () => profile(w),
        { invitenums: 1 },
      ],
      [
        'a part-time take',
        () =>
          ctx.db
            .insertInto('parttime_takes')
            .values({ job_id: job, worker_id: w.user.id, status: 1, deposit_fen: 0, taken_at: acc.clock.now() })
            .execute(),
        workerCounts,
        { all: 1, playing: 1 },
      ],
      ["the take, on the seller's page", async () => undefined, () => profile(s), { todayorder: 1 }],
      [
        'the take finished',
        () => ctx.db.updateTable('parttime_takes').set({ status: 2 }).where('job_id', '=', job).execute(),
        workerCounts,
        { playing: 0, nonpay: 1 },
      ],
      [
        'an approved identity',
        () =>
          ctx.db
            .insertInto('identity_submissions')
            .values({
              user_id: s.user.id,
              roleid: Role.seller,
              name: '陈国栋',
              sex: '0',
              address: '上海市 浦东新区',
              idcard: '34010419900101123X',
              companyname: '浦东搬运',
              companyaddress: '上海市浦东新区',
              idcard2: '91310000MA1FL00000',
              status: 1,
              created_at: acc.clock.now(),
            })
            .execute(),
        () => profile(s),
        { companyname: '浦东搬运' },
      ],
      ['the points rule', () => pointsRule('7'), () => profile(w), { score: 7 }],
      ['a new day', async () => acc.clock.advance(24 * 60 * 60 * 1000), () => profile(s), { todayorder: 0 }],
    ];
    // Read before the steps run, so the finally block can put back what was there. In a database
    // shared between tests, a rule left at 7 would make two invitations worth 14 points, where a
    // later test expects 20.
    const rule = await ctx.db
      .selectFrom('platform_settings')
      .select('value')
      .where('name', '=', 'invitescore')
      .executeTakeFirst();
    // Asked once first, so that each step's answer is one that had been remembered.
    for (const ask of [() => profile(w), () => profile(s), workerCounts]) await ask();
    try {
      for (const [name, change, ask, expected] of steps) {
        await change();
        // The step name is passed as the message, so a failure tells which change did not show.
        expect(await ask(), name).toMatchObject(expected);
      }
    } finally {
      await pointsRule(rule?.value);
    }
  });

  it('counts the orders taken today for both centres: tasks, part-time takes, never cancelled ones', async () => {
    const s = await person(Role.seller);
    const workers = await Promise.all([person(), person(), person()]);
    const now = acc.clock.now();
    // Thirty hours back is more than a full day, so it falls on an earlier date whatever the time
    // of day now is.
    const yesterday = now - 30 * 60 * 60 * 1000;
    // The three tasks cover the cases that matter: taken today, taken earlier and since finished,
    // and taken today but cancelled. The part-time takes below repeat them in a different order
    // over the same workers, so no worker has the same case twice.
    await makeTask(ctx.db, s.user.id, { status: 1, worker_id: workers[0].user.id, taken_at: now });
    await makeTask(ctx.db, s.user.id, { status: 3, worker_id: workers[1].user.id, taken_at: yesterday });
    await makeTask(ctx.db, s.user.id, { status: CANCELLED, worker_id: workers[2].user.id, taken_at: now });
    const job = await makePartTime(ctx.db, s.user.id, { status: 1 });
    const takes = [
      [workers[0], 1, now],
      [workers[1], CANCELLED, now],
      [workers[2], 2, yesterday],
    ] as const;
    for (const [w, status, taken_at] of takes) {
      await ctx.db
        .insertInto('parttime_takes')
        .values({ job_id: job, worker_id: w.user.id, status, deposit_fen: 0, taken_at })
        .execute();
    }
    const profile = async (url: string, token: string) =>
      JSON.parse((await call(acc.app, { url, token })).envelope.data as string) as Record<string, unknown>;

    // The seller: two tasks live (the cancelled one is not), the job; taken today: one task, one take.
    expect(await profile(`/api/user/getseller?id=${s.user.id}`, s.token)).toMatchObject({
      todayorder: 2,
      totalorder: 3,
    });
    // Worker 0 has a task and a take from today, so 2 and 2. Worker 1 keeps only the older task,
    // as the take is cancelled, and worker 2 only the older take, as the task is cancelled: 0
    // today and 1 in total for both.
    for (const [w, today, total] of [
      [workers[0], 2, 2],
      [workers[1], 0, 1],
      [workers[2], 0, 1],
    ] as const) {
      expect(await profile(`/api/user/get?id=${w.user.id}`, w.token)).toMatchObject({
        todayorder: today,
        totalorder: total,
      });
    }
  });

  it('names the invitation picture: the QR of the invitation link, asked from the address the phone uses', async () => {
    const user = await makeUser(ctx.db, { roleid: Role.seller, invitecode: 'QRCODE23' });
    const inviter = { user, token: await signIn(ctx.db, user.id) };
    const { envelope } = await call(acc.app, {
      url: `/api/user/getseller?id=${inviter.user.id}`,
      token: inviter.token,
    });
    const { extendimg, invitecode } = JSON.parse(envelope.data as string) as { extendimg: string; invitecode: string };
    expect(invitecode).not.toBe('');
    expect(extendimg).toBe(`/invite/qr/${invitecode}`);
    // The host header decides the address inside the QR code, so the request names a host and port
    // of its own; a link built from a fixed address would give a different picture.
    const picture = await acc.app.inject({ url: extendimg, headers: { host: 'kelvaro.example:8080' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The same library draws the expected picture. Size, margin and error correction all change
    // the SVG, so these options must equal those of the route for the bodies to match.
    const expected = await QRCode.toString(inviteLink('http://kelvaro.example:8080', invitecode), {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    expect(picture.body).toBe(expected);
    // A well-formed code nobody owns, one with a space and one made of markup all end in the same
    // 404. Encoding keeps the odd characters within one path segment.
    for (const code of ['NOBODY99', 'bad code', '<svg>']) {
      const missing = await acc.app.inject({ url: `/invite/qr/${encodeURIComponent(code)}` });
      expect(missing.statusCode).toBe(404);
    }
  });

  it.each([0, 5, 1_00, 12_34, 99_99, 1_000_000_00])(
    'writes a balance of %i fen as the phone reads money, with every field of the profile',
    async (fen) => {
      const w = await person(Role.worker);
      // With 0 fen no recharge is made at all, so the profile has to show 0.00 for a user without
      // any movement. Otherwise the deposit is one fen larger than the balance, 12.34 beside 12.35
      // for instance, so that swapping the two fields would be noticed.
      if (fen > 0) {
        await credit(ctx.db, w.user.id, 'balance', fen);
        await credit(ctx.db, w.user.id, 'deposit', fen + 1);
      }
      const { envelope } = await call(acc.app, { url: `/api/user/get?id=${w.user.id}`, token: w.token });
      const profile = JSON.parse(envelope.data as string) as Record<string, unknown>;
      expect(profile).toMatchObject({ balance: formatYuan(fen), deposit: formatYuan(fen > 0 ? fen + 1 : 0) });
      // Both key lists are sorted and compared whole: a field missing from the answer fails, and
      // so does one the protocol's record does not declare.
      expect(Object.keys(profile).sort()).toEqual(Object.keys(ProfileRecord.properties).sort());
      expect(profile).toMatchObject({ isdeposit: 0, authstatus: w.user.authstatus, mobile: w.user.mobile, idcard: '' });
    },
  );

  it('counts invitations and the points of the settings rule', async () => {
    const inviter = await person(Role.seller);
    await makeUser(ctx.db, { invited_by: inviter.user.id });
    await makeUser(ctx.db, { invited_by: inviter.user.id });
    const { envelope } = await call(acc.app, {
      url: `/api/user/getseller?id=${inviter.user.id}`,
      token: inviter.token,
    });
    // Two invitations give 20 points, so the rule in force here is worth 10 for each.
    expect(JSON.parse(envelope.data as string)).toMatchObject({ invitenums: 2, score: 20, balance: '0.00' });
  });

  it('lists money records newest first with the date in milliseconds, one tab at a time', async () => {
    const w = await person(Role.worker);
    // The two recharges are awaited in turn, deposit first, which fixes the order expected below:
    // the balance recharge is the newer one and leads the list.
    await credit(ctx.db, w.user.id, 'deposit', 10_00);
    await credit(ctx.db, w.user.id, 'balance', 20_00);
    const list = async (status: number) =>
      JSON.parse(
        (
          await call(acc.app, {
            url: `/api/task/mylistrecord?userid=${w.user.id}&status=${status}&lastid=0&pagesize=20&time=1`,
            token: w.token,
          })
        ).envelope.data as string,
      );
    const all = await list(0);
    expect(all.map((r: { price: string }) => r.price)).toEqual(['20.00', '10.00']);
    expect(all.map((r: { type: string }) => r.type)).toEqual(['余额充值', '保证金充值']);
    // The phone takes the sign and the layout from the kind, not from the words.
    expect(all.map((r: { kind: string }) => r.kind)).toEqual(['recharge', 'rechargeDeposit']);
    expect(Number.isNaN(moneyRecordMillis(all[0].createdate))).toBe(false);
    // Tab 3 holds recharges of both accounts, so both records appear. Tab 1 is for takes and
    // confirmations, of which this worker has none, and answers an empty list instead of an error.
    expect(await list(3)).toHaveLength(2);
    expect(await list(1)).toEqual([]);
    // A worker's records are not the seller's list.
    const wrong = await call(acc.app, {
      url: `/api/task/mylistrecord2?userid=${w.user.id}&status=0&lastid=0&pagesize=20&time=1`,
      token: w.token,
    });
    expect(wrong.envelope.code).toBe(Code.notYours);
  });

  it('withdraws with the code sent to the account phone, masks the card in the record and remembers the form', async () => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 80_00);
    const code = await requestCode(acc, w.user.mobile);
    // The form asks for 50 yuan out of 80.00, which leaves the 30.00 checked next.
    expect((await drawCall(w.token, drawBody(w.user, code))).envelope).toEqual({ code: 200, data: '', message: '' });
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 30_00 });
    const record = await ctx.db
      .selectFrom('wallet_movements')
      .selectAll()
      .where('user_id', '=', w.user.id)
      .where('kind', '=', 'withdraw')
      .executeTakeFirstOrThrow();
    // The record is what the phone lists, so it may carry the last four digits but never the whole
    // number.
    expect(record.note).toContain('****3446');
    expect(record.note).not.toContain(CARD);
    // Unlike the record, the remembered form gives the owner the full card number back, ready for
    // the next withdrawal.
    const { envelope } = await call(acc.app, { url: `/api/user/getdraw?userid=${w.user.id}`, token: w.token });
    expect(envelope.data).toEqual({
      Bankcardid: CARD,
      Bank: '中国工商银行--储蓄卡',
      Name: '王小明',
      Cardid: '34010419900101123X',
      Mobile: w.user.mobile,
    });
    // The code is spent.
    expect((await drawCall(w.token, drawBody(w.user, code))).envelope.code).toBe(400);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // Each row spoils one field of a form that would otherwise succeed: the usual 50 yuan is well
  // within the 100.00 available. The first row asks for a single fen too much, and 1.005 yuan
  // would be 100.5 fen. The messages are matched by a part of their text.
  it.each([
    ['more than the balance', { balance: 100.01 }, '余额不足'],
    ['a card failing the check digit', { cardno: '6222020200112233447' }, '银行卡号不正确'],
    ['fractions of a fen', { balance: 1.005 }, '请输入正确提现金额'],
    ['a negative amount', { balance: -5 }, '请输入正确提现金额'],
    ['an identity number of 17 characters', { cardid: '34010419900101123' }, '身份证'],
    ['another phone number', { mobile: '13999999999' }, '手机号码'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s and moves no money', async (_name, change, message) => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 100_00);
    const code = await requestCode(acc, w.user.mobile);
    const body = drawBody(w.user, code, change);
    // The right code exists only once it has been requested, so the table cannot hold a wrong one.
    // The word 'wrong' is a marker, replaced here by a code made from the real one.
    if ((change as { code?: string }).code === 'wrong') body.code = otherCode(code);
    const { envelope } = await drawCall(w.token, body);
    expect(envelope.code).not.toBe(200);
    expect(envelope.message).toContain(message);
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 100_00 });
    // An unchanged balance alone would not rule out a payout row left behind, which an operator
    // could still pay.
    expect(await ctx.db.selectFrom('payouts').select('id').where('user_id', '=', w.user.id).execute()).toEqual([]);
  });

  // The tiny amounts lie so near to zero that rounding to fen would turn them into 0, and 0.004
  // yuan is 0.4 fen, which rounds to 0 as well. Zero itself and a negative amount get the same
  // answer.
  it.each([1e-9, 4.9e-9, 0, 0.001, 0.004, -0.01])(
    'refuses the amount %s, which is no whole number of fen, before the code is spent',
    async (balance) => {
      const w = await person(Role.worker);
      await credit(ctx.db, w.user.id, 'balance', 100_00);
      const code = await requestCode(acc, w.user.mobile);
      expect((await drawCall(w.token, drawBody(w.user, code, { balance }))).envelope).toEqual({
        code: Code.badRequest,
        data: null,
        message: '请输入正确提现金额',
      });
      expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 100_00 });
      // The same code still proves the number for a correct amount.
      expect((await drawCall(w.token, drawBody(w.user, code))).envelope.code).toBe(Code.ok);
    },
  );

  it('refuses an expired code', async () => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 100_00);
    const code = await requestCode(acc, w.user.mobile);
    // Exactly five minutes after the request the code no longer counts. Moving the app's clock
    // makes the test independent of real waiting.
    acc.clock.advance(5 * 60_000);
    const { envelope } = await drawCall(w.token, drawBody(w.user, code));
    expect(envelope.message).toContain('过期');
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 100_00 });
  });

  it('never pays out more than the balance to requests side by side', async () => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 100_00);
    // Going to recordPayout directly leaves the phone code out of it; a code works once, so six
    // draws over HTTP would not all reach the balance check.
    const request: PayoutRequest = {
      account: 'balance',
      fen: 30_00,
      cardno: CARD,
      bank: '',
      name: '王',
      cardid: '340104199001011234',
      mobile: w.user.mobile,
    };
    // Some of these must fail, so allSettled is used: it waits for all six, where Promise.all
    // would reject at the first refusal while others still run.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        ctx.db.transaction().execute((trx) => recordPayout(trx, w.user.id, request, Date.now(), acc.app.ctx.fields)),
      ),
    );
    // Three times 30.00 fits into 100.00 and leaves 10.00, too little for a fourth. The payout
    // rows must number three as well, which shows that a refused transaction leaves no row.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 10_00 });
    expect(await ctx.db.selectFrom('payouts').select('id').where('user_id', '=', w.user.id).execute()).toHaveLength(3);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('lets an operator mark payouts paid or refused; a refusal returns the money as a record', async () => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 100_00);
    const request: PayoutRequest = {
      account: 'balance',
      fen: 40_00,
      cardno: CARD,
      bank: '工行',
      name: '王',
      cardid: '340104199001011234',
      mobile: w.user.mobile,
    };
    // Both calls return the payout's id. The money leaves the balance when the payout is recorded,
    // not when it is paid, so the two requests of 40.00 take it from 100.00 to 20.00.
    const first = await ctx.db
      .transaction()
      .execute((trx) => recordPayout(trx, w.user.id, request, Date.now(), acc.app.ctx.fields));
    const second = await ctx.db
      .transaction()
      .execute((trx) => recordPayout(trx, w.user.id, request, Date.now(), acc.app.ctx.fields));
    /** The notes of the worker's "提现" tab, newest first, as the phone shows them. */
    const drawNotes = async () =>
      (
        JSON.parse(
          (
            await call(acc.app, {
              url: `/api/task/mylistrecord?userid=${w.user.id}&status=2&lastid=0&pagesize=20&time=1`,
              token: w.token,
            })
          ).envelope.data as string,
        ) as Array<{ type: string; comments: string; kind: string }>
      ).map((r) => `${r.kind} ${r.type} ${r.comments}`);
    expect(await drawNotes()).toEqual([
      'withdraw 余额提现 提现至工行(****3446)，待打款',
      'withdraw 余额提现 提现至工行(****3446)，待打款',
    ]);
    const cookie = await operator();
    const pending = (await admin(cookie, 'GET', '/api/admin/payouts?status=0')).data as Array<{
      id: number;
      cardno: string;
    }>;
    // The list masks every card; the payout being decided shows it in full.
    expect(pending.find((p) => p.id === first)?.cardno).toBe('****3446');
    const opened = (await admin(cookie, 'GET', `/api/admin/payout?id=${first}`)).data as { payout: { cardno: string } };
    expect(opened.payout.cardno).toBe(CARD);

    // The first payout is paid and the second refused. The decision travels as the text '1' or
    // '0', and a payout decided once cannot be decided again: the third call answers a conflict
    // and must not undo the refund.
    expect((await admin(cookie, 'POST', '/api/admin/payout/decide', { id: first, paid: '1' })).code).toBe(200);
    expect((await admin(cookie, 'POST', '/api/admin/payout/decide', { id: second, paid: '0' })).code).toBe(200);
    expect((await admin(cookie, 'POST', '/api/admin/payout/decide', { id: second, paid: '1' })).code).toBe(
      Code.conflict,
    );
    // Of the 20.00 left after both requests, only the refused 40.00 comes back, giving 60.00;
    // marking the first as paid changes nothing in the balance.
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 60_00 });
    // Each request's record tells what became of it; the refusal has its own record of the money back.
    expect(await drawNotes()).toEqual([
      'withdrawRefused 提现退回 提现未通过，金额已退回',
      'withdraw 余额提现 提现至工行(****3446)，未通过，金额已退回',
      'withdraw 余额提现 提现至工行(****3446)，已打款',
    ]);
    const paid = (await admin(cookie, 'GET', '/api/admin/payouts?status=1')).data as Array<{
      id: number;
      cardno: string;
    }>;
    // Once decided, the payout is back in a list, and there its card is masked again.
    expect(paid.find((p) => p.id === first)?.cardno).toBe('****3446');

    const money = (await admin(cookie, 'GET', `/api/admin/money?mobile=${w.user.mobile}`)).data as {
      accounts: Array<{ kind: string; balance: string; ledger: string }>;
      records: Array<{ type: string }>;
    };
    // The console shows the account's balance next to the figure from the ledger, and both must
    // say 60.00.
    expect(money.accounts.find((a) => a.kind === 'balance')).toEqual({
      kind: 'balance',
      balance: '60.00',
      ledger: '60.00',
    });
    expect(money.records[0]?.type).toBe('提现退回');
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  // The field name in the last column is the one the error message must mention. The two list rows
  // send no body, while the decision row sends the id of a real waiting payout, so only its `paid`
  // value is at fault.
  it.each([
    ['a status filter that is none of waiting, paid, refused', 'GET', '/api/admin/payouts?status=x', 'status'],
    ['a status filter given as a number beyond them', 'GET', '/api/admin/payouts?status=3', 'status'],
    ['a decision that is neither paid nor refused', 'POST', '/api/admin/payout/decide', 'paid'],
  ] as const)('refuses %s in the console, changing nothing', async (_name, method, url, field) => {
    const w = await person(Role.worker);
    await credit(ctx.db, w.user.id, 'balance', 100_00);
    const request: PayoutRequest = {
      account: 'balance',
      fen: 40_00,
      cardno: CARD,
      bank: '',
      name: '王',
      cardid: '340104199001011234',
      mobile: w.user.mobile,
    };
    const id = await ctx.db
      .transaction()
      .execute((trx) => recordPayout(trx, w.user.id, request, Date.now(), acc.app.ctx.fields));
    const cookie = await operator();
    const body = method === 'POST' ? { id, paid: 'x' } : undefined;
    expect(await admin(cookie, method, url, body)).toEqual({
      code: Code.badRequest,
      data: null,
      message: `参数${field}格式不正确`,
    });
    const row = await ctx.db.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    // Status 0 is still waiting. The balance stays at 60.00 because the 40.00 left it when the
    // payout was recorded; a refusal carried out by mistake would show here as 100.00.
    expect(row.status).toBe(0);
    expect(await userBalances(ctx.db, w.user.id)).toMatchObject({ balance: 60_00 });
  });

  it('checks card numbers by their check digit', () => {
    // Counting from the right, every second digit is doubled, less 9 when above 9, and the total
    // must divide by ten. The sixteen-digit number gives 8 + 14 + 8 = 30 and passes. CARD totals
    // 60, so the same number ending in 7 totals 61 and fails.
    expect([CARD, '6222020200112233447', '4111111111111111', '12'].map(luhnValid)).toEqual([true, false, true, false]);
  });

  // Only what precedes the last four digits is hidden, behind four stars whatever its length:
  // '12345' loses one digit and still shows four stars. A number of just four digits has nothing
  // before them and is shown as it is.
  it.each([
    [CARD, '****3446'],
    ['4111111111111111', '****1111'],
    ['12345', '****2345'],
    ['1234', '1234'],
  ])('shows card %s as %s, whatever its length', (card, shown) => {
    expect(maskCard(card)).toBe(shown);
  });
});
