import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { postMovement, rechargeLegs } from '../src/rules/ledger.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { newMobile } from './support/accounts.ts';
import { credit } from './support/orders.ts';

const TOKEN = 'scrape-token-0123456789';

function lines(): { stream: Writable; read(): Record<string, unknown>[] } {
  const written: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString('utf8'));
      done();
    },
  });
  return {
    stream,
    // Every line the server writes is JSON: parsing them all is itself part of the test.
    read: () =>
      written
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describeEachDialect('request ids and the access log', (ctx) => {
  it.each([
    ['kept when it is fit to keep', 'lb-5f2a:01/7', (id: string) => id === 'lb-5f2a:01/7'],
    ['replaced when it holds a line break or quotes', 'a"b\\nc', (id: string) => /^[0-9a-f-]{36}$/.test(id)],
    ['replaced when it is too long', 'x'.repeat(129), (id: string) => /^[0-9a-f-]{36}$/.test(id)],
  ])('an incoming X-Request-Id is %s, and returned', async (_name, given, fits) => {
    const log = lines();
    const app = ctx.buildApp({ logStream: log.stream });
    const response = await app.inject({ url: '/api/setting/get', headers: { 'x-request-id': given } });
    const id = String(response.headers['x-request-id']);
    expect(fits(id)).toBe(true);
    const line = log.read().find((l) => l.msg === 'answered');
    expect(line).toMatchObject({ reqId: id, method: 'GET', route: '/api/setting/get', status: 200, level: 30 });
    expect(typeof line?.code).toBe('number');
    expect(typeof line?.ms).toBe('number');
  });

  it('makes an id when none comes, and logs the envelope code of a refusal', async () => {
    const log = lines();
    const app = ctx.buildApp({ logStream: log.stream });
    const response = await app.inject({ url: '/api/user/getuserbyid?id=abc' });
    expect(response.json<{ code: number }>().code).toBe(401);
    const id = String(response.headers['x-request-id']);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(log.read().find((l) => l.reqId === id && l.msg === 'answered')).toMatchObject({ code: 401 });
  });

  it('writes no access line with ACCESS_LOG=off, and still returns the id', async () => {
    const log = lines();
    const app = ctx.buildApp({ logStream: log.stream, config: { accessLog: false } });
    const response = await app.inject({ url: '/healthz' });
    expect(response.headers['x-request-id']).toBeTruthy();
    expect(log.read().filter((l) => l.msg === 'answered')).toEqual([]);
  });
});

describeEachDialect('GET /metrics', (ctx) => {
  it('is not there without a token or an address list', async () => {
    const response = await ctx.app.inject({ url: '/metrics' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('kelvaro_');
  });

  it.each([
    ['no token', {}, '127.0.0.1'],
    ['a wrong token', { authorization: 'Bearer scrape-token-0123456780' }, '127.0.0.1'],
    ['an address off the list', {}, '192.0.2.7'],
  ])('refuses a scraper with %s', async (_name, headers, remoteAddress) => {
    const app = ctx.buildApp({ config: { metricsToken: TOKEN, metricsAllow: ['10.0.0.0/8'] } });
    const response = await app.inject({ url: '/metrics', headers, remoteAddress });
    expect(response.statusCode).toBe(404);
  });

  it('counts requests by route and envelope code, money by kind once committed, for a scraper it knows', async () => {
    const app = ctx.buildApp({ config: { metricsToken: TOKEN, metricsAllow: ['10.0.0.0/8'] } });
    await app.inject({ url: '/api/setting/get' });
    await app.inject({ url: '/api/user/getuserbyid?id=abc' });
    await app.inject({ url: '/api/user/getuserbyid?id=abc' });
    const user = await makeUser(ctx.db, { mobile: newMobile() });
    await credit(ctx.db, user.id, 'balance', 1234);
    // A movement whose transaction is rolled back moved nothing.
    await ctx.db
      .transaction()
      .execute(async (trx) => {
        await postMovement(trx, {
          kind: 'recharge',
          userId: user.id,
          amountFen: 99,
          legs: rechargeLegs(user.id, 'balance', 99),
          now: Date.now(),
        });
        throw new Error('given up');
      })
      .catch(() => undefined);

    for (const [headers, remoteAddress] of [
      [{ authorization: `Bearer ${TOKEN}` }, '192.0.2.7'],
      [{}, '10.1.2.3'],
    ] as const) {
      const response = await app.inject({ url: '/metrics', headers, remoteAddress });
      expect(response.statusCode).toBe(200);
      const text = response.body;
      expect(text).toContain('kelvaro_requests_total{route="/api/user/getuserbyid",code="401"} 2');
      expect(text).toContain('kelvaro_requests_total{route="/api/setting/get",code="200"} 1');
      expect(text).toMatch(/kelvaro_request_duration_seconds_bucket\{le="[\d.]+",route="\/api\/setting\/get"\}/);
      expect(text).toContain('kelvaro_money_movements_total{kind="recharge"} 1');
      expect(text).toContain('kelvaro_money_moved_fen_total{kind="recharge"} 1234');
      expect(text).toContain('kelvaro_uploads_in_progress 0');
      expect(text).toContain('kelvaro_nodejs_eventloop_lag_p99_seconds');
      if (ctx.dialect === 'postgres') expect(text).toMatch(/kelvaro_db_pool_connections\{state="max"\} \d+/);
    }
  });
});
