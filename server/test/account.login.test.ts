/*
 * Drives password and text-message sign-in through the HTTP routes, once for each database
 * dialect, and reads results from the answer envelope and, where that is not enough, from the
 * tables. Tests create a user or take an unused number, then send requests one by one or side by
 * side. Both limits under test allow five wrong entries: one counts passwords for an account, the
 * other counts guesses at a single code. Time moves only through `acc.clock`, so tests of locks
 * and code lifetimes advance it instead of waiting.
 */
import { expect, it } from 'vitest';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { get, newMobile, otherCode, post, requestCode, useAccountsApp } from './support/accounts.ts';

const PASSWORD = 'right-pass-1';

describeEachDialect('POST /api/user/login', (ctx) => {
  const acc = useAccountsApp(ctx);
  // A new number for each user keeps wrong-password counts and codes of one test away from the
  // next. `fields` is spread last, so a test can override the number or password.
  const user = (fields: Parameters<typeof makeUser>[1] = {}) =>
    makeUser(ctx.db, { mobile: newMobile(), password: PASSWORD, ...fields });
  // Both arguments are `unknown` so that the refusal table can send a missing value or an object
  // where text belongs.
  const login = (username: unknown, password: unknown) => post(acc.app, '/api/user/login', { username, password });

  it('answers the user as a JSON text with the server field names and a working session token', async () => {
    const me = await user({ name: '王芳', roleid: 1, authstatus: 0, img: 'https://img.example/a.png' });
    const { envelope, text } = await login(me.mobile, PASSWORD);
    expect(envelope.code).toBe(200);
    expect(typeof envelope.data).toBe('string');
    const data = JSON.parse(envelope.data as string) as Record<string, unknown>;
    // `toEqual` compares the whole object, so a further field with a value fails the test. The
    // mixed capitals in `Img`, `Roleid` and `authStatus` are part of what clients read.
    expect(data).toEqual({
      id: me.id,
      appid: '',
      appkey: '',
      mobile: me.mobile,
      name: '王芳',
      Img: 'https://img.example/a.png',
      email: '',
      Roleid: 1,
      authStatus: 0,
      Isdeposit: 0,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Stored hashes begin with `scrypt`, so searching the raw answer catches a leaked hash under
    // whatever field name it appears.
    expect(text).not.toContain('scrypt');
    const refreshed = await get(acc.app, `/api/user/getuserbyid?id=${me.id}`, { token: data.token as string });
    expect(refreshed.envelope.code).toBe(200);
  });

  it('takes the account with blanks around it, as typed', async () => {
    const me = await user();
    expect((await login(` ${me.mobile} `, PASSWORD)).envelope.code).toBe(200);
  });

  it('gives a wrong password and an unknown number the same answer', async () => {
    const me = await user();
    const wrong = await login(me.mobile, 'wrong-pass-1');
    const unknown = await login(newMobile(), PASSWORD);
    expect(wrong.envelope).toEqual({ code: 400, data: null, message: '账号或密码错误' });
    // Comparing whole envelopes keeps code, data and message alike, so the answer does not tell
    // whether a number has an account.
    expect(unknown.envelope).toEqual(wrong.envelope);
  });

  // An overlong password gets the wrong-password answer and not a message about its length, unlike
  // the other malformed input here.
  it.each([
    ['an empty account', '', PASSWORD, '请输入账号'],
    ['an account that is no mobile number', 'zhangsan', PASSWORD, '手机号格式不正确'],
    ['an empty password', '13812345678', '', '请输入密码'],
    ['a password longer than any account has', '13812345678', 'p'.repeat(65), '账号或密码错误'],
    ['a missing password', '13812345678', undefined, '参数password不能为空'],
    ['an account of the wrong type', { mobile: '13812345678' }, PASSWORD, '参数username格式不正确'],
  ])('refuses %s', async (_name, username, password, message) => {
    expect((await login(username, password)).envelope).toEqual({ code: 400, data: null, message });
  });

  it('stops password sign-in for fifteen minutes after five wrong passwords, even with the right one', async () => {
    const me = await user();
    for (let i = 0; i < 5; i += 1) {
      expect((await login(me.mobile, `wrong-${i}-pass`)).envelope.message).toBe('账号或密码错误');
      // The wrong tries fall at 0, 1, 2, 3 and 4 seconds, so the right password is first tried at
      // 5 seconds, one second after the fifth failure.
      acc.clock.advance(1000);
    }
    const locked = await login(me.mobile, PASSWORD);
    expect(locked.envelope).toEqual({
      code: 429,
      data: null,
      message: '密码错误次数过多，请15分钟后再试或使用验证码登录',
    });

    // The code still signs the owner in.
    const code = await requestCode(acc, me.mobile);
    expect((await post(acc.app, '/api/user/smslogin', { mobile: me.mobile, code })).envelope.code).toBe(200);

    // This is 10:01 after the fifth failure: 4:59 of the fifteen minutes is left, and the message
    // rounds it up to 5. The lock still standing also shows that signing in by code does not lift
    // it.
    acc.clock.advance(10 * 60_000);
    expect((await login(me.mobile, PASSWORD)).envelope.message).toBe('密码错误次数过多，请5分钟后再试或使用验证码登录');
    acc.clock.advance(5 * 60_000);
    // Now 15:01 after the fifth failure. The refused attempts in between must not have restarted
    // the fifteen minutes, or this sign-in would still answer 429.
    expect((await login(me.mobile, PASSWORD)).envelope.code).toBe(200);
  });

  it('answers an unknown number with the words of a wrong password, however often it is tried', async () => {
    const mobile = newMobile();
    // Seven tries go past the five that lock an existing account, so the last two would show a 429
    // if one were given here.
    for (let i = 0; i < 7; i += 1) {
      expect((await login(mobile, PASSWORD)).envelope).toMatchObject({ code: 400, message: '账号或密码错误' });
    }
  });

  // Both sizes exceed the five-try limit. If sign-ins still being checked were left counted as
  // failures, some of these right passwords would be refused.
  it.each([6, 20])('lets %i right sign-ins sent side by side all in', async (n) => {
    const me = await user();
    const answers = await Promise.all(Array.from({ length: n }, () => login(me.mobile, PASSWORD)));
    expect(answers.map((a) => a.envelope.code)).toEqual(Array.from({ length: n }, () => 200));
    // Each got a session of its own.
    expect(new Set(answers.map((a) => (JSON.parse(a.envelope.data as string) as { token: string }).token)).size).toBe(
      n,
    );
  });

  it('forgets earlier wrong passwords after a sign-in', async () => {
    const me = await user();
    for (let i = 0; i < 4; i += 1) await login(me.mobile, 'wrong-pass-1');
    expect((await login(me.mobile, PASSWORD)).envelope.code).toBe(200);
    // Four and four make eight failures, so without the reset by the sign-in between them the
    // first of this batch would be the fifth and lock the account.
    for (let i = 0; i < 4; i += 1) await login(me.mobile, 'wrong-pass-1');
    expect((await login(me.mobile, PASSWORD)).envelope.code).toBe(200);
  });

  it('counts wrong passwords sent side by side', async () => {
    const me = await user();
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(me.mobile, 'wrong-pass-1')));
    const codes = answers.map((a) => a.envelope.code);
    // The split must be exactly five and three. A count that is read and later written back would
    // lose updates among parallel requests and let more than five guesses be checked.
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
    expect((await login(me.mobile, PASSWORD)).envelope.code).toBe(429);
  });
});

describeEachDialect('POST /api/user/smslogin', (ctx) => {
  const acc = useAccountsApp(ctx);
  const user = () => makeUser(ctx.db, { mobile: newMobile(), name: '赵磊' });
  const smslogin = (mobile: unknown, code: unknown) => post(acc.app, '/api/user/smslogin', { mobile, code });

  it('signs in with the code sent to the number and answers as the password sign-in does', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    const { envelope, text } = await smslogin(me.mobile, code);
    expect(envelope.code).toBe(200);
    // Only a subset is compared here; the exact set of fields is pinned by the password sign-in
    // test.
    expect(JSON.parse(envelope.data as string)).toMatchObject({
      id: me.id,
      mobile: me.mobile,
      name: '赵磊',
      token: expect.any(String),
    });
    expect(text).not.toContain(code);
  });

  it('takes a code once', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    expect((await smslogin(me.mobile, code)).envelope.code).toBe(200);
    expect((await smslogin(me.mobile, code)).envelope).toEqual({
      code: 400,
      data: null,
      message: '验证码已使用，请重新获取',
    });
  });

  // The rows pin the edge to the millisecond: a code aged 299,999 ms is accepted and one aged
  // 300,000 ms is refused, so the lifetime excludes its end.
  it.each([
    ['4:59', 4 * 60_000 + 59_000, 200, ''],
    ['4:59.999', 5 * 60_000 - 1, 200, ''],
    ['5:00', 5 * 60_000, 400, '验证码已过期，请重新获取'],
    ['6:00', 6 * 60_000, 400, '验证码已过期，请重新获取'],
  ])('answers a code typed %s after it was sent with %d', async (_when, after, code, message) => {
    const me = await user();
    const sent = await requestCode(acc, me.mobile);
    acc.clock.advance(after);
    const { envelope } = await smslogin(me.mobile, sent);
    expect(envelope.code).toBe(code);
    expect(envelope.message).toBe(message);
  });

  it('counts down five wrong codes, then refuses even the right one', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) messages.push((await smslogin(me.mobile, otherCode(code))).envelope.message);
    // The number shown is what remains after the current guess, 5 − 1 = 4 for the first. The fifth
    // guess leaves none and gets the final message instead of a zero.
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await smslogin(me.mobile, code)).envelope).toEqual({
      code: 400,
      data: null,
      message: '验证码错误次数过多，请重新获取',
    });
    // A new code starts with five tries again.
    acc.clock.advance(60_000);
    // After one minute the old code is still within its five-minute life, so success here comes
    // from the new code having its own count, not from the old one expiring.
    expect((await smslogin(me.mobile, await requestCode(acc, me.mobile))).envelope.code).toBe(200);
  });

  it('lets a right code after four wrong ones through', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    for (let i = 0; i < 4; i += 1) await smslogin(me.mobile, otherCode(code));
    // Four failures leave one try, and the right code may use it; refusing at four would be one
    // too early.
    expect((await smslogin(me.mobile, code)).envelope.code).toBe(200);
  });

  it('compares no more than five of many guesses sent at once', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    const guesses = await Promise.all(Array.from({ length: 12 }, () => smslogin(me.mobile, otherCode(code))));
    // The fifth wrong code is compared as well, and answered as the last one.
    const withTriesLeft = guesses.filter((g) => g.envelope.message.startsWith('验证码错误，还可尝试')).length;
    // Only the first four wrong guesses still have tries left (4, 3, 2, 1). The fifth and the
    // seven refused after it share the final message, which does not match this prefix.
    expect(withTriesLeft).toBe(4);
    expect((await smslogin(me.mobile, code)).envelope.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('gives one of two sign-ins with the same code at once the session', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    const answers = await Promise.all([smslogin(me.mobile, code), smslogin(me.mobile, code)]);
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, 400]);
    // The table is checked too, because the losing request could answer 400 and still leave a
    // session row behind.
    const sessions = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', me.id).execute();
    expect(sessions).toHaveLength(1);
  });

  it('tells the others of many sign-ins with one code at once that the code was used', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    // More sign-ins than a code has tries: a right code must never be refused for the tries of the others.
    const answers = await Promise.all(Array.from({ length: 12 }, () => smslogin(me.mobile, code)));
    expect(answers.filter((a) => a.envelope.code === 200)).toHaveLength(1);
    // The set folds the eleven refusals into one message, so a single answer about too many tries
    // would fail the test.
    expect(new Set(answers.filter((a) => a.envelope.code !== 200).map((a) => a.envelope.message))).toEqual(
      new Set(['验证码已使用，请重新获取']),
    );
  });

  it('counts only the newest code of a number', async () => {
    const me = await user();
    const first = await requestCode(acc, me.mobile);
    acc.clock.advance(60_000);
    const second = await requestCode(acc, me.mobile);
    // Two random codes are alike once in a million: then a changed one stands for the older.
    const older = first === second ? otherCode(second) : first;
    // The older code is only a minute old, so age does not explain the refusal. It counts as a
    // wrong guess against the newest code, taking its tries from five to four.
    expect((await smslogin(me.mobile, older)).envelope.message).toBe('验证码错误，还可尝试4次');
    expect((await smslogin(me.mobile, second)).envelope.code).toBe(200);
  });

  it('does not take a code sent to another number', async () => {
    const me = await user();
    const other = newMobile();
    const code = await requestCode(acc, other);
    // The user needs a code of their own here; without one the request would be refused for having
    // no code at all, which would prove nothing about the other number's code.
    const mine = await requestCode(acc, me.mobile);
    const theirs = mine === code ? otherCode(code) : code;
    expect((await smslogin(me.mobile, theirs)).envelope.code).toBe(400);
  });

  it('tells the holder of the code that the number has no account, and keeps the code for registering', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    expect((await smslogin(mobile, code)).envelope).toEqual({
      code: 400,
      data: null,
      message: '该手机号尚未注册，请先注册',
    });
    const row = await ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The right code was neither spent nor counted as a try, so it can still be used to register.
    expect(row).toMatchObject({ used_at: null, tries: 0 });
  });

  // Numbers are given as functions so that each is made when its test runs. The rows with
  // malformed codes have no code sent either, yet get the format message, so the form is checked
  // before any code is looked up.
  it.each([
    ['no code was ever sent', () => newMobile(), '123456', '请先获取验证码'],
    ['a code of five digits', () => newMobile(), '12345', '请输入6位数字验证码'],
    ['a code with a letter', () => newMobile(), '12345a', '请输入6位数字验证码'],
    ['an empty number', () => '', '123456', '请输入手机号'],
    ['a number in the wrong form', () => '1381234567', '123456', '手机号格式不正确'],
  ])('refuses when %s', async (_name, mobile, code, message) => {
    expect((await smslogin(mobile(), code)).envelope).toEqual({ code: 400, data: null, message });
  });
});
