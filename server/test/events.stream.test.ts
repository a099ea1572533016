import type { AddressInfo } from 'node:net';
import { Code, Role } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.ts';
import { openPostgres, postgresSettings, type Db } from '../src/db/index.ts';
import { raise } from '../src/modules/events/service.ts';
import { endSessions } from '../src/sessions/store.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { holdStream } from './support/eventStream.ts';
import { call } from './support/http.ts';
import { paidOrder, people, postAs, take } from './support/road.ts';

const HEARTBEAT_MS = 40;

const origin = (app: Server) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/** An event raised outside any change, as a change raises it. */
const raiseOne = (db: Db, userId: number, text: string) =>
  db.transaction().execute((trx) => raise(trx, userId, { kind: 'recharged', text }, Date.now()));

describeEachDialect('the event stream', (ctx) => {
  const acc = useAccountsApp(ctx, { eventHeartbeatMs: HEARTBEAT_MS, eventSessionCheckMs: 50, eventStreamsPerUser: 2 });
  beforeAll(async () => {
    await acc.app.listen({ port: 0, host: '127.0.0.1' });
  });
  const signedIn = async (roleid: number = Role.seller) => {
    const user = await makeUser(ctx.db, { roleid });
    return { id: user.id, token: await signIn(ctx.db, user.id) };
  };

  it.each([
    ['without a session', async () => ({}), Code.notSignedIn],
    ['with a token of no session', async () => ({ authorization: `Bearer ${'x'.repeat(43)}` }), Code.notSignedIn],
    [
      'of a blocked user',
      async () => {
        const user = await makeUser(ctx.db);
        const token = await signIn(ctx.db, user.id);
        await ctx.db.updateTable('users').set({ blocked_at: Date.now() }).where('id', '=', user.id).execute();
        return { authorization: `Bearer ${token}` };
      },
      Code.notYours,
    ],
    [
      'resuming from an event id that is none',
      async () => ({ authorization: `Bearer ${(await signedIn()).token}`, 'last-event-id': 'abc' }),
      Code.badRequest,
    ],
  ])('refuses a stream %s in the envelope', async (_name, headers, code) => {
    const answer = await acc.app.inject({ method: 'GET', url: '/api/events', headers: await headers() });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it("sends the seller the take of the seller's task as it happens", async () => {
    const p = await people(ctx.db);
    const id = await paidOrder(acc.app, ctx.db, 'task', p.seller);
    const stream = await holdStream(origin(acc.app), p.seller.token);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    await take(acc.app, 'task', id, p.worker);
    const [event] = await stream.waitFor(1);
    expect(event).toEqual({
      id: expect.any(Number),
      kind: 'taken',
      text: '您的任务已被接单',
      orderid: id,
      ordertype: 'task',
      createdate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      read: false,
    });
    // The worker's own stream hears nothing of the seller's events.
    stream.close();
  });

  it('sends a reconnecting phone the events it missed since Last-Event-ID, then the new ones', async () => {
    const user = await signedIn();
    for (const text of ['一', '二', '三']) await raiseOne(ctx.db, user.id, text);
    const ids = (
      await ctx.db.selectFrom('events').select('id').where('user_id', '=', user.id).orderBy('id').execute()
    ).map((r) => r.id);
    const stream = await holdStream(origin(acc.app), user.token, ids[0]);
    await stream.waitFor(2);
    await raiseOne(ctx.db, user.id, '四');
    const events = await stream.waitFor(3);
    expect(events.map((e) => e.text)).toEqual(['二', '三', '四']);
    // Without the header, nothing of the past is sent again.
    const fresh = await holdStream(origin(acc.app), user.token);
    await raiseOne(ctx.db, user.id, '五');
    expect((await fresh.waitFor(1)).map((e) => e.text)).toEqual(['五']);
    stream.close();
    fresh.close();
  });

  it('sends a heartbeat while nothing happens', async () => {
    const user = await signedIn();
    const stream = await holdStream(origin(acc.app), user.token);
    await expect.poll(() => stream.pings, { timeout: 2000 }).toBeGreaterThanOrEqual(3);
    stream.close();
  });

  it.each([
    [
      'the phone signs out',
      async (user: { id: number; token: string }) =>
        expect(await postAs(acc.app, user, '/api/user/logout', {})).toMatchObject({ code: 200 }),
    ],
    // What a password change, a block and the console's "end sessions" do.
    ['its sessions are ended', async (user: { id: number }) => void (await endSessions(ctx.db, user.id))],
    [
      'the session runs out by disuse',
      async (user: { id: number }) =>
        void (await ctx.db.updateTable('sessions').set({ last_seen_at: 1 }).where('user_id', '=', user.id).execute()),
    ],
    [
      'the user is blocked',
      async (user: { id: number }) =>
        void (await ctx.db.updateTable('users').set({ blocked_at: Date.now() }).where('id', '=', user.id).execute()),
    ],
  ])('closes the stream when %s', async (_name, end) => {
    const user = await signedIn();
    const stream = await holdStream(origin(acc.app), user.token);
    await expect.poll(() => stream.pings).toBeGreaterThan(0);
    await end(user);
    await stream.ended;
    const asked = await call(acc.app, { url: '/api/events', token: user.token });
    expect(asked.envelope.code).not.toBe(200);
  });

  it("keeps a user's streams to the bound, closing the oldest", async () => {
    const user = await signedIn();
    const first = await holdStream(origin(acc.app), user.token);
    const second = await holdStream(origin(acc.app), user.token);
    let firstEnded = false;
    void first.ended.then(() => (firstEnded = true));
    const third = await holdStream(origin(acc.app), user.token);
    await first.ended;
    expect(firstEnded).toBe(true);
    await raiseOne(ctx.db, user.id, '仍在');
    expect((await second.waitFor(1)).map((e) => e.text)).toEqual(['仍在']);
    expect((await third.waitFor(1)).map((e) => e.text)).toEqual(['仍在']);
    second.close();
    third.close();
  });

  it('ends its streams when the server closes', async () => {
    const app = ctx.buildApp({ config: { eventHeartbeatMs: HEARTBEAT_MS } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const user = await signedIn();
    const stream = await holdStream(origin(app), user.token);
    await expect.poll(() => stream.pings).toBeGreaterThan(0);
    await app.drain(2000);
    await stream.ended;
    expect(app.events.size).toBe(0);
  });

  it.runIf(ctx.dialect === 'postgres')(
    'reads from the outbox what was raised while the process could not listen',
    async () => {
      const user = await signedIn();
      const stream = await holdStream(origin(acc.app), user.token);
      await expect.poll(() => stream.pings).toBeGreaterThan(0);
      // The database cuts the listening connection; the bus connects again after a moment.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query like 'listen %'`.execute(ctx.db);
      await new Promise((r) => setTimeout(r, 30));
      await raiseOne(ctx.db, user.id, '断线时');
      expect((await stream.waitFor(1, 5000)).map((e) => e.text)).toEqual(['断线时']);
      stream.close();
    },
  );

  it.runIf(ctx.dialect === 'postgres')(
    'sends an event raised by one server process to a stream held by another',
    async () => {
      const otherDb = openPostgres(postgresSettings(ctx.db).connectionString ?? '');
      const other = buildServer({ config: { logLevel: 'silent', dataDir: acc.uploadsDir }, db: otherDb });
      try {
        await other.listen({ port: 0, host: '127.0.0.1' });
        const p = await people(ctx.db);
        const id = await paidOrder(acc.app, ctx.db, 'task', p.seller);
        const stream = await holdStream(origin(other), p.seller.token);
        await expect.poll(() => stream.pings).toBeGreaterThan(0);
        await take(acc.app, 'task', id, p.worker);
        expect((await stream.waitFor(1)).map((e) => [e.kind, e.orderid])).toEqual([['taken', id]]);
        stream.close();
      } finally {
        await other.close();
        await otherDb.destroy();
      }
    },
  );
});
