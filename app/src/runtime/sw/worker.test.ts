/*
 * Runs the worker's functions without a browser: an in-memory cache store, a fake network and
 * recorded notification windows take the place of the worker's globals. The first suite sends
 * requests through `respond` and packages through `answer`, and both work on one `caches`, so what
 * an installation writes decides what later requests get. The second suite checks what a push
 * shows and where a tap leads. Tests build their own stores and networks, so they do not depend on
 * each other's order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCaches } from '../testing/caches.ts';
import type { InstallMessage } from './messages.ts';
import {
  NOTICE_TITLE,
  PACKAGE_CACHE_PREFIX,
  answer,
  handlesRequest,
  installed,
  openNoticed,
  pageVersion,
  respond,
  showPushed,
  type WindowClientLike,
  type WorkerNotices,
} from './worker.ts';

const ORIGIN = 'http://app.test';

/** A network that answers from `files` (path to body), counts its requests, and can go offline. */
function network(files: Record<string, string>) {
  // `fetch` reaches its state through `net` and not `this`, so a scope can hold it detached and
  // still notice when a test sets `offline` later.
  const net = {
    offline: false,
    asked: [] as string[],
    fetch: async (request: Request) => {
      const path = new URL(request.url).pathname;
      // Recorded before the offline check, so attempts that fail are counted as well.
      net.asked.push(path);
      if (net.offline) throw new TypeError('Failed to fetch');
      const body = files[path];
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body, { status: 200 });
    },
  };
  return net;
}

/**
 * Plain objects cast to `Request`, because the real constructor throws for the mode `navigate`.
 */
const navigate = (path = '/') => ({ url: `${ORIGIN}${path}`, mode: 'navigate', method: 'GET' }) as unknown as Request;
const get = (path: string) => ({ url: `${ORIGIN}${path}`, mode: 'cors', method: 'GET' }) as unknown as Request;
const body = async (res: Promise<Response>) => (await res).text();

const server = { '/': '<html>1.0.0</html>', '/assets/index-a.js': 'old js', '/images/logo.png': 'logo' };

function pkg(version: string, files: Record<string, string>): InstallMessage {
  return {
    type: 'install',
    version,
    files: Object.entries(files).map(([path, text]) => ({
      path,
      type: 'text/plain',
      data: new TextEncoder().encode(text).buffer as ArrayBuffer,
    })),
  };
}

describe('the service worker', () => {
  // The pattern looks at the whole first path segment: `/api` is refused even without a trailing
  // slash, and `/admin/assets/x.js` stays out although its tail looks like a built asset.
  it.each([
    ['GET', '/', true],
    ['GET', '/assets/index-a.js', true],
    ['GET', '/images/home/task.svg', true],
    ['GET', '/api/banner/get', false],
    ['GET', '/api', false],
    ['GET', '/admin', false],
    ['GET', '/admin/assets/x.js', false],
    ['GET', '/releases/kelvaro-1.0.1.kvpkg', false],
    ['GET', '/uploads/banners/a.png', false],
    ['GET', '/sw.js', false],
    ['POST', '/', false],
  ])('%s %s goes through the worker: %s', (method, path, handled) => {
    expect(handlesRequest({ method, url: `${ORIGIN}${path}` } as Request, ORIGIN)).toBe(handled);
  });

  it('leaves other sites alone', () => {
    // The path `/a.png` alone would be accepted; only the differing origin refuses it.
    expect(handlesRequest({ method: 'GET', url: 'https://cdn.test/a.png' } as Request, ORIGIN)).toBe(false);
  });

  it('serves the server build while online and keeps it for when the network drops', async () => {
    const caches = new MemoryCaches().asCacheStorage();
    const net = network(server);
    const scope = { caches, fetch: net.fetch };
    expect(await body(respond(scope, navigate()))).toBe('<html>1.0.0</html>');
    expect(await body(respond(scope, get('/assets/index-a.js')))).toBe('old js');
    expect(await body(respond(scope, get('/images/logo.png')))).toBe('logo');
    net.offline = true;
    // Navigations are kept under the one key `/index.html`, so the page fetched for `/` also
    // answers `/?from=home`.
    expect(await body(respond(scope, navigate('/?from=home')))).toBe('<html>1.0.0</html>');
    expect(await body(respond(scope, get('/assets/index-a.js')))).toBe('old js');
    expect(await body(respond(scope, get('/images/logo.png')))).toBe('logo');
    // With neither a package nor a kept copy, the network's own rejection must reach the caller.
    await expect(respond(scope, get('/images/never-seen.png'))).rejects.toThrow();
  });

  it('takes built assets from its copy without asking the network again', async () => {
    const net = network(server);
    const scope = { caches: new MemoryCaches().asCacheStorage(), fetch: net.fetch };
    await respond(scope, get('/assets/index-a.js'));
    await respond(scope, get('/assets/index-a.js'));
    // Two requests but one network call: a kept copy under `/assets/` is returned before the
    // network is tried.
    expect(net.asked).toEqual(['/assets/index-a.js']);
  });

  it('does not keep failed answers', async () => {
    const net = network({});
    const scope = { caches: new MemoryCaches().asCacheStorage(), fetch: net.fetch };
    expect((await respond(scope, get('/assets/missing.js'))).status).toBe(404);
    net.offline = true;
    // Going offline reveals what was stored: a kept 404 would resolve here instead of rejecting.
    await expect(respond(scope, get('/assets/missing.js'))).rejects.toThrow();
  });

  it('serves an installed package from then on, and the server for files the package lacks', async () => {
    const caches = new MemoryCaches().asCacheStorage();
    const net = network(server);
    const scope = { caches, fetch: net.fetch };
    const reply = await answer(
      caches,
      pkg('1.0.1', { 'index.html': '<html>1.0.1</html>', 'assets/index-b.js': 'new js' }),
    );
    expect(reply).toEqual({ ok: true, version: '1.0.1' });
    expect(await answer(caches, { type: 'version' })).toEqual({ ok: true, version: '1.0.1' });
    // The server's page names no version, so `pageVersion` gives null and the package wins
    // although the network answered.
    expect(await body(respond(scope, navigate()))).toBe('<html>1.0.1</html>');
    expect(await body(respond(scope, get('/assets/index-b.js')))).toBe('new js');
    // The package holds no logo, so the lookup in its cache misses and the request goes on to the
    // server.
    expect(await body(respond(scope, get('/images/logo.png')))).toBe('logo');
    net.offline = true;
    expect(await body(respond(scope, navigate()))).toBe('<html>1.0.1</html>');
  });

  // Against the installed 1.0.1, `compareVersions` gives zero for the first row and a positive
  // number for the second. Only a negative result keeps the package, so a tie already goes to the
  // server.
  it.each([
    ['1.0.1', '<html>1.0.1</html>', 'the server build of the same version'],
    ['1.0.2', '<html>1.0.2</html>', 'a newer server build'],
  ])('gives way to a server deployed since at %s', async (version, page) => {
    const caches = new MemoryCaches().asCacheStorage();
    const scope = {
      caches,
      fetch: network({ '/': `<meta name="kelvaro-version" content="${version}">${page}` }).fetch,
    };
    await answer(caches, pkg('1.0.1', { 'index.html': '<html>package 1.0.1</html>' }));
    expect(await body(respond(scope, navigate()))).toContain(page);
    // The record of the current package is deleted along with its cache, so later requests no
    // longer look there.
    expect(await installed(caches)).toBeNull();
  });

  it('keeps the installed package over an older server build', async () => {
    const caches = new MemoryCaches().asCacheStorage();
    const scope = {
      caches,
      fetch: network({ '/': '<meta name="kelvaro-version" content="1.0.0"><html>1.0.0</html>' }).fetch,
    };
    // 1.0.0 compares below 1.0.1, so the package's page is returned and its record stays.
    await answer(caches, pkg('1.0.1', { 'index.html': '<html>package 1.0.1</html>' }));
    expect(await body(respond(scope, navigate()))).toBe('<html>package 1.0.1</html>');
    expect((await installed(caches))?.version).toBe('1.0.1');
  });

  // A malformed name such as `1.x` reads the same as a missing tag, and `respond` takes null as no
  // reason to drop a package.
  it.each([
    ['<head><meta name="kelvaro-version" content="1.2.3"></head>', '1.2.3'],
    ['<meta name="kelvaro-version" content="1.x">', null],
    ['<html></html>', null],
  ])('reads the version of %j as %j', (html, version) => {
    expect(pageVersion(html)).toBe(version);
  });

  it('keeps only the newest installed package', async () => {
    const mem = new MemoryCaches();
    const caches = mem.asCacheStorage();
    await answer(caches, pkg('1.0.1', { 'index.html': 'a' }));
    await answer(caches, pkg('1.0.2', { 'index.html': 'b' }));
    // The store also holds the cache with the current-version record, so only names with the
    // package prefix are counted. The older package is deleted after the record points to the new
    // one.
    expect([...mem.stores.keys()].filter((k) => k.startsWith(PACKAGE_CACHE_PREFIX))).toHaveLength(1);
    expect((await installed(caches))?.version).toBe('1.0.2');
  });

  it.each([
    [
      'the storage is full',
      (mem: MemoryCaches) => (mem.failPutsInto = PACKAGE_CACHE_PREFIX),
      '安装更新失败：手机存储空间不足',
    ],
    ['the package has no start page', () => undefined, '安装更新失败，请稍后重试'],
  ])('refuses an installation when %s and keeps the running version', async (_name, setUp, message) => {
    const mem = new MemoryCaches();
    const caches = mem.asCacheStorage();
    await answer(caches, pkg('1.0.1', { 'index.html': '<html>1.0.1</html>' }));
    // Set up only after 1.0.1 is in place, so the failure hits the second installation alone.
    setUp(mem);
    // Each case has a single cause of failure: the full storage gets a package with a start page,
    // while the other package can be written but fails the check for `index.html`.
    const files: Record<string, string> = mem.failPutsInto ? { 'index.html': 'x' } : { 'assets/a.js': 'x' };
    expect(await answer(caches, pkg('1.0.2', files))).toEqual({ ok: false, message });
    expect((await installed(caches))?.version).toBe('1.0.1');
    // The unfinished cache of 1.0.2 must be gone too; the one left belongs to 1.0.1.
    expect([...mem.stores.keys()].filter((k) => k.startsWith(PACKAGE_CACHE_PREFIX))).toHaveLength(1);
    mem.failPutsInto = null;
    expect(await body(respond({ caches, fetch: network(server).fetch }, navigate()))).toBe('<html>1.0.1</html>');
  });
});

/** The registration's notifications and the app's windows, recording what the worker did. */
function notices(urls: string[] = []) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const windows = urls.map((url) => {
    const w = { url, focused: 0, messages: [] as unknown[] };
    // `Object.assign` extends `w` itself, so the counter and messages its methods change are the
    // ones tests read from `windows`.
    const client: WindowClientLike & { focused: number; messages: unknown[] } = Object.assign(w, {
      focus: async () => void w.focused++,
      postMessage: (m: unknown) => void w.messages.push(m),
    });
    return client;
  });
  const api: WorkerNotices = {
    showNotification: async (title, options) => void shown.push({ title, options }),
    windows: async () => windows,
    openWindow: async (url) => void opened.push(url),
  };
  return { api, shown, opened, windows };
}

describe('the notifications of the service worker', () => {
  const pushed = { id: 31, kind: 'taken', text: '您的任务已被接单', orderid: 12, ordertype: 'task' };

  // Order id 0 is not positive, so the second event still shows its text but carries no order. A
  // payload that does not parse becomes the text itself, and a blank text gives way to the default
  // sentence.
  it.each([
    [
      'an event of an order',
      JSON.stringify(pushed),
      '您的任务已被接单',
      { kind: 'taken', orderid: 12, ordertype: 'task' },
    ],
    [
      'an event of no order',
      JSON.stringify({ id: 32, kind: 'recharged', text: '充值已到账', orderid: 0, ordertype: '' }),
      '充值已到账',
      {},
    ],
    ['a text that is no JSON', '有新消息', '有新消息', {}],
    ['an empty push', '', '您有一条新消息', {}],
  ])('shows %s under the app name', async (_name, payload, body, data) => {
    const n = notices();
    await showPushed(n.api, payload);
    expect(n.shown).toHaveLength(1);
    expect(n.shown[0]?.title).toBe(NOTICE_TITLE);
    // A subset match: the icon and tag are also in the options but are not compared here.
    expect(n.shown[0]?.options).toMatchObject({ body, data });
  });

  it('brings an open window of the app forward and has it open the order', async () => {
    // The foreign window comes first, so picking a window before filtering by origin would focus
    // the wrong one.
    const n = notices(['https://other.test/', `${ORIGIN}/`]);
    n.windows[0]!.url = 'https://other.test/';
    await openNoticed(n.api, ORIGIN, { kind: 'taken', orderid: 12, ordertype: 'task' });
    expect(n.windows[1]?.focused).toBe(1);
    expect(n.windows[1]?.messages).toEqual([{ type: 'openOrder', kind: 'taken', orderid: 12, ordertype: 'task' }]);
    expect(n.windows[0]?.messages).toEqual([]);
    // Focusing an open window ends the handling; a second window must not start as well.
    expect(n.opened).toEqual([]);
  });

  // The query is `kind-ordertype-orderid`, the form `readOrderParam` parses at the start of the
  // page. The id `5;x` is a string, so the whole order is discarded and the app starts at its
  // root.
  it.each([
    ['an order', { kind: 'finished', orderid: 5, ordertype: 'parttime' }, `${ORIGIN}/?order=finished-parttime-5`],
    ['no order', {}, `${ORIGIN}/`],
    ['an order id that is no number', { kind: 'taken', orderid: '5;x', ordertype: 'task' }, `${ORIGIN}/`],
  ])('starts the app, at %s, when none is open', async (_name, data, url) => {
    const n = notices();
    await openNoticed(n.api, ORIGIN, data);
    expect(n.opened).toEqual([url]);
  });
});
