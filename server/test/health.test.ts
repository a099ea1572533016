/*
 * Probes the health endpoints with the database answering, with it gone, during a drain, and
 * against a PostgreSQL that accepts connections and stays silent. The first suite takes its app
 * and databases from ctx; the second runs its own TCP listener, since that hang has to come from
 * the network. Plain checks go through inject, but the drain test needs a true socket to see the
 * connection close, which connect and readAll provide.
 */
import { createServer, Socket as NetSocket, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { openPostgres, openSqlite } from '../src/db/index.ts';
import { describeEachDialect } from './support/dialects.ts';

describeEachDialect('GET /healthz and /readyz', (ctx) => {
  it('both answer ok while the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const response = await ctx.app.inject({ url });
      expect(response.statusCode, url).toBe(200);
      expect(response.json(), url).toEqual({ status: 'ok' });
    }
  });

  it('is alive but not ready when the database is gone', async () => {
    // This database is destroyed half-way through, so the test takes a separate one and leaves the
    // one behind ctx.app alone.
    const db = ctx.dialect === 'sqlite' ? openSqlite(':memory:') : await ctx.newDatabase();
    const app = ctx.buildApp({ db });
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    await db.destroy();
    const response = await app.inject({ url: '/readyz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status: 'unavailable' });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready while draining, and closes every connection it answers then', async () => {
    const app = ctx.buildApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // A request in flight when the drain begins: its body arrives afterwards.
    const socket = await connect(port);
    // Content-Length announces two bytes and one is sent, so the server has to keep waiting for
    // the closing brace.
    socket.write(
      'POST /api/user/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the request being drained gets its last byte further down, and waiting here
    // would hold that byte back.
    const drained = app.drain(5000);
    expect(app.draining).toBe(true);
    expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'draining' });
    socket.write('}');
    const answer = await readAll(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('"code":400');
    expect(await drained).toBe(true);
  });
});

/** A database that takes connections and never answers: a PostgreSQL frozen, or a network that drops. */
describe('a PostgreSQL that hangs', () => {
  let hole: NetServer;
  const taken: Socket[] = [];
  beforeAll(async () => {
    hole = createServer((socket) => taken.push(socket));
    await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() calls back once the open connections have ended, so the held sockets must be
    // destroyed first.
    for (const socket of taken) socket.destroy();
    await new Promise((resolve) => hole.close(resolve));
  });

  it('leaves /healthz and /readyz answering, with one question at a time', async () => {
    const { port } = hole.address() as { port: number };
    // The 60 s connect limit lies far beyond the 200 ms of readyTimeoutMs, so a prompt 503 must
    // come from the probe's own limit.
    const db = openPostgres(`postgres://nobody@127.0.0.1:${port}/none`, { dbConnectTimeoutMs: 60_000 });
    const app = buildServer({ config: { logLevel: 'silent', readyTimeoutMs: 200, appDist: '/nonexistent' }, db });
    try {
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        const response = await app.inject({ url: '/readyz' });
        expect(response.statusCode).toBe(503);
        expect(Date.now() - started).toBeLessThan(5000);
      }
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      // The polls waited on one question, not one each.
      expect(taken).toHaveLength(1);
    } finally {
      for (const socket of taken) socket.destroy();
      await app.close();
      await db.destroy().catch(() => undefined);
    }
  });
});

function connect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = new NetSocket();
    socket.once('error', reject);
    socket.connect(port, '127.0.0.1', () => resolve(socket));
  });
}

function readAll(socket: Socket): Promise<string> {
  // Resolves on 'close', so getting the text at all proves that the server ended the connection.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.once('close', () => resolve(text));
  });
}
