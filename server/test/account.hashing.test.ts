import { beforeEach, expect, it, vi } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';
import { newMobile, otherCode, post, registrationForm, requestCode, useAccountsApp } from './support/accounts.ts';

// Counts the password hashes the server makes; the hashing itself stays real.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/rules/password.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/rules/password.ts')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashes.count += 1;
      return real.hashPassword(password);
    },
  };
});

describeEachDialect('password hashes wait for a proven number', (ctx) => {
  const acc = useAccountsApp(ctx);
  beforeEach(() => {
    hashes.count = 0;
  });

  it('a guessed code costs no hash, at registration or at a reset; the right one costs one', async () => {
    const mobile = newMobile();
    const code = await requestCode(acc, mobile);
    const guess = otherCode(code);
    expect((await post(acc.app, '/api/user/reg', registrationForm(mobile, guess))).envelope.code).toBe(400);
    expect((await post(acc.app, '/api/user/editpass', { mobile, password: 'new-pass-88', code: guess })).envelope.code).toBe(400);
    expect(hashes.count).toBe(0);
    expect((await post(acc.app, '/api/user/reg', registrationForm(mobile, code))).envelope.code).toBe(200);
    expect(hashes.count).toBe(1);
  });
});
