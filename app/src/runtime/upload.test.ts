// @vitest-environment node
// The browser forms and fetch are the ones Node has built in, closer to a browser than the test DOM.
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './http.ts';
import { fitWithin } from './image.ts';
import { webUpload } from './upload.ts';

describe('multipart upload', () => {
  it('sends text parts and files in one form, without a Content-Type of its own', async () => {
    let seen: { url: string; init: RequestInit } | null = null;
    const upload = webUpload(async (url, init) => {
      seen = { url: String(url), init: init as RequestInit };
      return new Response('{"code":200}', { status: 200 });
    });
    const answer = await upload.send({
      url: 'http://api.test/api/user/auth',
      fields: { name: '王小明', sex: '0' },
      files: [
        { field: 'images', name: 'a.jpg', blob: new Blob(['a'], { type: 'image/jpeg' }) },
        { field: 'images', name: 'b.jpg', blob: new Blob(['b'], { type: 'image/jpeg' }) },
      ],
      headers: { Authorization: 'Bearer t' },
      timeoutMs: 1000,
    });
    expect(answer).toEqual({ status: 200, text: '{"code":200}' });
    // TypeScript still takes `seen` for null here, because it does not follow the assignment made
    // inside the callback; hence the cast through unknown.
    const sent = seen as unknown as { url: string; init: RequestInit };
    const form = sent.init.body as FormData;
    // The headers must be exactly those passed in: a Content-Type set by hand would lack the
    // boundary that separates the parts.
    expect(sent.init.headers).toEqual({ Authorization: 'Bearer t' });
    expect([form.get('name'), form.get('sex')]).toEqual(['王小明', '0']);
    expect(form.getAll('images').map((f) => (f as File).name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it.each([
    ['a stalled server', 'timeout'],
    ['a broken connection', 'network'],
  ] as const)('%s is a %s failure', async (_why, kind) => {
    const upload = webUpload(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Rejects at once for the broken connection; the stalled promise settles only when the
          // signal aborts. A second reject has no effect.
          if (kind === 'network') reject(new TypeError('failed to fetch'));
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const failure = await upload.send({ url: 'x', fields: {}, files: [], timeoutMs: 20 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe(kind);
  });
});

describe('fitWithin', () => {
  // The longer side decides the scale and nothing is enlarged: 4000 × 3000 shrinks by 0.4 to 1600
  // × 1200, while 800 × 600 stays. A thin side is rounded, 10 × 0.16 = 1.6 giving 2, and kept at 1
  // where 1 × 0.016 would round to 0.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, { width: 1200, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [1600, 1600, 1600, { width: 1600, height: 1600 }],
    [10000, 10, 1600, { width: 1600, height: 2 }],
    [100000, 1, 1600, { width: 1600, height: 1 }],
  ])('%i × %i within %i', (w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected);
  });
});
