/*
 * Puts password hashing through a round trip: the text made by hashPassword goes back into
 * verifyPassword, which must answer false, not throw, for a wrong password or for stored text it
 * cannot read.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/rules/password.ts';

describe('password hashing', () => {
  it('verifies the password it hashed, and only that one', async () => {
    const stored = await hashPassword('Kelvaro-2024 密码');
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain('Kelvaro-2024');
    expect(await verifyPassword('Kelvaro-2024 密码', stored)).toBe(true);
    expect(await verifyPassword('kelvaro-2024 密码', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    // Both calls get the same password, so the texts can differ only through a fresh salt.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it.each([
    ['empty', ''],
    ['plain text', 'secret'],
    ['other scheme', 'bcrypt$2b$10$abc'],
    ['cut short', 'scrypt$32768$8$1$c2FsdA'],
    ['bad numbers', 'scrypt$x$8$1$c2FsdHNhbHRzYWx0c2E$AAAA'],
  ])('refuses a stored value that is %s', async (_name, stored) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
  });
});
