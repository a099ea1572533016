/*
 * Injects requests into the app to check that the health route reports 200 while its database
 * answers and 503 after that database's connection has been destroyed.
 */
import { expect, it } from 'vitest';
import { openSqlite } from '../src/db/index.ts';
import { describeEachDialect } from './support/dialects.ts';

describeEachDialect('GET /healthz', (ctx) => {
  it('answers ok while the database answers', async () => {
    const response = await ctx.app.inject({ url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('answers 503 when the database is gone', async () => {
    // Uses a database of its own, because this test destroys it and `ctx.db` must stay open for
    // the shared app.
    const db = ctx.dialect === 'sqlite' ? openSqlite(':memory:') : await ctx.newDatabase();
    const app = ctx.buildApp({ db });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await db.destroy();
    const response = await app.inject({ url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'unavailable' });
  });
});
