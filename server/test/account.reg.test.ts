import { AuthStatus, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { verifyPassword } from '../src/rules/password.ts';
import { sql } from 'kysely';
import { findUserByMobile, insertUser } from '../src/modules/user/repository.ts';
import { describeEachDialect } from './support/dialects.ts';
import {
  newMobile,
  otherCode,
  post,
  registrationForm as form,
  requestCode,
  useAccountsApp,
} from './support/accounts.ts';

describeEachDialect('POST /api/user/reg', (ctx) => {
  const acc = useAccountsApp(ctx);
  const countUsers = async () =>
    Number(
      (
        await ctx.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const codeRow = (mobile: string) =>
    ctx.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  it('creates a worker with the details of the form and a hashed password, and spends the code', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const { envelope } = await post(acc.app, '/api/user/reg', form(mobile, code));
    expect(envelope).toEqual({ code: 200, data: '', message: '' });

    const user = await findUserByMobile(ctx.db, mobile);
    expect(user).toMatchObject({
      mobile,
      name: '张伟',
      roleid: Role.worker,
      authstatus: AuthStatus.notSubmitted,
      // Sealed: the clear column stays empty and the stored text carries no digit run of the number.
      cardid: '',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园南区1栋',
      invited_by: null,
      created_at: acc.clock.ms,
    });
    expect(user?.cardid_sealed).not.toContain('110105199003071239');
    expect(acc.app.ctx.fields.open('users.cardid', user?.cardid_sealed ?? '')).toBe('110105199003071239');
    expect(user?.invitecode).toMatch(/^[A-Z0-9]{8}$/);
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('reg-pass-8', user?.password_hash ?? '')).toBe(true);
    expect((await codeRow(mobile)).used_at).toBe(acc.clock.ms);

    const again = await post(acc.app, '/api/user/reg', form(mobile, code));
    expect(again.envelope).toEqual({ code: 400, data: null, message: '验证码已使用，请重新获取' });
  });

  it('stores a text holding a lone surrogate as the same well-formed text on every dialect', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    // Halves of a character never paired: the JSON text escapes them, no UTF-8 can hold them.
    const body = form(mobile, code, { address: '科技园\udc00南区1栋\ud83d' });
    expect((await post(acc.app, '/api/user/reg', body)).envelope.code).toBe(200);
    const stored = '科技园\ufffd南区1栋\ufffd';
    expect((await findUserByMobile(ctx.db, mobile))?.address).toBe(stored);
    const { rows } = await sql<{ address: string }>`select address from users where address = ${stored}`.execute(
      ctx.db,
    );
    expect(rows).toEqual([{ address: stored }]);
  });

  it.each([
    ['"0"', '0', Role.seller],
    ['the number 0', 0, Role.seller],
    ['the number 1', 1, Role.worker],
  ])('makes role %s a %s', async (_name, role, roleid) => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    expect((await post(acc.app, '/api/user/reg', form(mobile, code, { role }))).envelope.code).toBe(200);
    expect((await findUserByMobile(ctx.db, mobile))?.roleid).toBe(roleid);
  });

  it('lets the new user sign in with the number and password at once', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    await post(acc.app, '/api/user/reg', form(mobile, code, { role: '0' }));
    const { envelope } = await post(acc.app, '/api/user/login', { username: mobile, password: 'reg-pass-8' });
    expect(envelope.code).toBe(200);
    expect(JSON.parse(envelope.data as string)).toMatchObject({ mobile, name: '张伟', Roleid: 0, authStatus: -1 });
  });

  it('refuses a number that has an account, and keeps the code for signing in', async () => {
    const mobile = newMobile();
    await post(acc.app, '/api/user/reg', form(mobile, await requestCode(acc, mobile)));
    acc.clock.advance(60_000);
    const code = await requestCode(acc, mobile);
    const before = await countUsers();
    const { envelope } = await post(acc.app, '/api/user/reg', form(mobile, code, { name: '李娜' }));
    expect(envelope).toEqual({ code: 409, data: null, message: '该手机号已注册，请直接登录' });
    expect(await countUsers()).toBe(before);
    expect((await findUserByMobile(ctx.db, mobile))?.name).toBe('张伟');
    expect((await post(acc.app, '/api/user/smslogin', { mobile, code })).envelope.code).toBe(200);
  });

  it('makes one account of two registrations of one number sent at once', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const answers = await Promise.all([
      post(acc.app, '/api/user/reg', form(mobile, code)),
      post(acc.app, '/api/user/reg', form(mobile, code)),
    ]);
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.envelope.code === 400)?.envelope.message).toBe('验证码已使用，请重新获取');
    expect(await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  // Only PostgreSQL runs two transactions side by side; SQLite runs them one after the other.
  it.skipIf(ctx.dialect === 'sqlite')(
    'answers 409 when the number gets its account between the check and the insert',
    async () => {
      const mobile = newMobile();
      const code = await requestCode(acc, mobile);
      let inserted!: () => void;
      let commit!: () => void;
      const isInserted = new Promise<void>((resolve) => (inserted = resolve));
      const held = ctx.db.transaction().execute(async (trx) => {
        await insertUser(trx, { mobile, name: '先到者', roleid: Role.seller, password_hash: 'x', created_at: 0 });
        inserted();
        await new Promise<void>((resolve) => (commit = resolve));
      });
      await isInserted;
      const registering = post(acc.app, '/api/user/reg', form(mobile, code));
      // The registration saw no account and now waits on the uncommitted one.
      for (let i = 0; i < 200; i += 1) {
        const { rows } = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(
          ctx.db,
        );
        if ((rows[0]?.n ?? 0) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      commit();
      await held;
      expect((await registering).envelope).toEqual({ code: 409, data: null, message: '该手机号已注册，请直接登录' });
      expect((await findUserByMobile(ctx.db, mobile))?.name).toBe('先到者');
      expect((await codeRow(mobile)).used_at).toBeNull();
    },
  );

  it('takes a registration without the invitation code at all', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    expect((await post(acc.app, '/api/user/reg', form(mobile, code, { regcode: undefined }))).envelope.code).toBe(200);
  });

  it('upper-cases an "x" check character', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    expect(
      (await post(acc.app, '/api/user/reg', form(mobile, code, { cardid: '11010519491231002x' }))).envelope.code,
    ).toBe(200);
    const user = await findUserByMobile(ctx.db, mobile);
    expect(acc.app.ctx.fields.open('users.cardid', user?.cardid_sealed ?? '')).toBe('11010519491231002X');
  });

  it('links the account to the user whose invitation code was given, typed in any case', async () => {
    const inviterMobile = newMobile();
    await post(acc.app, '/api/user/reg', form(inviterMobile, await requestCode(acc, inviterMobile)));
    const inviter = await findUserByMobile(ctx.db, inviterMobile);
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const { envelope } = await post(
      acc.app,
      '/api/user/reg',
      form(mobile, code, { regcode: ` ${inviter?.invitecode?.toLowerCase()} ` }),
    );
    expect(envelope.code).toBe(200);
    const user = await findUserByMobile(ctx.db, mobile);
    expect(user?.invited_by).toBe(inviter?.id);
    expect(user?.invitecode).not.toBe(inviter?.invitecode);
  });

  it('refuses an invitation code nobody has, and keeps the code', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const { envelope } = await post(acc.app, '/api/user/reg', form(mobile, code, { regcode: 'NOBODY99' }));
    expect(envelope).toEqual({ code: 400, data: null, message: '邀请码不存在，请核对后重新输入或留空' });
    expect(await findUserByMobile(ctx.db, mobile)).toBeUndefined();
    expect((await codeRow(mobile)).used_at).toBeNull();
    expect((await post(acc.app, '/api/user/reg', form(mobile, code))).envelope.code).toBe(200);
  });

  it('refuses a wrong code and counts the try', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const { envelope } = await post(acc.app, '/api/user/reg', form(mobile, otherCode(code)));
    expect(envelope).toEqual({ code: 400, data: null, message: '验证码错误，还可尝试4次' });
    expect(await findUserByMobile(ctx.db, mobile)).toBeUndefined();
    expect((await codeRow(mobile)).tries).toBe(1);
  });

  it.each([
    ['a number in the wrong form', { mobile: '12812345678' }, '手机号格式不正确'],
    ['a code of five digits', { code: '12345' }, '请输入6位数字验证码'],
    ['a password of 7 characters', { password: '1234567' }, '密码须为8-16位'],
    ['a password of 17 characters', { password: '12345678901234567' }, '密码须为8-16位'],
    ['a name with a Latin letter', { name: '张W' }, '姓名须为2-5个汉字'],
    ['a name of six characters', { name: '欧阳大大大大' }, '姓名须为2-5个汉字'],
    ['a name of one character', { name: '张' }, '姓名须为2-5个汉字'],
    ['a card number of 16 characters', { cardid: '1101051990030712' }, '请填写18位身份证号码'],
    ['an old 15-digit card number', { cardid: '110105900307123' }, '请填写18位身份证号码'],
    ['a card number with a wrong check character', { cardid: '110105199003071238' }, '身份证号码不正确'],
    ['a card number with a date that does not exist', { cardid: '110105199002301237' }, '身份证号码不正确'],
    ['a card number with a letter inside', { cardid: '11010519900307A239' }, '身份证号码不正确'],
    ['no region', { province: '', city: '', district: '' }, '请选择所在城市区域'],
    ['a region name of 31 characters', { city: '市'.repeat(31) }, '城市区域不正确'],
    ['no detailed address', { address: '  ' }, '请输入详细地址'],
    ['a detailed address of 101 characters', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['an invitation code with signs', { regcode: 'AB-12' }, '邀请码不存在，请核对后重新输入或留空'],
    ['a role that is neither', { role: '2' }, '请选择注册身份'],
    ['an empty role', { role: '' }, '请选择注册身份'],
    ['a role of the wrong type', { role: { id: 1 } }, '参数role格式不正确'],
    ['a missing card number', { cardid: undefined }, '参数cardid不能为空'],
    ['a name beyond any length', { name: '张'.repeat(40) }, '参数name格式不正确'],
    ['a detailed address with a NUL character', { address: '科技园\u0000南区' }, '参数address格式不正确'],
    ['a region with a control character', { district: '南山\u0007区' }, '参数district格式不正确'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const before = await countUsers();
    const { envelope } = await post(acc.app, '/api/user/reg', form(mobile, code, fields));
    expect(envelope).toEqual({ code: 400, data: null, message });
    expect(await countUsers()).toBe(before);
    // Nothing the user mistyped costs a try of the code.
    expect(await codeRow(mobile)).toMatchObject({ tries: 0, used_at: null });
  });

  it('answers a body that is not an object', async () => {
    const { envelope } = await post(acc.app, '/api/user/reg', ['13812345678']);
    expect(envelope).toEqual({ code: 400, data: null, message: '请求内容格式不正确' });
  });
});
