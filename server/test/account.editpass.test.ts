/*
 * Drives the password change by SMS code through the app and checks both the answer and what it
 * leaves in the database. A test makes a user with a known password, opens sessions with `signIn`,
 * asks for a code and posts the change. `works` and `passwordIs` then look at the outcome from two
 * sides: the tokens that are still accepted, and the stored hash.
 */
import { expect, it } from 'vitest';
import { verifyPassword } from '../src/rules/password.ts';
import { findUserByMobile } from '../src/modules/user/repository.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { get, newMobile, otherCode, post, requestCode, useAccountsApp } from './support/accounts.ts';

describeEachDialect('POST /api/user/editpass', (ctx) => {
  const acc = useAccountsApp(ctx);
  const user = () => makeUser(ctx.db, { mobile: newMobile(), password: 'old-pass-1' });
  const editpass = (body: unknown, token?: string) => post(acc.app, '/api/user/editpass', body, token ? { token } : {});
  // Judges a token by using it: the user's own record must come back with 200. A row in the
  // sessions table would not show that the server accepts the token.
  const works = async (userId: number, token: string) =>
    (await get(acc.app, `/api/user/getuserbyid?id=${userId}`, { token })).envelope.code === 200;
  // Compares with the stored hash instead of signing in, so a check adds nothing to the count of
  // wrong passwords that locks an account.
  const passwordIs = async (mobile: string, password: string) =>
    verifyPassword(password, (await findUserByMobile(ctx.db, mobile))?.password_hash ?? '');

  it('sets the new password with the code and signs out every session when called signed out', async () => {
    const me = await user();
    const phoneA = await signIn(ctx.db, me.id);
    const phoneB = await signIn(ctx.db, me.id);
    const code = await requestCode(acc, me.mobile);
    expect((await editpass({ mobile: me.mobile, password: 'new-pass-1', code })).envelope).toEqual({
      code: 200,
      data: '',
      message: '',
    });

    expect(await passwordIs(me.mobile, 'new-pass-1')).toBe(true);
    expect(await works(me.id, phoneA)).toBe(false);
    expect(await works(me.id, phoneB)).toBe(false);
    // One failed sign-in stays below the five that lock an account, so the sign-in with the new
    // password right after it is not answered 429.
    expect(
      (await post(acc.app, '/api/user/login', { username: me.mobile, password: 'old-pass-1' })).envelope.code,
    ).toBe(400);
    expect(
      (await post(acc.app, '/api/user/login', { username: me.mobile, password: 'new-pass-1' })).envelope.code,
    ).toBe(200);
    // The code proved one change.
    expect((await editpass({ mobile: me.mobile, password: 'other-pass-1', code })).envelope.message).toBe(
      '验证码已使用，请重新获取',
    );
  });

  it("keeps the session that made the change and ends the user's others", async () => {
    const me = await user();
    const here = await signIn(ctx.db, me.id);
    const elsewhere = await signIn(ctx.db, me.id);
    const code = await requestCode(acc, me.mobile);
    expect((await editpass({ mobile: me.mobile, password: 'new-pass-1', code }, here)).envelope.code).toBe(200);
    expect(await works(me.id, here)).toBe(true);
    expect(await works(me.id, elsewhere)).toBe(false);
  });

  // The code decides whose password changes; the token can only spare a session of that same user.
  // So `mine` ends, and `theirs` goes on because it belongs to another account.
  it("ends all of the user's sessions when another user's session makes the change", async () => {
    const me = await user();
    const someone = await user();
    const mine = await signIn(ctx.db, me.id);
    const theirs = await signIn(ctx.db, someone.id);
    const code = await requestCode(acc, me.mobile);
    expect((await editpass({ mobile: me.mobile, password: 'new-pass-1', code }, theirs)).envelope.code).toBe(200);
    expect(await works(me.id, mine)).toBe(false);
    expect(await works(someone.id, theirs)).toBe(true);
  });

  it('lifts the lock of wrong passwords', async () => {
    const me = await user();
    // Five wrong passwords lock the sign-in for fifteen minutes, and the clock is not advanced
    // here: the 200 at the end can only come from the change having lifted the lock.
    for (let i = 0; i < 5; i += 1)
      await post(acc.app, '/api/user/login', { username: me.mobile, password: 'wrong-pass-1' });
    const code = await requestCode(acc, me.mobile);
    await editpass({ mobile: me.mobile, password: 'new-pass-1', code });
    expect(
      (await post(acc.app, '/api/user/login', { username: me.mobile, password: 'new-pass-1' })).envelope.code,
    ).toBe(200);
  });

  it('changes nothing with a wrong code', async () => {
    const me = await user();
    const session = await signIn(ctx.db, me.id);
    const code = await requestCode(acc, me.mobile);
    const { envelope } = await editpass({ mobile: me.mobile, password: 'new-pass-1', code: otherCode(code) });
    expect(envelope).toEqual({ code: 400, data: null, message: '验证码错误，还可尝试4次' });
    expect(await passwordIs(me.mobile, 'old-pass-1')).toBe(true);
    expect(await works(me.id, session)).toBe(true);
  });

  it('tells the holder of the code that the number has no account', async () => {
    const mobile = newMobile();
    // With the right code the caller has shown that the number is theirs, so the answer names the
    // missing account. Password sign-in does not.
    const code = await requestCode(acc, mobile);
    expect((await editpass({ mobile, password: 'new-pass-1', code })).envelope).toEqual({
      code: 400,
      data: null,
      message: '该手机号尚未注册，请先注册',
    });
  });

  it.each([
    ['an empty number, as handed on when no code was asked for on that screen', { mobile: '' }, '请输入手机号'],
    ['a number in the wrong form', { mobile: '1381234567' }, '手机号格式不正确'],
    ['a password of 7 characters', { password: '1234567' }, '密码最短为 8 个字符'],
    ['a password of 65 characters', { password: 'p'.repeat(65) }, '密码不能超过64个字符'],
    ['a code of five digits', { code: '12345' }, '请输入6位数字验证码'],
    ['a missing code', { code: undefined }, '参数code不能为空'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    // `fields` comes last and replaces the valid values, so the refusal is due to the row under
    // test.
    const { envelope } = await editpass({ mobile: me.mobile, password: 'new-pass-1', code, ...fields });
    expect(envelope).toEqual({ code: 400, data: null, message });
    expect(await passwordIs(me.mobile, 'old-pass-1')).toBe(true);
  });

  it('takes a long password of 64 characters', async () => {
    const me = await user();
    const code = await requestCode(acc, me.mobile);
    // 64 characters pass where 65 are refused above. This character takes three bytes in UTF-8,
    // 192 in all, so the limit counts characters and not bytes.
    expect((await editpass({ mobile: me.mobile, password: '长'.repeat(64), code })).envelope.code).toBe(200);
    expect(
      (await post(acc.app, '/api/user/login', { username: me.mobile, password: '长'.repeat(64) })).envelope.code,
    ).toBe(200);
  });
});
