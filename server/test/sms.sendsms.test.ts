/*
 * Covers asking for a code over HTTP: the answer the phone gets, what is stored and printed, and
 * the limits per number and per client address. Time comes from a clock the cases move by hand, so
 * waits of a minute, an hour or a day take no real time. Cases within a suite share one
 * application, and mostly use a new number each so that one case's limits do not reach another.
 * The last suites check the local time helpers and the message text directly.
 */
import { Role } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { insertUser } from '../src/modules/user/repository.ts';
import { formatLocalTime, startOfLocalDay } from '../src/rules/time.ts';
import { messageText } from '../src/modules/sms/service.ts';
import { describeEachDialect } from './support/dialects.ts';
import { codeFromOutbox, get, newMobile, sendCode, useAccountsApp } from './support/accounts.ts';

describeEachDialect('GET /api/sms/sendsms', (ctx) => {
  const acc = useAccountsApp(ctx);

  it('answers a list whose first element carries the issue time in Beijing time, and never the code', async () => {
    const mobile = newMobile();
    const { envelope, text, headers } = await sendCode(acc.app, mobile);
    // The test clock stands at 02:00 UTC, hence 10:00 in Beijing. The wait is in seconds.
    expect(envelope).toEqual({ code: 200, data: [{ datetime: '2026-01-05 10:00:00', wait: 60 }], message: '' });
    expect(headers['cache-control']).toBe('no-store');

    const code = codeFromOutbox(acc, mobile);
    expect(text).not.toContain(code);
    const message = await acc.db
      .selectFrom('sms_outbox')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The console shows the whole message; the table keeps no live code.
    expect(acc.printed).toContain(`SMS to ${mobile}: 【Kelvaro】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`);
    // The stored text has the six digits replaced by six asterisks, while the rest of the message
    // stays readable.
    expect(message.text).toBe('【Kelvaro】您的验证码为******，5分钟内有效，请勿泄露给他人。');
    expect(message.created_at).toBe(acc.clock.ms);

    // Only a keyed hash is kept.
    const stored = await acc.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // 64 hexadecimal digits are 256 bits, so the column holds a digest of fixed length whatever
    // the code.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);
    // Searched with its quotes, so it finds the code as a whole value in any column but not the
    // same digits by chance inside a time or a hash.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);
  });

  it('draws a fresh six-digit code each time', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      // A new number each round, as the same one would be held up by the interval between codes.
      const mobile = newMobile();
      await sendCode(acc.app, mobile);
      const code = codeFromOutbox(acc, mobile);
      expect(code).toMatch(/^\d{6}$/);
      codes.add(code);
    }
    // Asks only for more than one distinct code, since random draws may repeat. A fixed code would
    // leave a set of size 1.
    expect(codes.size).toBeGreaterThan(1);
  });

  it.each([
    ['empty', '', '参数mobile不能为空'],
    ['ten digits', '1381234567', '手机号格式不正确'],
    ['twelve digits', '138123456789', '手机号格式不正确'],
    ['1 then 2', '12812345678', '手机号格式不正确'],
    ['1 then 0', '10812345678', '手机号格式不正确'],
    ['not starting with 1', '23812345678', '手机号格式不正确'],
    ['with a country code', '+8613812345678', '手机号格式不正确'],
    ['with a blank', ' 13812345678', '手机号格式不正确'],
    ['with a letter', '1381234567a', '手机号格式不正确'],
  ])('refuses a number that is %s, and sends nothing', async (_name, mobile, message) => {
    const before = await acc.db
      .selectFrom('sms_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const { envelope } = await sendCode(acc.app, mobile);
    expect(envelope).toEqual({ code: 400, data: null, message });
    const after = await acc.db
      .selectFrom('sms_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, so both sides are converted before they
    // are compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('sends nothing for a HEAD request, which may not change anything', async () => {
    const mobile = newMobile();
    const response = await acc.app.inject({ method: 'HEAD', url: `/api/sms/sendsms?mobile=${mobile}` });
    expect(response.statusCode).toBe(200);
    // The HEAD request is answered with 200 as usual, so the missing row and the missing console
    // line are what show that no code was issued.
    expect(await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    expect(acc.printed.some((line) => line.includes(mobile))).toBe(false);
  });

  it('refuses a request without a number', async () => {
    const { envelope } = await acc.app
      .inject({ method: 'GET', url: '/api/sms/sendsms' })
      .then((r) => ({ envelope: r.json() }));
    expect(envelope).toEqual({ code: 400, data: null, message: '参数mobile不能为空' });
  });

  it('sends one code per number per minute, saying how long to wait', async () => {
    const mobile = newMobile();
    expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
    // With 45 of the 60 seconds gone, the refusal has to name the remaining 15.
    acc.clock.advance(45_000);
    expect((await sendCode(acc.app, mobile)).envelope).toEqual({
      code: 429,
      data: null,
      message: '验证码已发送，请15秒后再试',
    });
    // Another number is not held up.
    expect((await sendCode(acc.app, newMobile())).envelope.code).toBe(200);
    acc.clock.advance(15_000);
    // Exactly 60 seconds after the first code, so the end of the interval is already free. The
    // refused attempt in between did not start it anew.
    expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
    const rows = await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(2);
  });

  it('tells the phone how long the number waits, so that its button comes back when the server allows', async () => {
    const mobile = newMobile();
    const { envelope } = await sendCode(acc.app, mobile);
    const wait = (envelope.data as { wait: number }[])[0]?.wait ?? 0;
    // Moves to one second before the announced wait ends, using the server's own figure and not a
    // fixed 60, so that the two must agree.
    acc.clock.advance(wait * 1000 - 1000);
    expect((await sendCode(acc.app, mobile)).envelope.message).toBe('验证码已发送，请1秒后再试');
    acc.clock.advance(1000);
    expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
  });

  // Only a request marked 'reg' depends on whether the number has an account. Without a purpose,
  // registered and new numbers get the same answer, so it does not tell which of them exist.
  it.each([
    ['registration, for a registered number', 'reg', true, 409, '该手机号已注册，请直接登录'],
    ['registration, for a new number', 'reg', false, 200, ''],
    ['sign-in or recovery, for a registered number', undefined, true, 200, ''],
    ['sign-in or recovery, for a new number', undefined, false, 200, ''],
  ])('a code asked for %s gets its answer', async (_name, purpose, registered, code, message) => {
    const mobile = newMobile();
    if (registered)
      await insertUser(acc.db, { mobile, name: '老用户', roleid: Role.worker, password_hash: 'x', created_at: 0 });
    // Counted before and after so that the difference shows whether this one request stored a
    // code: 1 when it was answered with 200, otherwise 0.
    const before = await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    const query = purpose ? `&purpose=${purpose}` : '';
    const { envelope } = await get(acc.app, `/api/sms/sendsms?mobile=${mobile}${query}`);
    expect({ code: envelope.code, message: envelope.message }).toEqual({ code, message });
    const after = await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(after.length - before.length).toBe(code === 200 ? 1 : 0);
    // A refusal takes no slot: the number may still ask for a sign-in code at once.
    if (code !== 200) expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
  });

  it('refuses a purpose it does not know', async () => {
    const { envelope } = await get(acc.app, `/api/sms/sendsms?mobile=${newMobile()}&purpose=other`);
    expect(envelope.code).toBe(400);
    // The wording is left open here, but the phone must have something to show.
    expect(envelope.message).not.toBe('');
  });

  it('gives one of two requests sent at the same moment the code', async () => {
    const mobile = newMobile();
    const answers = await Promise.all([
      sendCode(acc.app, mobile),
      sendCode(acc.app, mobile),
      sendCode(acc.app, mobile),
    ]);
    // Which request wins is not fixed, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, 429, 429]);
  });

  it('sends ten codes per number per calendar day, then again after midnight', async () => {
    const mobile = newMobile();
    for (let i = 0; i < 10; i += 1) {
      expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
      // 61 seconds is just past the interval, so each request is judged by the daily count alone.
      // Ten rounds take about ten minutes from 10:00 and stay within the same day in Beijing.
      acc.clock.advance(61_000);
    }
    expect((await sendCode(acc.app, mobile)).envelope).toEqual({
      code: 429,
      data: null,
      message: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // To 00:00:01 of the next day in Beijing.
    const beijingMidnight = startOfLocalDay(acc.clock.ms, 'Asia/Shanghai') + 24 * 3600_000;
    // The clock is set outright here. Shanghai has no daylight saving time, so the start of today
    // plus 24 hours is the next midnight.
    acc.clock.ms = beijingMidnight + 1000;
    expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
  });
});

describeEachDialect('GET /api/sms/sendsms, per-address limit', (ctx) => {
  // A low limit lets a few requests reach it.
  const acc = useAccountsApp(ctx, { smsAddressHourlyLimit: 3 });

  it('answers three codes an hour to one client address, whatever the numbers', async () => {
    for (let i = 0; i < 3; i += 1) {
      // Each request uses a new number, so the limits per number play no part and only the shared
      // address can cause the refusal.
      expect((await sendCode(acc.app, newMobile(), { ip: '203.0.113.7' })).envelope.code).toBe(200);
    }
    const refused = await sendCode(acc.app, newMobile(), { ip: '203.0.113.7' });
    expect(refused.envelope).toEqual({ code: 429, data: null, message: '获取验证码过于频繁，请稍后再试' });
    // Another address is still served, which shows that the count is kept per address and not for
    // the whole server.
    expect((await sendCode(acc.app, newMobile(), { ip: '203.0.113.8' })).envelope.code).toBe(200);
    // A full hour after the first three codes they no longer count against the address.
    acc.clock.advance(3600_000);
    expect((await sendCode(acc.app, newMobile(), { ip: '203.0.113.7' })).envelope.code).toBe(200);
  });

  it('holds to the limit when the requests of one address arrive side by side', async () => {
    // An address not used above, so the codes of the previous case do not count here. If counting
    // and storing were separate steps, several requests could all see fewer than three codes and
    // all go through.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => sendCode(acc.app, newMobile(), { ip: '203.0.113.20' })),
    );
    expect(answers.filter((a) => a.envelope.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.envelope.message === '获取验证码过于频繁，请稍后再试')).toHaveLength(5);
    // The rows must agree with the answers: exactly three codes exist, so the five refused
    // requests left none behind.
    const issued = await acc.db.selectFrom('sms_codes').select('id').where('address', '=', '203.0.113.20').execute();
    expect(issued).toHaveLength(3);
  });
});

describeEachDialect('GET /api/sms/sendsms, daily limit without an interval', (ctx) => {
  // With an interval of 0 the wait between codes cannot refuse anything, which leaves the daily
  // limit to stop the parallel requests.
  const acc = useAccountsApp(ctx, { smsIntervalSeconds: 0, smsDailyLimit: 3 });

  it('holds to the limit when the requests for one number arrive side by side', async () => {
    const mobile = newMobile();
    const answers = await Promise.all(Array.from({ length: 8 }, () => sendCode(acc.app, mobile)));
    expect(answers.filter((a) => a.envelope.code === 200)).toHaveLength(3);
    // Checked in the table as well, because a request that was refused after storing its code
    // would still use up the number's limit.
    const issued = await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(issued).toHaveLength(3);
  });
});

describeEachDialect('GET /api/sms/sendsms, when the message cannot be sent', (ctx) => {
  // Read by the provider below on every send, so changing it mid-test brings the gateway back
  // without building a new application.
  let fail = true;
  const acc = useAccountsApp(
    ctx,
    {},
    {
      sms: {
        name: 'test',
        async send() {
          if (fail) throw new Error('gateway down');
        },
      },
    },
  );

  it('says so, keeps no code, and lets the user ask again at once', async () => {
    const mobile = newMobile();
    const { envelope } = await sendCode(acc.app, mobile);
    expect(envelope).toEqual({ code: 500, data: null, message: '短信发送失败，请稍后再试' });
    // The code could not reach anyone, so no row may stay behind to count against the number.
    expect(await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    fail = false;
    // The clock has not moved since the failure, so this passes only if the failed attempt started
    // no interval.
    expect((await sendCode(acc.app, mobile)).envelope.code).toBe(200);
  });
});

describeEachDialect('GET /api/sms/sendsms, settings', (ctx) => {
  const acc = useAccountsApp(ctx, { smsSignature: '【测试平台】', timeZone: 'UTC', smsIntervalSeconds: 90 });

  it('signs with SMS_SIGNATURE, writes the issue time in TIME_ZONE and says the wait of SMS_INTERVAL_SECONDS', async () => {
    const mobile = newMobile();
    const { envelope } = await sendCode(acc.app, mobile);
    // The same starting instant as in the first suite, written in UTC and so eight hours earlier
    // than in Beijing.
    expect(envelope.data).toEqual([{ datetime: '2026-01-05 02:00:00', wait: 90 }]);
    const message = await acc.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(message.text.startsWith('【测试平台】')).toBe(true);
  });
});

// Pure checks of the two time helpers, with instants built in UTC and the zone given by name.
// 16:00 UTC is midnight in Shanghai, so the text moves on to the next date. Milliseconds are
// dropped, not rounded, so 23:59:59.999 stays in the old year. New York in July is four hours
// behind UTC, which turns 12:00 into 08:00.
describe('issue time texts', () => {
  it.each([
    [Date.UTC(2026, 0, 5, 2, 3, 4), 'Asia/Shanghai', '2026-01-05 10:03:04'],
    [Date.UTC(2026, 0, 5, 16, 0, 0), 'Asia/Shanghai', '2026-01-06 00:00:00'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), 'UTC', '2026-12-31 23:59:59'],
    [Date.UTC(2026, 6, 1, 12, 0, 0), 'America/New_York', '2026-07-01 08:00:00'],
  ])('%d in %s is %s', (ms, zone, text) => {
    expect(formatLocalTime(ms, zone)).toBe(text);
  });

  // A day in Shanghai begins at 16:00 UTC of the day before. 15:59:59 UTC on 5 January is thus
  // still the day that began on the 4th, and one second later a new day starts, with that instant
  // as its own beginning.
  it.each([
    [Date.UTC(2026, 0, 5, 2, 3, 4, 500), 'Asia/Shanghai', Date.UTC(2026, 0, 4, 16, 0, 0)],
    [Date.UTC(2026, 0, 5, 15, 59, 59), 'Asia/Shanghai', Date.UTC(2026, 0, 4, 16, 0, 0)],
    [Date.UTC(2026, 0, 5, 16, 0, 0), 'Asia/Shanghai', Date.UTC(2026, 0, 5, 16, 0, 0)],
    [Date.UTC(2026, 0, 5, 2, 3, 4), 'UTC', Date.UTC(2026, 0, 5)],
  ])('the day of %d in %s began at %d', (ms, zone, start) => {
    expect(startOfLocalDay(ms, zone)).toBe(start);
  });
});

describe('code SMS text', () => {
  it.each([
    [undefined, '【Kelvaro】您的验证码为123456，5分钟内有效，请勿泄露给他人。'],
    ['app.kelvaro.cn', '【Kelvaro】您的验证码为123456，5分钟内有效，请勿泄露给他人。\n\n@app.kelvaro.cn #123456'],
  ])('with app host %s ends so that a browser can read the code for our page alone', (host, text) => {
    expect(messageText('【Kelvaro】', '123456', host)).toBe(text);
  });
});
