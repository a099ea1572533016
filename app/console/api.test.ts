/*
 * Drives the client from createAdminApi with fake fetch functions, so that requests and replies
 * are checked without a network. The fake server gives one answer per path and keeps what was
 * sent, which covers the shape of requests and the codes inside the JSON. Replies that are not
 * JSON, carry a failing HTTP status or never arrive come from functions that return or reject
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAdminApi, TransportText, type FetchFn } from './api.ts';
import { fakeServer } from './testing/server.ts';

const answering =
  (status: number, text: string): FetchFn =>
  async () =>
    new Response(text, { status });

describe('the console API client', () => {
  it('sends a GET without a body and a POST as one JSON object, both with the cookie', async () => {
    const calls: RequestInit[] = [];
    const server = fakeServer({
      '/api/admin/session': { code: 200, data: { operator: '小周' } },
      '/api/admin/review': { code: 200, data: '' },
    });
    // The wrapper keeps the raw init, because the entries compared in server.sent hold only
    // method, url and body and could not show the credentials.
    const api = createAdminApi((url, init) => {
      calls.push(init);
      return server.fetch(url, init);
    });
    expect(await api.call('/api/admin/session')).toEqual({ ok: true, data: { operator: '小周' } });
    expect(await api.call('/api/admin/review', { id: 7, decision: 2, note: '照片模糊' })).toEqual({
      ok: true,
      data: undefined,
    });
    expect(server.sent).toEqual([
      { method: 'GET', url: '/api/admin/session', body: undefined },
      { method: 'POST', url: '/api/admin/review', body: { id: 7, decision: 2, note: '照片模糊' } },
    ]);
    expect(calls.map((c) => c.credentials)).toEqual(['same-origin', 'same-origin']);
  });

  // A null code means that no usable JSON object was read. The 502 stops at response.ok and reads
  // as a network failure, while the HTML page with status 200 fails in json() and reads as
  // unreadable.
  it.each([
    [
      'a refusal',
      answering(200, JSON.stringify({ code: 409, data: null, message: '该申请已处理' })),
      { code: 409, message: '该申请已处理' },
    ],
    [
      'a refusal without a text',
      answering(200, JSON.stringify({ code: 500, data: null, message: '' })),
      { code: 500, message: TransportText.unreadable },
    ],
    [
      'an answer that is not JSON',
      answering(200, '<html>proxy error</html>'),
      { code: null, message: TransportText.unreadable },
    ],
    ['an HTTP error of a proxy', answering(502, 'Bad Gateway'), { code: null, message: TransportText.network }],
    [
      'no connection',
      (async () => Promise.reject(new TypeError('Failed to fetch'))) as FetchFn,
      { code: null, message: TransportText.network },
    ],
  ])('reads %s as a failure with a text to show', async (_name, fetchFn, failure) => {
    const api = createAdminApi(fetchFn);
    expect(await api.call('/api/admin/submissions')).toEqual({ ok: false, ...failure });
  });

  it('tells its listeners when the server no longer knows the session, and only then', async () => {
    const server = fakeServer({
      '/api/admin/submissions': { code: 401, message: '请先登录运营后台' },
      '/api/admin/review': { code: 409, message: '该申请已处理' },
    });
    const api = createAdminApi(server.fetch);
    const signedOut = vi.fn();
    api.onSignedOut(signedOut);
    await api.call('/api/admin/review', { id: 1, decision: 1 });
    expect(signedOut).not.toHaveBeenCalled();
    // This 401 is the code inside the JSON. A failing HTTP status would return code null and call
    // no listener.
    expect(await api.call('/api/admin/submissions')).toEqual({ ok: false, code: 401, message: '请先登录运营后台' });
    expect(signedOut).toHaveBeenCalledWith('请先登录运营后台');
  });
});
