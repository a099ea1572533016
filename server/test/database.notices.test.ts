/*
 * Exercises publish and listen of noticesOf: first on the handle a suite shares, then between two
 * PostgreSQL handles whose listening connection gets cut. A listener has to be in place before
 * anything is published, so the cases wait for it first. Publishing takes the executor to write
 * through, which ties a message to the fate of the transaction it is given.
 */
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openPostgres, postgresSettings, type Db } from '../src/db/index.ts';
import { noticesOf } from '../src/db/notices.ts';
import { describeEachDialect } from './support/dialects.ts';

/** Resolves with the payloads heard on `channel` once `count` have come, or what came in `ms`. */
function hearing(db: Db, channel: string, count: number, ms = 3000) {
  const heard: string[] = [];
  // Starts as a no-op because the final cleanup may run before listen has resolved; the real
  // unlisten replaces it once known.
  let stop: () => void = () => {};
  const done = new Promise<string[]>((resolve) => {
    // Running out of time resolves with the partial list instead of rejecting, so the caller's
    // toEqual shows what was heard.
    const timer = setTimeout(() => resolve(heard), ms);
    void noticesOf(db)
      .listen(channel, (payload) => {
        heard.push(payload);
        if (heard.length >= count) {
          clearTimeout(timer);
          resolve(heard);
        }
      })
      .then((unlisten) => (stop = unlisten));
  });
  // ready is a fixed pause of 100 ms, not a signal from listen; a message published before the
  // listener is in place would be missed.
  return { done: done.finally(() => stop()), ready: () => new Promise((r) => setTimeout(r, 100)) };
}

describeEachDialect('notices between server processes', (ctx) => {
  it('sends what a committed transaction published, and nothing of one rolled back', async () => {
    // Two messages are awaited. Had the rolled back one leaked, the list would fill as 'one',
    // 'lost' and the comparison would fail.
    const ear = hearing(ctx.db, 'test_commit', 2, 1500);
    await ear.ready();
    await ctx.db.transaction().execute(async (trx) => {
      await noticesOf(ctx.db).publish(trx, 'test_commit', 'one');
    });
    await ctx.db
      .transaction()
      .execute(async (trx) => {
        await noticesOf(ctx.db).publish(trx, 'test_commit', 'lost');
        // Throwing out of the callback is what makes kysely roll back; the catch below keeps the
        // error from failing the test.
        throw new Error('rolled back');
      })
      .catch(() => {});
    await noticesOf(ctx.db).publish(ctx.db, 'test_commit', 'two');
    expect(await ear.done).toEqual(['one', 'two']);
  });

  it('holds a message until its transaction commits', async () => {
    const heard: string[] = [];
    const unlisten = await noticesOf(ctx.db).listen('test_wait', (payload) => heard.push(payload));
    await ctx.db.transaction().execute(async (trx) => {
      await noticesOf(ctx.db).publish(trx, 'test_wait', 'later');
      // The pause gives a message sent too early time to arrive while the transaction is still
      // open.
      await new Promise((r) => setTimeout(r, 150));
      expect(heard).toEqual([]);
    });
    await expect.poll(() => heard).toEqual(['later']);
    unlisten();
  });

  it.each(['Bad-Name', 'x; drop table users'])('refuses the channel name %j', async (channel) => {
    await expect(noticesOf(ctx.db).listen(channel, () => {})).rejects.toThrow(/plain name/);
  });
});

describeEachDialect('notices across handles', (ctx) => {
  let other: Db | undefined;
  // Stays undefined where the PostgreSQL case is skipped, which the optional call in afterAll
  // allows for.
  afterAll(async () => other?.destroy());

  it.skipIf(ctx.dialect !== 'postgres')(
    'reach another process, and after a lost connection it hears of the gap and goes on',
    async () => {
      const url = postgresSettings(ctx.db).connectionString ?? '';
      other = openPostgres(url);
      const ear = hearing(other, 'test_across', 1);
      await ear.ready();
      await noticesOf(ctx.db).publish(ctx.db, 'test_across', 'hello');
      expect(await ear.done).toEqual(['hello']);

      let gaps = 0;
      const told: string[] = [];
      noticesOf(other).onGap(() => {
        gaps += 1;
        told.push('back');
      });
      noticesOf(other).onLost(() => told.push('lost'));
      const heard: string[] = [];
      // Subscribed once, before the cut, and not again afterwards: hearing 'back' at the end shows
      // that the handle restores its listeners itself.
      await noticesOf(other).listen('test_after', (payload) => heard.push(payload));
      // The database cuts the listening connection, as a restart or a failover would.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where query like 'listen %' and datname = current_database()`.execute(ctx.db);
      await expect.poll(() => gaps, { timeout: 5000 }).toBe(1);
      // Told at once of the loss, so that nothing is trusted while away, and then of the return.
      expect(told).toEqual(['lost', 'back']);
      // Published only after the gap was reported, since PostgreSQL does not keep notices for a
      // listener that is away.
      await noticesOf(ctx.db).publish(ctx.db, 'test_after', 'back');
      await expect.poll(() => heard, { timeout: 3000 }).toEqual(['back']);
    },
  );
});
