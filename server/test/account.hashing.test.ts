import { beforeEach, expect, it, vi } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';
import { newMobile, otherCode, post, registrationForm, requestCode, useAccountsApp } from './support/accounts.ts';

// Counts the password hashes the server makes; the hashing itself stays real.
const hashes = vi.hoisted(() => ({ count: 0, checks: 0 }));
vi.mock('../src/rules/password.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/rules/password.ts')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashes.count += 1;
      return real.hashPassword(password);
    },
    verifyPassword: (password: string, stored: string) => {
      hashes.checks += 1;
      return real.verifyPassword(password, stored);
    },
  };
});

describeEachDialect('password hashes wait for a proven number', (ctx) => {
  const acc = useAccountsApp(ctx);
  beforeEach(() => {
    hashes.count = 0;
    hashes.checks = 0;
  });

  it('a sign-in for numbers without an account costs no hash, however many arrive at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(acc.app, '/api/user/login', { username: newMobile(), password: 'some-pass-1' }),
      ),
    );
    expect(answers.map((a) => a.envelope.message)).toEqual(Array.from({ length: 20 }, () => '账号或密码错误'));
    expect(hashes.checks + hashes.count).toBe(0);
  });

  it('a guessed code costs no hash, at registration or at a reset; the right one costs one', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const guess = otherCode(code);
    expect((await post(acc.app, '/api/user/reg', registrationForm(mobile, guess))).envelope.code).toBe(400);
    expect(
      (await post(acc.app, '/api/user/editpass', { mobile, password: 'new-pass-88', code: guess })).envelope.code,
    ).toBe(400);
    expect(hashes.count).toBe(0);
    expect((await post(acc.app, '/api/user/reg', registrationForm(mobile, code))).envelope.code).toBe(200);
    expect(hashes.count).toBe(1);
  });
});
