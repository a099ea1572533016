/*
 * Runs `tryWithin` against the sign_in_attempts table in each dialect the helper supplies. A test
 * passes a clock value, a list of allowances and a check to run, then looks at the returned
 * answer, the thrown refusal or the rows left under the allowance's key.
 */
import { expect, it } from 'vitest';
import { tryWithin, type Allowance } from '../src/rules/attempts.ts';
import { describeEachDialect } from './support/dialects.ts';

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);

describeEachDialect('tries within an allowance', (ctx) => {
  let serial = 0;
  // A fresh key per call keeps one test's rows out of another's count; `m` is the number of
  // minutes put into the refusal.
  const allowance = (max = 3): Allowance => ({ key: `test:${(serial += 1)}`, max, refusal: (m) => `请${m}分钟后再试` });
  const rowsOf = async (key: string) =>
    Number(
      (
        await ctx.db
          .selectFrom('sign_in_attempts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('key', '=', key)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('counts a try while it is checked, so that another server process sees it, and strikes it out when right', async () => {
    const a = allowance();
    // Starts at -1, a count no query can return, so a check that never ran cannot pass as 0 or 1
    // rows.
    let seenDuringCheck = -1;
    const right = await tryWithin(ctx.db, NOW, [a], async () => {
      seenDuringCheck = await rowsOf(a.key);
      return true;
    });
    expect(right).toBe(true);
    expect(seenDuringCheck).toBe(1);
    expect(await rowsOf(a.key)).toBe(0);
  });

  it('keeps a wrong try, and one whose check failed, as failures until the allowance is used up', async () => {
    const a = allowance(2);
    expect(await tryWithin(ctx.db, NOW, [a], async () => false)).toBe(false);
    await expect(tryWithin(ctx.db, NOW, [a], async () => Promise.reject(new Error('check broke')))).rejects.toThrow(
      'check broke',
    );
    // One false answer plus one rejected check make two failures, the whole of `max` 2. The check
    // here would answer true, yet the try is refused, and with NOW unchanged the wait is the full
    // 15 minutes.
    await expect(tryWithin(ctx.db, NOW, [a], async () => true)).rejects.toThrow('请15分钟后再试');
    // Fifteen minutes later the failures no longer count.
    expect(await tryWithin(ctx.db, NOW + 15 * 60_000, [a], async () => true)).toBe(true);
  });
});
