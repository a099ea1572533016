/*
 * Takes one new mobile number through registration, password and SMS sign-in, a password change
 * and an identity upload, then lets an operator list the submissions. Answers gather in one array
 * and log lines in the app's buffer, and both are searched at the end for the secrets the journey
 * used or the database stored. The steps depend on each other: a code is read from the outbox
 * after it is sent, and the id and token of the password sign-in serve the later calls.
 */
import { Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';
import {
  codeFromOutbox,
  get,
  newMobile,
  photo,
  post,
  sendCode,
  upload,
  useAccountsApp,
  type Sent,
} from './support/accounts.ts';
import { makeOperator, signInAs } from './support/operators.ts';

describeEachDialect('what the account endpoints answer', (ctx) => {
  // Trace is the most the log can say; not even then may it carry a secret.
  const acc = useAccountsApp(ctx, { adminPassword: 'console-pass-1', logLevel: 'trace' });

  it('never carries a code, a password, a token or a stored hash, in an answer or a log line, through a whole journey', async () => {
    const answers: Sent[] = [];
    // Passing a call through here is what puts its answer into the search; the answer comes back
    // unchanged for the next step.
    const keep = async (sent: Promise<Sent>) => {
      const answer = await sent;
      answers.push(answer);
      return answer;
    };
    const codes: string[] = [];
    // The clock moves on 61 seconds after each code, so two codes for the number are requested
    // more than a minute apart, and a code is used at that later time.
    const issue = async (mobile: string) => {
      await keep(sendCode(acc.app, mobile));
      const code = codeFromOutbox(acc, mobile);
      codes.push(code);
      acc.clock.advance(61_000);
      return code;
    };

    const mobile = newMobile();
    const password = 'journey-pass-1';
    const reg = {
      mobile,
      password,
      regcode: '',
      role: '0',
      name: '周杰',
      cardid: '310101200002294569',
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      address: '南京东路1号',
    };
    await keep(post(acc.app, '/api/user/reg', { ...reg, code: '000000' }));
    await keep(post(acc.app, '/api/user/reg', { ...reg, code: await issue(mobile) }));
    // The same number again with a fresh code, so the answer to a repeated registration is
    // searched too.
    await keep(post(acc.app, '/api/user/reg', { ...reg, code: await issue(mobile) }));
    await keep(post(acc.app, '/api/user/login', { username: mobile, password: 'wrong-pass-1' }));
    const signedIn = await keep(post(acc.app, '/api/user/login', { username: mobile, password }));
    // The phone's data is a JSON string inside the envelope, hence the parse; a refused sign-in
    // with null data stops the test here.
    const { id, token } = JSON.parse(signedIn.envelope.data as string) as { id: number; token: string };
    // Cut off in the middle of the password.
    await acc.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"${mobile}","password":"${password}`,
    });
    const bySms = await keep(post(acc.app, '/api/user/smslogin', { mobile, code: await issue(mobile) }));
    const smsToken = (JSON.parse(bySms.envelope.data as string) as { token: string }).token;
    await keep(get(acc.app, `/api/user/getuserbyid?id=${id}`, { token }));
    const newPassword = 'journey-pass-2';
    await keep(
      post(acc.app, '/api/user/editpass', { mobile, password: newPassword, code: await issue(mobile) }, { token }),
    );
    const fields = {
      name: '周杰',
      sex: '0',
      userid: String(id),
      address: '上海市 黄浦区',
      idcard: '310101200002294569',
      companyname: '周氏搬运',
    };
    await keep(upload(acc.app, '/api/user/auth', fields, [{ bytes: photo.jpeg() }], { token }));

    const adminLogin = await signInAs(acc.app, await makeOperator(acc.app, { name: '审核', roles: ['review'] }));
    const cookie = String(adminLogin.headers['set-cookie']).split(';')[0] ?? '';
    const list = await keep(get(acc.app, '/api/admin/submissions', { headers: { cookie } }));
    // Finding this user's submission shows the list is filled, so searching its text means
    // something.
    expect(
      (list.envelope.data as { userid: number; roleid: number }[]).some(
        (s) => s.userid === id && s.roleid === Role.seller,
      ),
    ).toBe(true);

    const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const codeHashes = (
      await ctx.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).execute()
    ).map((r) => r.code_hash);
    const sessionHashes = (await ctx.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    const everything = answers.map((a) => a.text).join('\n') + adminLogin.body;

    // Two registrations, the SMS sign-in and the password change took one code each; with none
    // collected the loops over codes would check nothing.
    expect(codes.length).toBe(4);
    // A code stands alone where it would leak; inside a longer run of letters and digits (a
    // millisecond time, a token) six digits are chance, and would fail this test now and then.
    const alone = (code: string) => new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`);
    // The code 123456 would be found in "code":"123456" but passed over in 1767123456789.
    for (const code of codes) expect(everything).not.toMatch(alone(code));
    // Session tokens are left out here because the sign-in answers hand them to the phone; they
    // are looked for in the log instead.
    for (const secret of [
      password,
      newPassword,
      'console-pass-1',
      user.password_hash,
      ...codeHashes,
      ...sessionHashes,
    ]) {
      expect(everything).not.toContain(secret);
    }
    expect(everything).not.toMatch(/scrypt|password|code_hash|token_hash/i);

    // Joined without a separator, so a secret split across two chunks is still found. The
    // half-sent sign-in did not go through `keep`, so this search is the one that covers it.
    const log = acc.logged.join('');
    // Shows that requests were really logged, as an empty log would pass the absence checks below.
    expect(log).toContain('/api/user/auth');
    const cookieToken = cookie.split('=')[1] ?? '';
    for (const code of codes) expect(log).not.toMatch(alone(code));
    for (const secret of [password, newPassword, 'console-pass-1', user.password_hash, token, smsToken, cookieToken]) {
      expect(log).not.toContain(secret);
    }
  });
});
