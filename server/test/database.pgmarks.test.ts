/*
 * Checks that answers remembered in one server process are dropped when another process changes
 * what they were read from. The suite's own server and a second one share a database but have
 * separate pools, and the cases run in both directions. The writing process must be up to date on
 * its very next answer, while the other is polled for about a second because it learns of the
 * change through PostgreSQL. Every case returns early on other dialects.
 */
import { Role, type Envelope } from '@kelvaro/protocol';
import pg from 'pg';
import { beforeAll, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { openPostgres, postgresSettings, userMark, type Db } from '../src/db/index.ts';
import { userWatch } from '../src/db/userChanges.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { credit, makeTask } from './support/orders.ts';
import { endSessions } from '../src/sessions/store.ts';

// On PostgreSQL a mark is at hand (or not) for every user and watch alike.
const centre = userWatch('centre_wait', { users: (row) => [`${row}.id`] });

// Two server processes over one PostgreSQL database: each has its own pool and its own listener.
describeEachDialect('remembered centre answers over several server processes', (ctx) => {
  let other: Db;
  let otherApp: Server;
  beforeAll(() => {
    // On other dialects the second handle and server are never assigned, so each case repeats this
    // check before touching them.
    if (ctx.dialect !== 'postgres') return;
    const { connectionString } = postgresSettings(ctx.db);
    other = openPostgres(connectionString ?? '');
    otherApp = ctx.buildApp({ db: other });
    // vitest runs a function returned from beforeAll as the teardown of the suite.
    return () => other.destroy();
  });

  async function worker() {
    const user = await makeUser(ctx.db, { roleid: Role.worker });
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    // The session is stored in the shared database, so the one token signs the worker in at both
    // servers.
    return { id: user.id, sellerId: seller.id, token: await signIn(ctx.db, user.id) };
  }
  // Answers are compared by identity further down, which works because data arrives as a primitive
  // such as JSON text, not as an object.
  const answer = async (app: Server, url: string, token: string) => (await call(app, { url, token })).envelope.data;
  /** The other process's answer once it differs from `before`, polled for at most a second. */
  async function changedOn(app: Server, url: string, token: string, before: unknown): Promise<unknown> {
    // Once the deadline passes, the last answer is returned even if unchanged, so the caller's
    // comparison fails with both values instead of hanging.
    const until = Date.now() + 1000;
    for (;;) {
      const now = await answer(app, url, token);
      if (now !== before || Date.now() > until) return now;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  type Person = Awaited<ReturnType<typeof worker>>;
  // Each row holds a title, the URL to ask for the person, and a change that must alter that URL's
  // answer.
  it.each<[string, (p: Person) => string, (db: Db, p: Person) => Promise<unknown>]>([
    ['money credited', (p) => `/api/user/get?id=${p.id}`, (db, p) => credit(db, p.id, 'balance', 12_34)],
    [
      'a task taken',
      (p) => `/api/task/workertaskcount?userid=${p.id}&time=1`,
      (db, p) => makeTask(db, p.sellerId, { status: 2, worker_id: p.id }),
    ],
    ['a user invited', (p) => `/api/user/get?id=${p.id}`, (db, p) => makeUser(db, { invited_by: p.id })],
  ])('%s through one process is answered at once by it and soon by the other', async (_, url, change) => {
    if (ctx.dialect !== 'postgres') return;
    const p = await worker();
    // The second round swaps the roles for the same person, so its starting value is the result of
    // the first round's change.
    for (const [writer, writerApp, readerApp] of [
      [ctx.db, ctx.app, otherApp],
      [other, otherApp, ctx.app],
    ] as const) {
      // Both processes have answered (and kept) the value from before the change.
      const before = await answer(writerApp, url(p), p.token);
      expect(await answer(readerApp, url(p), p.token)).toBe(before);
      expect(await answer(writerApp, url(p), p.token)).toBe(before);
      await change(writer, p);
      // There is no polling here: the process that wrote must not serve its old answer even once.
      const after = await answer(writerApp, url(p), p.token);
      expect(after).not.toBe(before);
      expect(await changedOn(readerApp, url(p), p.token, before)).toBe(after);
    }
  });

  it('keeps an answer while nothing it was read from changed', async () => {
    if (ctx.dialect !== 'postgres') return;
    const p = await worker();
    const url = `/api/user/get?id=${p.id}`;
    await credit(ctx.db, p.id, 'balance', 1);
    // Until this process has heard its own commit, nothing is remembered: wait for it.
    await expect.poll(() => userMark(ctx.db, centre, p.id)).not.toBeUndefined();
    const before = await answer(ctx.app, url, p.token);
    // A write the triggers do not see (as a replica applies rows): only a remembered answer misses it.
    const quiet = new pg.Client(postgresSettings(ctx.db));
    await quiet.connect();
    try {
      // In the replica role PostgreSQL does not fire ordinary triggers. The setting belongs to the
      // session, so it is made on a separate client that is closed afterwards and never on a
      // pooled connection.
      await quiet.query("set session_replication_role = 'replica'");
      await quiet.query('update wallet_accounts set balance_fen = balance_fen + 100 where user_id = $1', [p.id]);
    } finally {
      await quiet.end();
    }
    // The stored balance is now 100 fen higher, so an equal answer can only have come from memory.
    expect(await answer(ctx.app, url, p.token)).toBe(before);
    // An ordinary write fires the triggers again, which moves the mark and forces a fresh read.
    await credit(ctx.db, p.id, 'balance', 1);
    expect(await answer(ctx.app, url, p.token)).not.toBe(before);
  });

  // The second change inserts another user who names this one as inviter, so the mark of the
  // inviter has to move although the inviter's own id is not the inserted one.
  it.each<[string, (db: Db, userId: number) => Promise<unknown>]>([
    ['in a transaction', (db, userId) => credit(db, userId, 'balance', 5)],
    ['alone', (db, userId) => makeUser(db, { invited_by: userId })],
  ])('moves the mark of a write %s of this process by the time it has returned', async (_, write) => {
    if (ctx.dialect !== 'postgres') return;
    const p = await worker();
    const watch = userWatch('centre_test', { users: (row) => [`${row}.id`] });
    // Listening, and every earlier write heard.
    while (userMark(ctx.db, watch, p.id) === undefined) await new Promise((r) => setTimeout(r, 5));
    const before = userMark(ctx.db, watch, p.id);
    await write(ctx.db, p.id);
    // Nothing else has run since: an unmoved mark here would let a kept answer from before pass.
    expect(userMark(ctx.db, watch, p.id)).not.toBe(before);
  });
  // The last function picks what to compare: the envelope's code once a session has ended, or the
  // name inside the JSON text once the row has changed.
  it.each<[string, (db: Db, userId: number) => Promise<unknown>, (envelope: Envelope) => unknown]>([
    ['a session ended', (db, userId) => endSessions(db, userId), (e) => e.code],
    [
      "the user's row changed",
      (db, userId) => db.updateTable('users').set({ name: '新名字' }).where('id', '=', userId).execute(),
      (e) => (JSON.parse(String(e.data)) as { name: string }).name,
    ],
  ])('%s through one process is seen by the session lookup of both at once', async (_, change, seen) => {
    if (ctx.dialect !== 'postgres') return;
    for (const [writer, writerApp, readerApp] of [
      [ctx.db, ctx.app, otherApp],
      [other, otherApp, ctx.app],
    ] as const) {
      // A new person for each round, because the first round may have ended the session its token
      // belongs to.
      const p = await worker();
      const url = `/api/user/getuserbyid?id=${p.id}`;
      const look = async (app: Server) => seen((await call(app, { url, token: p.token })).envelope);
      const before = await look(writerApp);
      // Asking the reader before the change lets it remember the session, so a stale lookup there
      // would show up below.
      expect(await look(readerApp)).toEqual(before);
      await change(writer, p.id);
      const after = await look(writerApp);
      expect(after).not.toEqual(before);
      // Only the reader is given time; the writer's answer was already required to differ on its
      // first call.
      const until = Date.now() + 1000;
      let there = await look(readerApp);
      while (there !== after && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 5));
        there = await look(readerApp);
      }
      expect(there).toEqual(after);
    }
  });
});
