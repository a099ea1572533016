/*
 * Checks the one shape in which the API answers, { code, data, message }, across bad requests,
 * JSON bodies, compression and thrown errors. Refusals keep HTTP status 200 and carry their real
 * code inside the envelope, so the tests look at both. Requests run against ctx.app, or against an
 * app from ctx.buildApp() when a test needs a route, a log stream or a database of its own. Such
 * routes are added before the first request is sent.
 */
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { ok } from '../src/http/envelope.ts';
import { IdText } from '../src/http/schemas.ts';
import { BadRequest, NotFound, NotSignedIn, NotYours, ShortOfMoney, TooMany, WrongState } from '../src/http/errors.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call, type Call } from './support/http.ts';

describeEachDialect('envelope', (ctx) => {
  // Each request is a function because the token and user id it needs exist only once the test has
  // made its user.
  const cases: [string, (token: string, id: number) => Call, number, string][] = [
    ['missing parameter', (token) => ({ url: '/api/user/getuserbyid', token }), 400, '参数id不能为空'],
    ['empty parameter', (token) => ({ url: '/api/user/getuserbyid?id=', token }), 400, '参数id不能为空'],
    ['parameter not digits', (token) => ({ url: '/api/user/getuserbyid?id=12a', token }), 400, '参数id格式不正确'],
    [
      'parameter repeated',
      (token, id) => ({ url: `/api/user/getuserbyid?id=${id}&id=${id}`, token }),
      400,
      '参数id格式不正确',
    ],
    ['malformed JSON', () => ({ method: 'POST', url: '/api/user/nosuch', body: '{"id": ' }), 400, '请求内容格式不正确'],
    ['unknown API path', () => ({ url: '/api/user/nosuch' }), 404, '接口不存在'],
    ['unknown API area', () => ({ method: 'POST', url: '/api/nosuch/x', body: {} }), 404, '接口不存在'],
    [
      'wrong method on a known path',
      (_t, id) => ({ method: 'POST', url: `/api/user/getuserbyid?id=${id}`, body: {} }),
      405,
      '请求方式不正确',
    ],
    ['undecodable address', () => ({ url: '/api/user/%E0%A4%A' }), 400, '请求地址不正确'],
  ];

  it.each(cases)('%s → code %i', async (_name, request, code, message) => {
    const user = await makeUser(ctx.db);
    const token = await signIn(ctx.db, user.id);
    const answer = await call(ctx.app, request(token, user.id));
    // The HTTP status is 200 even for the 404 and 405 cases; only the code in the envelope
    // differs.
    expect(answer.status).toBe(200);
    expect(answer.envelope).toEqual({ code, data: null, message });
  });

  it('refuses a body above the limit with 413, in the envelope', async () => {
    // The same path answers 405 to a POST with a small body, as the cases above show. Here 413
    // wins, so the size is judged before the method.
    const answer = await call(ctx.app, {
      method: 'POST',
      url: '/api/user/getuserbyid',
      body: { pad: 'x'.repeat(1_100_000) },
    });
    expect(answer.status).toBe(200);
    expect(answer.envelope).toMatchObject({ code: 413, message: '请求内容过大' });
  });

  describe('JSON bodies', () => {
    // Builds a new app each time, since Fastify takes no more routes once an app is ready. The
    // route sends back the body as validation left it, which makes conversions and dropped fields
    // visible.
    function echoApp() {
      const app = ctx.buildApp();
      app.post(
        '/api/test/echo',
        { schema: { body: Type.Object({ userid: IdText, remark: Type.String({ maxLength: 10 }) }) } },
        async (request) => ok(request.body),
      );
      return app;
    }

    it('takes an id sent as a number or as text, and drops unknown fields', async () => {
      // Both the number 12 and the text '12' arrive in the handler as '12', so handlers meet one
      // form of id.
      for (const userid of [12, '12']) {
        const answer = await call(echoApp(), {
          method: 'POST',
          url: '/api/test/echo',
          body: { userid, remark: '好', extra: 1 },
        });
        expect(answer.envelope).toEqual({ code: 200, data: { userid: '12', remark: '好' }, message: '' });
      }
    });

    // The bodies given as text could not be written as objects: they are broken or empty, or hold
    // a __proto__ key, which in an object literal would set the prototype and be lost when turned
    // into JSON. The text of 11 characters is one above the route's maxLength of 10.
    it.each([
      ['a missing field', { remark: 'x' }, '参数userid不能为空'],
      ['a field of the wrong form', { userid: 'abc', remark: 'x' }, '参数userid格式不正确'],
      ['a text too long', { userid: 1, remark: 'x'.repeat(11) }, '参数remark格式不正确'],
      ['a list instead of an object', [], '请求内容格式不正确'],
      ['malformed JSON', '{"userid": 1,', '请求内容格式不正确'],
      ['an empty JSON body', '', '请求内容格式不正确'],
      ['a prototype key', '{"userid": 1, "remark": "x", "__proto__": {"admin": true}}', '请求内容格式不正确'],
    ])('answers 400 for %s', async (_name, body, message) => {
      const answer = await call(echoApp(), { method: 'POST', url: '/api/test/echo', body });
      expect(answer.status).toBe(200);
      expect(answer.envelope).toEqual({ code: 400, data: null, message });
    });

    // Fastify would by itself answer 415 to a content type it has no parser for; here it becomes
    // the same 400 as other unreadable bodies.
    it('answers 400 for a body that is not JSON', async () => {
      const answer = await call(echoApp(), {
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'content-type': 'application/xml' },
        body: '<a/>',
      });
      expect(answer.envelope).toEqual({ code: 400, data: null, message: '请求内容格式不正确' });
    });
  });

  describe('compressed answers', () => {
    // Keyed by the content-encoding expected of the answer; 'none' stands for an answer without
    // that header.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };
    // Sixty records come to more than 1.7 kB of JSON, enough to be compressed. The short answer
    // below is sent plain even when gzip and br are accepted, because compression depends on size
    // as well.
    const long = {
      code: 200,
      data: JSON.stringify(Array.from({ length: 60 }, (_, id) => ({ id, name: '陈国栋' }))),
      message: '',
    };
    const short = { code: 200, data: '{"id":1}', message: '' };

    // In the first case br is chosen although it is listed last, so the order in Accept-Encoding
    // does not decide.
    it.each([
      ['a long answer, Brotli accepted', 'gzip, deflate, br', 'br', long],
      ['a long answer, gzip only', 'gzip', 'gzip', long],
      ['a long answer, nothing accepted', '', 'none', long],
      ['a long answer, identity only', 'identity', 'none', long],
      ['a short answer', 'gzip, br', 'none', short],
    ] as const)(
      '%s (Accept-Encoding "%s"): sent as %s, the same envelope inside',
      async (_why, accept, encoding, envelope) => {
        const app = ctx.buildApp();
        // Inside a plugin, as every route of the server is registered.
        void app.register(async (scope) => {
          scope.get('/api/test/answer', async () => envelope);
        });
        // An empty accept sends no Accept-Encoding header at all, which is not the same as sending
        // an empty one. The raw payload is needed below, as the bytes must still be packed when
        // they are decoded.
        const response = await app.inject({
          url: '/api/test/answer',
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
        expect(JSON.parse(decode[encoding](response.rawPayload).toString())).toEqual(envelope);
      },
    );

    it('a refusal is compressed like any other answer', async () => {
      const answer = await call(ctx.app, { url: '/api/user/nosuch', headers: { 'accept-encoding': 'gzip' } });
      expect(answer.envelope).toEqual({ code: 404, data: null, message: '接口不存在' });
    });

    it('a compressed request body is not unpacked: it is no JSON as sent', async () => {
      // The login inside is valid JSON, but it is read as the gzip bytes that were sent, and those
      // do not parse. The answer is therefore about the form of the request, not about the
      // sign-in.
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: gzipSync(JSON.stringify({ username: '13812345601', password: 'whatever1' })),
      });
      expect(response.json()).toEqual({ code: 400, data: null, message: '请求内容格式不正确' });
    });
  });

  describe('thrown errors', () => {
    // Errors made without a text bring their own message. ShortOfMoney shows both ways: 余额不足 by
    // itself, or the words given as its second argument. It shares code 409 with WrongState, so
    // the message is what tells them apart.
    const named: [string, Error, number, string][] = [
      ['BadRequest', new BadRequest('手机号格式不正确'), 400, '手机号格式不正确'],
      ['NotSignedIn', new NotSignedIn(), 401, '请先登录'],
      ['NotYours', new NotYours(), 403, '无权访问该数据'],
      ['NotFound', new NotFound(), 404, '数据不存在'],
      ['WrongState', new WrongState(), 409, '当前状态不能进行此操作'],
      ['TooMany', new TooMany(), 429, '操作太频繁，请稍后再试'],
      ['ShortOfMoney', new ShortOfMoney('balance'), 409, '余额不足'],
      ['ShortOfMoney with its words', new ShortOfMoney('deposit', '保证金余额不足'), 409, '保证金余额不足'],
    ];

    it.each(named)('%s is answered with its code and message', async (_name, error, code, message) => {
      const app = ctx.buildApp();
      // The handler does nothing but throw, so the code and message can only come from the app's
      // error handling.
      app.get('/api/test/throw', async () => {
        throw error;
      });
      const answer = await call(app, { url: '/api/test/throw' });
      expect(answer.status).toBe(200);
      expect(answer.envelope).toEqual({ code, data: null, message });
    });

    it('an unexpected error answers 500 without details and logs it with the request id', async () => {
      const lines: string[] = [];
      // Collects the log in memory. done() has to be called for each chunk, or the stream would
      // never take the next one.
      const logStream = new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      const app = ctx.buildApp({ logStream });
      app.get('/api/test/boom', async () => {
        // The text imitates an internal detail: it must reach the log and must not reach the
        // caller.
        throw new Error('secret detail at /srv/kelvaro/db.ts:42');
      });
      const answer = await call(app, { url: '/api/test/boom' });
      expect(answer.status).toBe(200);
      expect(answer.envelope).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
      expect(answer.text).not.toContain('secret');
      // The id in the answer's header must equal reqId in the log line, so that a caller's report
      // can be matched to the logged error. It is 36 characters long, the length of a UUID with
      // its hyphens.
      const requestId = answer.headers['x-request-id'];
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
      // Each chunk is parsed as one JSON object, which holds as long as the logger writes a whole
      // line at a time.
      const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; err?: { message?: string } });
      expect(logged).toContainEqual(
        expect.objectContaining({
          reqId: requestId,
          err: expect.objectContaining({ message: expect.stringContaining('secret detail') }),
        }),
      );
    });

    it('a database failure answers 500 without details', async () => {
      const db = await ctx.newDatabase();
      // Never migrated: the session lookup meets a missing table.
      const app = ctx.buildApp({ db });
      // The token has 43 characters, the length of 32 bytes in base64url and so of a real token.
      // The request thus gets as far as the session lookup, instead of being refused with 401
      // beforehand.
      const answer = await call(app, { url: '/api/user/getuserbyid?id=1', token: 'a'.repeat(43) });
      expect(answer.envelope).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    });
  });
});
