/*
 * Speaks to the server over real TCP connections, for cases that depend on how bytes arrive:
 * bodies cut short, malformed request lines, huge headers, and clients that fall silent or go
 * away. One server with a short idle limit and a temporary data folder serves the whole suite,
 * along with one signed-in user. Raw requests go through exchange, which returns what was written
 * before the connection closed, and envelopeOf takes the JSON out of that. The last test holds its
 * own socket, because it has to drop the connection at a chosen moment.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { multipartBody, photo } from './support/accounts.ts';

interface Exchange {
  /** Everything the server wrote before the connection closed. */
  answer: string;
}

/**
 * Writes raw bytes to the server and collects what comes back until the server closes the
 * connection. `end` half-closes our side after writing, as a client does that has nothing more.
 */
function exchange(port: number, bytes: string | Buffer, end: boolean): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Far above the server's idle limit of the test: a connection still open then is a hang.
    const hung = setTimeout(() => {
      // destroy() leads to 'close' as well, but by then the promise is rejected and the resolve
      // there has no effect.
      socket.destroy();
      reject(new Error(`the server kept the connection open; it wrote: ${answer.slice(0, 200)}`));
    }, 4000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(hung);
      resolve({ answer });
    });
    // end() closes our sending side only. The server learns that no more bytes will come, and its
    // answer can still be read.
    socket.write(bytes, () => {
      if (end) socket.end();
    });
  });
}

/**
 * Takes everything after the first blank line as JSON, which needs an answer whose body is not
 * chunked; chunk sizes would otherwise be mixed into the text.
 */
function envelopeOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describeEachDialect('requests over a real connection', (ctx) => {
  let app: Server;
  let port = 0;
  let token = '';
  let userId = 0;
  let dataDir = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-sockets-'));
    // An idle limit of 300 ms makes the server drop a silent client well within the 4000 ms that
    // exchange waits.
    app = buildServer({
      config: { appDist: join(dataDir, 'no-app'), logLevel: 'silent', dataDir },
      db: ctx.db,
      socketIdleMs: 300,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    const user = await makeUser(ctx.db);
    userId = user.id;
    token = await signIn(ctx.db, user.id);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Announces 10000 body bytes and sends just the few in partial. Each line in extra must end with
  // its own \r\n, because the \r\n after it forms the blank line that closes the headers.
  const cutShort = (path: string, contentType: string, partial: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: 10000\r\n${extra}\r\n${partial}`;
  // Stops inside the value of name, with no closing boundary, so the form parser is left in the
  // middle of a field.
  const form = '--XX\r\nContent-Disposition: form-data; name="name"\r\n\r\n刘洋';

  // The requests are functions because this table is built while the tests are being collected,
  // before beforeAll has run. A plain string would carry the empty token.
  it.each([
    [
      'a JSON body cut short',
      () => cutShort('/api/user/login', 'application/json', '{"username":"138'),
      400,
      '请求内容格式不正确',
    ],
    [
      'an upload cut short',
      () => cutShort('/api/user/auth', 'multipart/form-data; boundary=XX', form, `Authorization: Bearer ${token}\r\n`),
      400,
      '请求内容格式不正确',
    ],
    ['a request line that is no HTTP', () => 'HELLO THERE\r\n\r\n', 400, '请求内容格式不正确'],
    [
      'an HTTP/1.1 request without Host',
      () => 'GET /api/user/getuserbyid?id=1 HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      '请求内容格式不正确',
    ],
    [
      'a whole address as target',
      () => 'GET http://127.0.0.1/api/user/getuserbyid?id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      '请求地址不正确',
    ],
    [
      'an asterisk as target',
      () => 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      '请求地址不正确',
    ],
    [
      'a header beyond the size limit',
      () => `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      413,
      '请求内容过大',
    ],
    [
      // The client is still sending long after the server refused it: the answer must not be lost.
      'a request line of several megabytes',
      () => `GET /api/user/getuserbyid?id=${'1'.repeat(8_000_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      413,
      '请求内容过大',
    ],
    [
      'headers of several megabytes',
      () => `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n${'X-Pad: aaaaaaaaaaaaaaaa\r\n'.repeat(400_000)}\r\n`,
      413,
      '请求内容过大',
    ],
  ])('answers %s in the envelope', async (_name, request, code, message) => {
    // Half-closes after writing, which is how the server finds out that a body ends short of its
    // announced length. The refusal is in the envelope's code; the HTTP status stays 200.
    const { answer } = await exchange(port, request(), true);
    expect(answer.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(envelopeOf(answer)).toEqual({ code, data: null, message });
  });

  it.each([
    ['a JSON body', () => cutShort('/api/user/login', 'application/json', '{"username":"138')],
    [
      'an upload',
      () => cutShort('/api/user/auth', 'multipart/form-data; boundary=XX', form, `Authorization: Bearer ${token}\r\n`),
    ],
  ])('lets go of a client that falls silent half-way through %s', async (_name, request) => {
    // Resolves only once the server has closed the connection; a hang fails by the test's time-out.
    await exchange(port, request(), false);
    // A new request shows that the server goes on serving after it has dropped the silent client.
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
  });

  // The user id is not the caller's, hence the 403. The 4 MB photo keeps the client sending while
  // the refusal is made; a connection closed too early could make fetch fail with a reset instead
  // of returning the answer.
  it('lets a client still sending a refused upload read the answer', async () => {
    const form = new FormData();
    form.append('userid', '999999');
    form.append(
      'images',
      new Blob([new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4 * 1024 * 1024, 1)]))]),
      'a.jpg',
    );
    const answer = await fetch(`http://127.0.0.1:${port}/api/user/auth`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await answer.json()).toEqual({ code: 403, data: null, message: '无权访问该数据' });
  });

  it('removes the half-written photo of an upload whose client went away', async () => {
    const fields = {
      name: '刘洋',
      sex: '1',
      userid: String(userId),
      address: '浙江省 杭州市',
      idcard: '440306199003071232',
    };
    const { payload, contentType } = await multipartBody(fields, [{ bytes: photo.jpeg(2 * 1024 * 1024) }]);
    const socket = connect(port, '127.0.0.1');
    // Without a listener, a socket error would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/user/auth HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    // Nearly all of the payload is the 2 MB photo, so half of it ends inside the picture. An odd
    // length gives a fraction, which subarray cuts off.
    socket.write(payload.subarray(0, payload.length / 2));
    const uploads = join(dataDir, 'uploads');
    const files = () => (existsSync(uploads) ? readdirSync(uploads) : []);
    // Looks up to 200 times, 20 ms apart, so it gives up after about 4 seconds.
    const waitFor = async (what: string, done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 20));
      if (!done()) throw new Error(`timed out waiting for ${what}`);
    };
    // The client may leave only after some bytes are on disk. Otherwise the folder could still be
    // empty and the wait for removal would pass with nothing staged.
    await waitFor('the photo to be staged', () => files().some((n) => statSync(join(uploads, n)).size > 0));
    socket.destroy();
    // Zero is the right count because the uploads sent earlier in this suite were refused and must
    // have left no files either.
    await waitFor('the staged photo to be removed', () => files().length === 0);
    expect(
      await ctx.db.selectFrom('identity_submissions').select('id').where('user_id', '=', userId).execute(),
    ).toEqual([]);
  });
});
