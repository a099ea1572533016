/*
 * Builds a small app folder on disk and checks how the server sends it: content type, caching,
 * choice of compressed copy, and what happens for missing paths, API paths and an absent build.
 * The folder is written once per dialect suite and shared read-only by its tests, while most tests
 * build a server of their own over it. Requests go in through `inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.ts';

/**
 * 31536000 seconds is 365 × 24 × 60 × 60, one year. It is expected only for the hashed asset; the
 * page must be asked for again each time.
 */
const YEAR = 'public, max-age=31536000, immutable';

/** A built app in miniature: the page and one hashed asset. */
function makeDist(): string {
  const dist = mkdtempSync(join(tmpdir(), 'kelvaro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>Kelvaro</title><script src="/assets/index-3f2a9c.js"></script>',
  );
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log("kelvaro")');
  writeFileSync(join(dist, 'favicon.ico'), 'icon');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelvaro"}');
  // Unlike the marks below, this copy holds the manifest's real text, so its row shows the choice
  // of copy by the `content-encoding` header alone.
  writeFileSync(join(dist, 'manifest.webmanifest.br'), brotliCompressSync('{"name":"Kelvaro"}'));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // As the build leaves them: compressed copies beside the page and the script, none beside the icon.
  for (const file of ['index.html', 'assets/index-3f2a9c.js']) {
    // The marks are constants declared further down, so `makeDist` may only be called once the
    // module has run past them.
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(BR_MARK));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(GZ_MARK));
  }
  return dist;
}

// What the compressed copies hold, so that a test sees which file was sent.
const BR_MARK = 'the brotli copy';
const GZ_MARK = 'the gzip copy';

describeEachDialect('the built app at /', (ctx) => {
  // Runs while the tests are being collected, so the folder exists before any hook or test.
  const dist = makeDist();
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'javascript', YEAR],
    ['/favicon.ico', '', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=86400'],
  ])('serves %s with Cache-Control %s', async (url, type, cacheControl) => {
    const app = ctx.buildApp({ appDist: dist });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    // An empty `type` is contained in any string, so the favicon row leaves the content type
    // unchecked.
    expect(String(response.headers['content-type'])).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Keyed by the encoding column of the table below; `none` hands the bytes back untouched.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };

  // The type is always the file's own, never that of its compressed copy.
  it.each([
    ['/', 'br, gzip', 'br', 'text/html', BR_MARK],
    ['/assets/index-3f2a9c.js', 'gzip, deflate, br', 'br', 'javascript', BR_MARK],
    ['/assets/index-3f2a9c.js', 'gzip', 'gzip', 'javascript', GZ_MARK],
    ['/assets/index-3f2a9c.js', 'br;q=0, gzip', 'gzip', 'javascript', GZ_MARK],
    ['/index.html', 'identity', 'none', 'text/html', '<title>Kelvaro</title>'],
    ['/assets/index-3f2a9c.js', '', 'none', 'javascript', 'console.log("kelvaro")'],
    ['/favicon.ico', 'br, gzip', 'none', '', 'icon'],
    ['/manifest.webmanifest', 'br', 'br', 'application/manifest+json', '{"name":"Kelvaro"}'],
  ] as const)('%s asked with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding, type, content) => {
    const app = ctx.buildApp({ appDist: dist });
    // An empty `accept` sends no header at all, which is a different case from `identity`.
    const response = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.statusCode).toBe(200);
    // In `br;q=0, gzip` the zero weight refuses brotli, so gzip is expected; in `gzip, deflate,
    // br` all weigh the same and brotli wins although it comes last.
    expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on uncompressed answers too, so that a shared cache never gives one client's
    // encoding to another.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(String(response.headers['content-type'])).toContain(type);
    // Reads `rawPayload` because compressed bytes would not survive being turned into a string.
    expect(decode[encoding](response.rawPayload).toString()).toContain(content);
  });

  it('answers a missing asset with 404, not with the page', async () => {
    const app = ctx.buildApp({ appDist: dist });
    const response = await app.inject({ url: '/assets/index-000000.js' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<title>');
  });

  it('keeps answering /api/ in the envelope beside the static files', async () => {
    const app = ctx.buildApp({ appDist: dist });
    const missing = await app.inject({ url: '/api/nosuch' });
    expect(missing.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
    const wrongMethod = await app.inject({ method: 'POST', url: '/api/user/getuserbyid', payload: {} });
    // 405 rather than 404: the path is known, only the method is refused.
    expect(wrongMethod.json()).toMatchObject({ code: 405 });
  });

  it('says so in plain text when the app is not built', async () => {
    // `ctx.app` points at a folder with no built app, and the page is still answered with 200.
    const response = await ctx.app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toMatch(/not built/);
  });
});
