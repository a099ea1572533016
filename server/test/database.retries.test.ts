/*
 * Checks that work the database gave up is run again a bounded number of times, and that other
 * failures are not retried. The first group drives withRetries with made-up errors, so it needs no
 * database and can count the runs. The second group goes through ctx.db.transaction(), which shows
 * that ordinary transactions retry as well, with the bound in TRANSACTION_RETRIES.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { TRANSACTION_RETRIES, withRetries } from '../src/db/retries.ts';
import { describeEachDialect } from './support/dialects.ts';

/**
 * The code is a property of the Error itself, not just part of its text: 40P01 and 40001 lead to
 * another run, 23505 does not.
 */
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

describe('running work again after the database gave it up', () => {
  const policy = { attempts: 4, backoffMs: 1 };

  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])('runs it again after %s, and answers what the passing run answers', async (_name, code) => {
    let runs = 0;
    const answer = await withRetries(async () => {
      runs += 1;
      // Runs 1 and 2 fail and run 3 returns, which stays inside the policy's 4 attempts.
      if (runs < 3) throw failure(code);
      return 'done';
    }, policy);
    expect({ answer, runs }).toEqual({ answer: 'done', runs: 3 });
  });

  it('gives up after its bound, with the last failure', async () => {
    let runs = 0;
    const work = withRetries(async () => {
      runs += 1;
      throw failure('40P01');
    }, policy);
    await expect(work).rejects.toMatchObject({ code: '40P01' });
    // The bound counts the first run too: attempts 4 means 4 runs, not 1 run and 4 more.
    expect(runs).toBe(4);
  });

  it.each([
    ['a unique violation', failure('23505')],
    ['a refusal of ours', new Error('余额不足')],
  ])('does not run it again after %s', async (_name, error) => {
    let runs = 0;
    await expect(
      withRetries(async () => {
        runs += 1;
        throw error;
      }, policy),
    ).rejects.toBe(error);
    // The same error object comes out unwrapped, after a single run.
    expect(runs).toBe(1);
  });
});

describeEachDialect('a transaction the database gave up', (ctx) => {
  // PostgreSQL's own error, raised as it raises it for a deadlock it broke.
  const deadlock = sql`do $$ begin raise exception 'deadlock detected' using errcode = '40P01'; end $$`;

  it.skipIf(ctx.dialect !== 'postgres')(
    'runs again in a new transaction, the failed run leaving nothing behind',
    async () => {
      // The time in the name keeps this row apart from rows of earlier runs in the same database.
      const name = `probe-${Date.now()}`;
      let runs = 0;
      await ctx.db.transaction().execute(async (trx) => {
        runs += 1;
        // Written again by every run: a run not wholly undone would make the next one clash.
        await trx
          .insertInto('platform_settings')
          .values({ name, value: String(runs), updated_by: 'test', updated_at: 0 })
          .execute();
        // Raised through trx after the insert, so the failure takes the row just written with it.
        // Only run 3 commits, hence the single value '3'.
        if (runs < 3) await deadlock.execute(trx);
      });
      const rows = await ctx.db.selectFrom('platform_settings').select('value').where('name', '=', name).execute();
      expect({ runs, rows }).toEqual({ runs: 3, rows: [{ value: '3' }] });
    },
  );

  it.skipIf(ctx.dialect !== 'postgres')('answers the deadlock once its few runs all failed', async () => {
    let runs = 0;
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        runs += 1;
        await deadlock.execute(trx);
      }),
    ).rejects.toMatchObject({ code: '40P01' });
    expect(runs).toBe(TRANSACTION_RETRIES.attempts);
  });
});
