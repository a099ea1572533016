/*
 * Drives webHttp through a scripted fetch to pin down when it keeps an answer, sends a validator
 * and replays the kept text. A case lists the server's answers in order, sends its requests one
 * after another, then reads what was recorded. Order matters, because what the port remembers from
 * one request decides the headers of the next. The last case puts HttpUtil and Session on top, so
 * the 304 path is seen from a caller's callback.
 */
import { describe, expect, it } from 'vitest';
import { HttpUtil } from '../core/http.ts';
import { Session } from '../core/session.ts';
import { webHttp } from './http.ts';
import { fakePlatform } from './testing/fakes.ts';

interface Asked {
  url: string;
  headers: Record<string, string>;
  cache: RequestCache | undefined;
}

/** A server as fetch sees it: each answer given in turn, each request recorded. */
function server(answers: Array<{ status: number; body?: string; etag?: string }>) {
  const asked: Asked[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    asked.push({ url, headers: { ...(init.headers as Record<string, string>) }, cache: init.cache });
    const answer = answers.shift();
    // fetchText turns this throw into an HttpFailure of kind network, so a request beyond the
    // script rejects in the test.
    if (!answer) throw new Error('no answer left');
    // The Response constructor throws for a 304 with any body, even an empty string, so that
    // status gets null.
    return new Response(answer.status === 304 ? null : (answer.body ?? ''), {
      status: answer.status,
      headers: answer.etag ? { etag: answer.etag } : {},
    });
  }) as typeof fetch;
  return { asked, port: webHttp(fetchImpl) };
}

/**
 * The payload is JSON text inside JSON: { all: 1 } becomes a data field holding the string
 * {"all":1}, which needs a second parse.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 200, data: JSON.stringify(data), message: '' });
const ask = (keep: string | undefined, token = 'tok', time = '1') => ({
  method: 'GET' as const,
  url: `http://api.test/api/task/workertaskcount?userid=7&time=${time}`,
  headers: { Authorization: `Bearer ${token}` },
  timeoutMs: 1000,
  ...(keep === undefined ? {} : { keep }),
});

describe('the web port keeps the last answers and asks with their validators', () => {
  it('answers the kept text when the server says it is unchanged, and the new one once it changed', async () => {
    const first = envelope({ all: 1 });
    const second = envelope({ all: 2 });
    const { asked, port } = server([
      { status: 200, body: first, etag: '"a"' },
      { status: 304, etag: '"a"' },
      { status: 200, body: second, etag: '"b"' },
      { status: 304, etag: '"b"' },
    ]);
    const keep = '/api/task/workertaskcount?userid=7';
    expect(await port.request(ask(keep, 'tok', '1'))).toMatchObject({ status: 200, text: first });
    expect(await port.request(ask(keep, 'tok', '2'))).toMatchObject({ status: 200, text: first });
    expect(await port.request(ask(keep, 'tok', '3'))).toMatchObject({ status: 200, text: second });
    expect(await port.request(ask(keep, 'tok', '4'))).toMatchObject({ status: 200, text: second });
    // Nothing is kept at first, so no validator goes out. The first 200 stores "a", the 304 renews
    // it, the third request still sends "a", and its 200 replaces the entry with "b".
    expect(asked.map((a) => a.headers['If-None-Match'])).toEqual([undefined, '"a"', '"a"', '"b"']);
    // A conditional request is the port's own: the browser's cache neither answers nor keeps it.
    expect(asked.map((a) => a.cache)).toEqual([undefined, 'no-store', 'no-store', 'no-store']);
  });

  it('asks next with the validator a 304 came with, which may say more than the one sent', async () => {
    const { asked, port } = server([
      { status: 200, body: envelope({ all: 1 }), etag: '"-.t"' },
      { status: 304, etag: '"m.t"' },
      { status: 304, etag: '"m.t"' },
    ]);
    const keep = '/api/task/workertaskcount?userid=7';
    for (const time of ['1', '2', '3'])
      expect(await port.request(ask(keep, 'tok', time))).toMatchObject({ status: 200, text: envelope({ all: 1 }) });
    expect(asked.map((a) => a.headers['If-None-Match'])).toEqual([undefined, '"-.t"', '"m.t"']);
  });

  it.each([
    ['another account on the phone', ask('k', 'other')],
    ['a request of another name', ask('other')],
    ['a request the caller does not name', ask(undefined)],
  ])('asks %s in full', async (_case, second) => {
    const { asked, port } = server([
      { status: 200, body: envelope({ all: 1 }), etag: '"a"' },
      { status: 200, body: envelope({ all: 2 }), etag: '"c"' },
    ]);
    // Stored under Authorization and name together, Bearer tok plus k. Another token or name finds
    // no entry, and without a name the port neither looks up nor stores.
    await port.request(ask('k'));
    expect(await port.request(second)).toMatchObject({ status: 200, text: envelope({ all: 2 }) });
    expect(asked[1]?.headers['If-None-Match']).toBeUndefined();
  });

  it('keeps nothing of an answer that came without a validator', async () => {
    const { asked, port } = server([
      { status: 200, body: envelope({ all: 1 }), etag: '"a"' },
      { status: 200, body: envelope({ all: 2 }) },
      { status: 200, body: envelope({ all: 3 }) },
    ]);
    for (const time of ['1', '2', '3']) await port.request(ask('k', 'tok', time));
    // The second answer is a 200 without an etag: the port drops the old entry before it checks
    // for a validator, so the third request has nothing to send.
    expect(asked.map((a) => a.headers['If-None-Match'])).toEqual([undefined, '"a"', undefined]);
  });

  it('shows the right counts after a 304: the screen never hears of it', async () => {
    const platform = fakePlatform();
    const { asked, port } = server([
      { status: 200, body: envelope({ all: 3, playing: 1 }), etag: '"a"' },
      { status: 304, etag: '"a"' },
    ]);
    const session = new Session(platform);
    session.createSetting({ ...userFixture(), token: 'tok' });
    const http = new HttpUtil({ http: port, settings: platform.settings }, session);
    const seen: unknown[] = [];
    for (const time of ['1', '2']) {
      // The second call must wait for the first callback, since the validator is kept only once
      // the first answer is complete.
      await new Promise<void>((done) =>
        http.Get('/api/task/workertaskcount', { userid: '7', time }, (ok, counts) => {
          seen.push([ok, counts]);
          done();
        }),
      );
    }
    expect(seen).toEqual([
      [true, { all: 3, playing: 1 }],
      [true, { all: 3, playing: 1 }],
    ]);
    // The new time shows that the second call really reached the server; sending "a" with it needs
    // HttpUtil to give both calls the same keep name.
    expect(asked[1]?.url).toContain('time=2');
    expect(asked[1]?.headers['If-None-Match']).toBe('"a"');
  });
});

function userFixture() {
  return {
    account: '13800000000',
    id: 7,
    appid: '',
    appkey: '',
    mobile: '13800000000',
    realname: '张三',
    headimg: '',
    email: '',
    roleid: 1,
    authstatus: 1,
    isdeposit: 1,
  };
}
