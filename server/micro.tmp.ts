/*
 * Measures how long the per-request database reads take, in microseconds per call, on a freshly
 * seeded SQLite file in a new temporary folder. The application's own functions run first through
 * `time`; then the file is reopened with bare better-sqlite3 to time hand-written statements for
 * the same user and token hash. Setting the two groups side by side shows what the layers above
 * SQLite add.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from './src/db/index.ts';
import { migrateToLatest } from './src/db/migrate.ts';
import { seedDemoData } from './src/db/seed.ts';
import { profileOf, workerTaskCount } from './src/modules/wallet/profile.ts';
import { findSignedIn, createSession, hashToken } from './src/sessions/store.ts';
import { userBalances } from './src/rules/ledger.ts';
import { readSettings } from './src/modules/setting/service.ts';

const dir = mkdtempSync(join(tmpdir(), 'micro-'));
const db = openSqlite(join(dir, 'k.db'));
await migrateToLatest(db);
await seedDemoData(db, { password: 'benchpass123' });
const user = await db.selectFrom('users').selectAll().where('mobile', '=', '13912345602').executeTakeFirstOrThrow();
const token = await createSession(db, user.id);
const h = hashToken(token);
/**
 * Runs `f` 2000 times unmeasured so the JIT and caches settle, then averages `n` calls awaited one
 * after another. 500 ms over 20000 calls is 0.025 ms each, printed as 25.0 µs.
 */
async function time(name: string, f: () => Promise<unknown>, n = 20000) {
  for (let i = 0; i < 2000; i++) await f();
  const t = performance.now();
  for (let i = 0; i < n; i++) await f();
  console.log(name.padEnd(24), (((performance.now() - t) / n) * 1000).toFixed(1), 'µs');
}
await time('findSignedIn', () => findSignedIn(db, h, 0));
await time('userBalances', () => userBalances(db, user.id));
await time('readSettings', () => readSettings(db));
await time('workerTaskCount', () => workerTaskCount(db, user.id));
await time('profileOf', () => profileOf(db, user, Date.now(), 'Asia/Shanghai'));
await time('hash', async () => hashToken(token));
// The cost of the loop and an await alone, which every figure above includes.
await time('noop promise', async () => 1);
// The seeded rows stay on disk for the raw connection below; `db` cannot be queried after this.
await db.destroy();
import SQLite from 'better-sqlite3';
{
  const raw = new SQLite(join(dir, 'k.db'));
  const q = (await import('./src/sessions/store.ts'));
  void q;
  const sqlText = `select "users".*, "sessions"."id" as "session_id", "sessions"."last_seen_at" as "session_last_seen_at" from "sessions" inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = ? and "sessions"."last_seen_at" > ?`;
  const st = raw.prepare(sqlText);
  const t = performance.now();
  // Synchronous and without a warm-up pass, so the first runs count in this average.
  for (let i = 0; i < 20000; i++) st.all(h, 0);
  console.log('raw session join', (((performance.now() - t) / 20000) * 1000).toFixed(1), 'µs');
  const st2 = raw.prepare('select id from sessions where token_hash = ?');
  const t2 = performance.now();
  for (let i = 0; i < 20000; i++) st2.get(h);
  console.log('raw session id', (((performance.now() - t2) / 20000) * 1000).toFixed(1), 'µs');
  const st3 = raw.prepare('select * from users where id = ?');
  const t3 = performance.now();
  for (let i = 0; i < 20000; i++) st3.get(user.id);
  console.log('raw user *', (((performance.now() - t3) / 20000) * 1000).toFixed(1), 'µs');
  // Both parameters must be bound even though only the plan is returned.
  console.log(raw.prepare('explain query plan ' + sqlText).all(h, 0));
  console.log(Object.keys(user).length, 'user columns');
}
