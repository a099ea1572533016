/*
 * Stops a running PostgreSQL under a live server and starts it again, checking the answers, the
 * probes and the log at each stage. One server and one pool live through the whole outage, so
 * recovery has to come from them. The log is captured in memory as JSON lines and read back at the
 * end, which makes the exact set of warnings part of the contract.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.ts';
import { openPostgres, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { makeUser, signIn } from './support/fixtures.ts';
import { newMobile } from './support/accounts.ts';
import { startPostgres, type TemporaryPostgres } from './support/postgres-global.ts';

// A PostgreSQL of this file's own: stopping the shared one would fail the other files running beside it.
describe('PostgreSQL stopped and started again', () => {
  let postgres: TemporaryPostgres | undefined;
  let db: Db;
  let app: Server;
  const written: string[] = [];
  const logLines = () =>
    written
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });

  beforeAll(async () => {
    postgres = await startPostgres();
    // Without a PostgreSQL to start, db and app stay unassigned; the test skips itself and the
    // teardown uses optional calls.
    if (!postgres) return;
    db = openPostgres(postgres.adminUrl, { dbConnectTimeoutMs: 2000 });
    await migrateToLatest(db);
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString('utf8'));
        done();
      },
    });
    app = buildServer({
      config: { logLevel: 'info', accessLog: false, appDist: '/nonexistent', dataDir: '/nonexistent' },
      db,
      logStream,
    });
  }, 60_000);
  afterAll(async () => {
    // Goes from the outside in: the server first, then its pool, then the database both depend on.
    await app?.close();
    await db?.destroy().catch(() => undefined);
    postgres?.stop();
  });

  it('answers busy at once, logs one line when it goes and one when it is back, and needs no restart', async (test) => {
    if (!postgres) return test.skip();
    const user = await makeUser(db, { mobile: newMobile() });
    const token = await signIn(db, user.id);
    const me = () => app.inject({ url: `/api/user/get?id=${user.id}`, headers: { authorization: `Bearer ${token}` } });
    // Proves the session and the pool work before the stop, so later failures come from the outage
    // alone.
    expect((await me()).json<{ code: number }>().code).toBe(200);

    postgres.halt();
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 50 }, () => me()));
    // The bound equals the connection timeout set above, so 50 requests that each sat it out would
    // not pass.
    expect(Date.now() - started).toBeLessThan(2000);
    for (const answer of answers) {
      expect(answer.json()).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    }
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);

    postgres.resume();
    // The loop gives up quietly after 100 tries; the expectation after it is what fails if the
    // database never came back.
    for (let i = 0; i < 100 && (await me()).json<{ code: number }>().code !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await me()).json<{ code: number }>().code).toBe(200);
    // The line may be written later than the first good answer, so it gets up to 50 further waits
    // of 100 ms.
    for (let i = 0; i < 50 && !logLines().some((l) => l.msg === 'database answers again'); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const errors = logLines().filter((l) => l.level >= 40);
    // The comparison is exact: a single extra warning from any of the 50 busy answers or the
    // failed readiness probe would break it.
    expect(errors.map((l) => l.msg)).toEqual([
      'database not answering: requests are answered busy until it is back',
      'database answers again',
    ]);
    expect(errors.some((l) => l.err !== undefined)).toBe(false);
  }, 60_000);
});
