/*
 * Drives the API client over a fake platform and checks what each caller hears and what each
 * request carries. A test builds its own client, sends through `Get` or `Post`, answers the latest
 * recorded request by hand, lets the promise chain run and then compares the collected callbacks.
 * The session is a real one shared between test and client, so signing in or out between requests
 * changes the next header and decides whether a 401 ends the session. Part of the checking is done
 * by the compiler alone, through expected type errors.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { decodePayload, HttpUtil, TransportText, queryString } from './http.ts';
import { Session } from './session.ts';

/**
 * Each call gives fresh state, so no test sees another's requests or session. `done` takes only
 * two parameters, so the code that `exchange` adds to a failure is dropped and entries in `calls`
 * stay pairs. `ended` grows by one per `onSessionEnded` call, which makes its length the count.
 */
function client() {
  const platform = fakePlatform();
  const session = new Session(platform);
  const ended: number[] = [];
  const http = new HttpUtil(platform, session, () => ended.push(1));
  const calls: Array<[boolean, unknown]> = [];
  const done = (ok: boolean, payload: unknown) => void calls.push([ok, payload]);
  return { platform, session, http, calls, done, ended };
}

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued by an answer run before
 * it resolves. It needs real timers: with faked ones it would wait until somebody advanced the
 * clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test too, so faked timers cannot leak into a later test that waits on
// `tick`.
afterEach(() => vi.useRealTimers());

describe('HttpUtil answers', () => {
  // Each row holds a name, the HTTP status, the body and the expected callback pair. The 502 row
  // carries code 200 inside its body to show that the HTTP status is judged first, and `42` parses
  // as JSON yet is refused because it is no object.
  it.each([
    ['code 200 as a number', 200, { code: 200, data: '400-123', message: '' }, [true, '400-123']],
    ['code 200 as a text', 200, { code: '200', data: '400-123', message: '' }, [true, '400-123']],
    ['empty data', 200, { code: 200, data: '', message: '' }, [true, '']],
    ['code 500 with HTTP 200', 200, { code: 500, data: null, message: '余额不足' }, [false, '余额不足']],
    ['code as digit text other than 200', 200, { code: '403', data: null, message: '无权访问' }, [false, '无权访问']],
    ['HTTP status outside 2xx', 502, { code: 200, data: 'x' }, [false, TransportText.network]],
    ['body that is not JSON', 200, '<html>oops</html>', [false, TransportText.unreadable]],
    ['JSON that is not an object', 200, '42', [false, TransportText.unreadable]],
  ])('%s', async (_name, status, body, expected) => {
    const t = client();
    // A plain payload: what the envelope held reaches the screen unchanged.
    t.http.Get('/api/user/getkefu', {}, t.done);
    t.platform.http.last().respond(status, body);
    await tick();
    expect(t.calls).toEqual([expected]);
  });

  // Both rows reject the request instead of answering it. Only a failure of kind `timeout` gets
  // the time-out text; other rejections read as a network failure.
  it.each([
    ['time-out', 'timeout' as const, TransportText.timeout],
    ['connection failure', 'network' as const, TransportText.network],
  ])('a %s gives its own failure text', async (_name, kind, text) => {
    const t = client();
    t.http.Post('/api/user/login', { username: 'a', password: 'b' }, t.done);
    t.platform.http.last().fail(kind);
    await tick();
    expect(t.calls).toEqual([[false, text]]);
  });

  it('gives up after 10 s and ignores the late answer', async () => {
    // Must come before the request, because `exchange` arms its timer during the call and would
    // otherwise take a real one.
    vi.useFakeTimers();
    const t = client();
    t.http.Get('/api/banner/get', {}, t.done);
    // Probes both sides of the limit: nothing at 9999 ms, then the failure after 1 ms more, at
    // exactly 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual([[false, TransportText.timeout]]);
    // The time-out has already marked the request as answered, so this success is dropped and
    // `calls` keeps its single entry.
    t.platform.http.last().envelope(200, 'late');
    await vi.advanceTimersByTimeAsync(10);
    expect(t.calls).toHaveLength(1);
  });

  it('calls back once even when the callback throws', async () => {
    const t = client();
    // `exchange` catches what a callback throws and reports it with `console.error`; the stub
    // keeps that expected report out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let count = 0;
    t.http.Get('/api/banner/get', {}, () => {
      count++;
      throw new Error('screen bug');
    });
    t.platform.http.last().envelope(200, 'x');
    await tick();
    expect(count).toBe(1);
    spy.mockRestore();
  });
});

describe('HttpUtil requests', () => {
  it('GET encodes the parameters into the query in the order given', () => {
    const t = client();
    // The empty `lng` and `lat` must survive as `lng=&lat=`, and the `&` and `=` inside
    // `condition` must be escaped, or the server would read `b` as a separate parameter.
    const page = { column: 'id', lastid: 0, userid: '1', time: '9', lng: '', lat: '', condition: 'a&b=c', pagesize: 2 };
    t.http.Get('/api/task/alllist', { city: '上海市', ...page }, t.done);
    const req = t.platform.http.last().req;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(
      'http://api.test/api/task/alllist?city=%E4%B8%8A%E6%B5%B7%E5%B8%82&column=id&lastid=0&userid=1&time=9&lng=&lat=&condition=a%26b%3Dc&pagesize=2',
    );
    expect(req.timeoutMs).toBe(10000);
  });

  it('POST sends one JSON object, numbers staying numbers', () => {
    const t = client();
    t.http.Post('/api/task/clockin', { taskid: '7', userid: '1', distance: 1.5, address: '上海' }, t.done);
    const req = t.platform.http.last().req;
    expect(req.headers?.['Content-Type']).toBe('application/json');
    expect(JSON.parse(req.body ?? '')).toEqual({ taskid: '7', userid: '1', distance: 1.5, address: '上海' });
  });

  // One client sends all three requests: the token is read anew at each send, so no client has to
  // be rebuilt after a sign-in or sign-out. Nothing is awaited, as the header is set before the
  // call returns.
  it('sends the session token only while signed in', () => {
    const t = client();
    t.http.Get('/api/banner/get', {}, t.done);
    expect(t.platform.http.last().req.headers?.Authorization).toBeUndefined();
    t.session.createSetting({ ...userFixture(), token: 'tok' });
    t.http.Get('/api/banner/get', {}, t.done);
    expect(t.platform.http.last().req.headers?.Authorization).toBe('Bearer tok');
    t.session.setSettings({});
    t.http.Get('/api/banner/get', {}, t.done);
    expect(t.platform.http.last().req.headers?.Authorization).toBeUndefined();
  });

  it('leaves out absent parameters', () => {
    // `undefined` drops the whole pair, while an empty text keeps its name with no value.
    expect(queryString({ a: 1, b: undefined, c: '' })).toBe('a=1&c=');
  });
});

/**
 * Carries no token on purpose: each test adds its own, so the token it compares stands beside the
 * check.
 */
function userFixture() {
  return {
    account: '13800000000',
    id: 1,
    appid: '',
    appkey: '',
    mobile: '13800000000',
    realname: '张三',
    headimg: '',
    email: '',
    roleid: 0,
    authstatus: 1,
    isdeposit: 1,
  };
}

describe('a session the server no longer knows', () => {
  it('signs the phone out, says so once, and still answers the caller with the server text', async () => {
    const t = client();
    t.session.createSetting({ ...userFixture(), token: 'old' });
    t.http.Get('/api/user/getuserbyid', { id: '1' }, t.done);
    t.platform.http.last().envelope(401, null, '请先登录');
    await tick();
    expect(t.calls).toEqual([[false, '请先登录']]);
    expect(t.session.checkLoginState()).toBe(false);
    expect(t.ended).toHaveLength(1);
  });

  // Each row breaks one condition for ending a session: the first gets a 401 but sent no token,
  // the second sent a token but got 403.
  it.each([
    ['a request sent signed out', () => undefined, 401],
    [
      'a refusal of another kind',
      (t: ReturnType<typeof client>) => t.session.createSetting({ ...userFixture(), token: 'tok' }),
      403,
    ],
  ])('leaves the record alone for %s', async (_name, setup, code) => {
    const t = client();
    setup(t);
    const before = t.session.getSettings();
    t.http.Post('/api/user/login', { username: 'a', password: 'b' }, t.done);
    t.platform.http.last().envelope(code, null, '请先登录');
    await tick();
    expect(t.session.getSettings()).toEqual(before);
    expect(t.ended).toHaveLength(0);
  });

  it('keeps a newer sign-in made while the refused request was on its way', async () => {
    const t = client();
    t.session.createSetting({ ...userFixture(), token: 'old' });
    t.http.Get('/api/banner/get', {}, t.done);
    // The request on its way still carries `old`. When its 401 arrives, that token no longer
    // equals the session's `new`, so the record is neither emptied nor reported as ended.
    t.session.createSetting({ ...userFixture(), token: 'new' });
    t.platform.http.last().envelope(401, null, '请先登录');
    await tick();
    expect(t.session.token()).toBe('new');
    expect(t.ended).toHaveLength(0);
  });
});

// Checked by the type checker of `npm test`: a request the records do not allow does not compile.
describe('HttpUtil typed by the endpoint records', () => {
  it('refuses wrong parameter names, wrong paths and payloads read as the wrong type', () => {
    const t = client();
    // @ts-expect-error the record names `username`, not `account`
    t.http.Post('/api/user/login', { account: 'a', password: 'b' }, t.done);
    // @ts-expect-error a GET path sent by POST
    t.http.Post('/api/sms/sendsms', { mobile: '1' }, t.done);
    // @ts-expect-error uploads go through the uploader
    t.http.Post('/api/user/auth', {}, t.done);
    t.http.Get('/api/sms/sendsms', { mobile: '1' }, (ok, payload) => {
      // Returning on failure narrows `payload` for the lines below from the failure text to the
      // endpoint's own data.
      if (!ok) return expectTypeOf(payload).toEqualTypeOf<string>();
      // @ts-expect-error a list, not a text
      payload.trim();
      expectTypeOf(payload[0]?.datetime).toEqualTypeOf<string | undefined>();
    });
    t.http.Post('/api/user/login', { username: 'a', password: 'b' }, (ok, payload) => {
      // Sent as a JSON text, handed over as its record.
      if (ok) expectTypeOf(payload.token).toEqualTypeOf<string>();
    });
    // Types are erased at run time, so the three calls the compiler refuses are sent as well: 3 +
    // 2 = 5. None is answered, so the callback bodies are only type-checked.
    expect(t.platform.http.requests).toHaveLength(5);
  });
});

describe('HttpUtil decodes each answer by its record', () => {
  const user = { id: 7, name: '张三' };
  // The third column is the envelope's `data`, not the whole body. `as const` keeps each path a
  // literal type, which the choice between `Post` and `Get` below relies on.
  it.each([
    ['a JSON text of a record', '/api/user/getuserbyid', JSON.stringify(user), [true, user]],
    ['a JSON text of a list', '/api/banner/get', '[{"imgurl":"/a.png"}]', [true, [{ imgurl: '/a.png' }]]],
    ['the empty text of an empty list', '/api/task/fabinglist', '', [true, []]],
    ['the JSON text of an empty list', '/api/task/getclockin', '[]', [true, []]],
    ['a record already parsed', '/api/user/getuserbyid', user, [true, user]],
    ['a JSON value', '/api/version/grade', [{ version: '1.0.1' }], [true, [{ version: '1.0.1' }]]],
    ['a plain text', '/api/user/getkefu', '400-123', [true, '400-123']],
    ['nothing to read', '/api/user/reg', '', [true, undefined]],
    ['a text that does not parse', '/api/user/getuserbyid', '{id:7', [false, TransportText.unreadable]],
    ['a list where a record belongs', '/api/user/login', '[{"id":7}]', [false, TransportText.unreadable]],
    ['a record where a list belongs', '/api/banner/get', '{"imgurl":"/a.png"}', [false, TransportText.unreadable]],
    ['the empty text where a record belongs', '/api/user/getuserbyid', '', [false, TransportText.unreadable]],
    ['null where a record belongs', '/api/setting/get', 'null', [false, TransportText.unreadable]],
  ] as const)('%s', async (_name, path, data, expected) => {
    const t = client();
    // `never` fits any parameter type, so one table can serve endpoints with different parameters;
    // only the decoding of the answer matters here.
    if (path === '/api/user/login' || path === '/api/user/reg') t.http.Post(path, {} as never, t.done);
    else t.http.Get(path, {} as never, t.done);
    t.platform.http.last().envelope(200, data);
    await tick();
    expect(t.calls).toEqual([expected]);
  });

  it('tells an unreadable success apart from a refusal by its code 200', async () => {
    const t = client();
    const coded: unknown[][] = [];
    // Collects the whole argument list, because `done` from `client` would lose the third value,
    // the code under test.
    t.http.Post('/api/user/login', { username: 'a', password: 'b' }, (...answer) => void coded.push(answer));
    t.platform.http.last().envelope(200, '<html>');
    await tick();
    expect(coded).toEqual([[false, TransportText.unreadable, 200]]);
    // A bare null means unreadable, whereas a readable payload comes wrapped in `{ value }`; that
    // keeps an endpoint whose value is `undefined` apart from a failure.
    expect(decodePayload('/api/user/login', '<html>')).toBeNull();
  });
});
