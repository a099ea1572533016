import { compareVersions, isVersionName } from '@kelvaro/protocol/version';
import type {
  InstallMessage,
  NotifiedOrder,
  OpenOrderMessage,
  OpenOrderParam,
  OrderParamValue,
  WorkerMessage,
  WorkerReply,
} from './messages.ts';

/**
 * The service worker. It serves the installed package, once there is one, in place of the
 * server's own build, and keeps the server's build for when the network drops. Only the app's
 * own files go through it: server calls, the console, packages and uploads always go to the
 * network, so an API answer is never served stale.
 *
 * A start asks the server for its page first: when the server's build is at least as new as the
 * installed package (the server was deployed since), the package is dropped and the server's build
 * runs; otherwise, and whenever the network is down, the installed package runs.
 */

export const META_CACHE = 'kelvaro-sw-meta';
export const SHELL_CACHE = 'kelvaro-sw-shell';
export const PACKAGE_CACHE_PREFIX = 'kelvaro-sw-package-';
const CURRENT_KEY = '/__kelvaro/current';
const INDEX_KEY = '/index.html';

/** Paths that are never the app's files. */
const PASS_THROUGH = /^\/(api|admin|releases|uploads|sw\.js)(\/|$|\?)/;

export interface Installed {
  version: string;
  cache: string;
}

/** The few things of the worker's global scope used here, so that tests can give their own. */
export interface WorkerScope {
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  origin: string;
  skipWaiting(): Promise<void>;
  claim(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
  /** The registration's notifications and the app's windows; absent where the worker shows none. */
  notices?: WorkerNotices;
}

/** An open window of the app, as the worker sees it. */
export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerNotices {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  windows(): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  data: WorkerMessage;
  ports: readonly MessagePort[];
}

export async function installed(caches: CacheStorage): Promise<Installed | null> {
  const hit = await (await caches.open(META_CACHE)).match(CURRENT_KEY);
  if (!hit) return null;
  try {
    const value = (await hit.json()) as Installed;
    return typeof value.version === 'string' && typeof value.cache === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Writes every file into a cache of its own and only then makes it the served version: a
 * failure half-way leaves the running version as it was.
 */
export async function installPackage(
  caches: CacheStorage,
  msg: InstallMessage,
  stamp = Date.now(),
): Promise<Installed> {
  const name = `${PACKAGE_CACHE_PREFIX}${msg.version}-${stamp}`;
  try {
    const cache = await caches.open(name);
    for (const file of msg.files) {
      await cache.put(
        `/${file.path}`,
        new Response(file.data, { headers: { 'Content-Type': file.type, 'Cache-Control': 'no-cache' } }),
      );
    }
    if (!(await cache.match(INDEX_KEY))) throw new Error('package without index.html');
  } catch (err) {
    await caches.delete(name);
    throw err;
  }
  const current: Installed = { version: msg.version, cache: name };
  await (
    await caches.open(META_CACHE)
  ).put(CURRENT_KEY, new Response(JSON.stringify(current), { headers: { 'Content-Type': 'application/json' } }));
  for (const key of await caches.keys()) {
    if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await caches.delete(key);
  }
  return current;
}

/** Vite names built assets by their content, so a cached copy is always the right one. */
const isHashedAsset = (path: string) => path.startsWith('/assets/');

export function handlesRequest(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === origin && !PASS_THROUGH.test(url.pathname);
}

/** The version a built start page names in its `kelvaro-version` meta tag, if any. */
export function pageVersion(html: string): string | null {
  const tag = /<meta\s+name="kelvaro-version"\s+content="([^"]*)"/i.exec(html);
  const version = tag?.[1] ?? '';
  return isVersionName(version) ? version : null;
}

async function dropPackage(caches: CacheStorage): Promise<void> {
  await (await caches.open(META_CACHE)).delete(CURRENT_KEY);
  for (const key of await caches.keys()) if (key.startsWith(PACKAGE_CACHE_PREFIX)) await caches.delete(key);
}

export async function respond(scope: Pick<WorkerScope, 'caches' | 'fetch'>, request: Request): Promise<Response> {
  const { caches } = scope;
  const url = new URL(request.url);
  const navigate = request.mode === 'navigate';
  const shell = await caches.open(SHELL_CACHE);
  const key = navigate ? INDEX_KEY : url.pathname;
  const current = await installed(caches);
  if (navigate) {
    const net = await scope.fetch(request).catch(() => null);
    if (current) {
      const served = net?.ok ? pageVersion(await net.clone().text()) : null;
      if (served === null || compareVersions(served, current.version) < 0) {
        const hit = await (await caches.open(current.cache)).match(INDEX_KEY);
        if (hit) return hit;
      } else {
        await dropPackage(caches);
      }
    }
    if (net) {
      if (net.ok) await shell.put(key, net.clone());
      return net;
    }
    const kept = await shell.match(key);
    if (kept) return kept;
    throw new TypeError('offline and no start page kept');
  }
  if (current) {
    const hit = await (await caches.open(current.cache)).match(key);
    if (hit) return hit;
  }
  const kept = await shell.match(key);
  if (kept && isHashedAsset(url.pathname)) return kept;
  try {
    const res = await scope.fetch(request);
    if (res.ok && res.type !== 'opaque') await shell.put(key, res.clone());
    return res;
  } catch (err) {
    if (kept) return kept;
    throw err;
  }
}

export async function answer(caches: CacheStorage, msg: WorkerMessage): Promise<WorkerReply> {
  if (msg.type === 'version') return { ok: true, version: (await installed(caches))?.version ?? null };
  try {
    const done = await installPackage(caches, msg);
    return { ok: true, version: done.version };
  } catch (err) {
    const full = err instanceof DOMException && err.name === 'QuotaExceededError';
    return { ok: false, message: full ? '安装更新失败：手机存储空间不足' : '安装更新失败，请稍后重试' };
  }
}

const OPEN_ORDER_PARAM: OpenOrderParam = 'order';
const orderParam = (order: NotifiedOrder): OrderParamValue => `${order.kind}-${order.ordertype}-${order.orderid}`;

/** The title of every notification: the app's name, as its other dialogs show it. */
export const NOTICE_TITLE = 'Kelvaro';
const NOTICE_ICON = '/images/logo.png';

/** The order a notification's data names, when it names one the app can open. */
export function noticeOrder(data: unknown): NotifiedOrder | null {
  if (!data || typeof data !== 'object') return null;
  const { kind, orderid, ordertype } = data as Record<string, unknown>;
  if (typeof kind !== 'string' || !/^[A-Za-z]+$/.test(kind)) return null;
  if (typeof orderid !== 'number' || !Number.isSafeInteger(orderid) || orderid <= 0) return null;
  if (ordertype !== 'task' && ordertype !== 'parttime') return null;
  return { kind: kind as NotifiedOrder['kind'], orderid, ordertype };
}

/** Shows a pushed event: its text, and what a tap needs to open its order. */
export function showPushed(notices: WorkerNotices, payload: string): Promise<void> {
  let event: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(payload);
    if (parsed && typeof parsed === 'object') event = parsed as Record<string, unknown>;
  } catch {
    event = { text: payload };
  }
  const body = typeof event.text === 'string' && event.text.trim() ? event.text : '您有一条新消息';
  const order = noticeOrder(event);
  return notices.showNotification(NOTICE_TITLE, {
    body,
    icon: NOTICE_ICON,
    // One notification per event: a second push of the same event replaces the first.
    tag: typeof event.id === 'number' ? `event-${event.id}` : undefined,
    data: order ?? {},
  });
}

/**
 * A tapped notification: an open window of the app comes forward and opens the order itself;
 * without one the app starts at the order.
 */
export async function openNoticed(notices: WorkerNotices, origin: string, data: unknown): Promise<void> {
  const order = noticeOrder(data);
  const windows = (await notices.windows()).filter((w) => w.url.startsWith(`${origin}/`) || w.url === origin);
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (order) open.postMessage({ type: 'openOrder', ...order } satisfies OpenOrderMessage);
    return;
  }
  const query = order ? `?${OPEN_ORDER_PARAM}=${encodeURIComponent(orderParam(order))}` : '';
  await notices.openWindow(`${origin}/${query}`);
}

export function startWorker(scope: WorkerScope): void {
  scope.addEventListener('install', ((event: ExtendableEventLike) => event.waitUntil(scope.skipWaiting())) as (
    e: never,
  ) => void);
  scope.addEventListener('activate', ((event: ExtendableEventLike) => event.waitUntil(scope.claim())) as (
    e: never,
  ) => void);
  scope.addEventListener('fetch', ((event: FetchEventLike) => {
    if (!handlesRequest(event.request, scope.origin)) return;
    event.respondWith(respond(scope, event.request));
  }) as (e: never) => void);
  scope.addEventListener('message', ((event: MessageEventLike) => {
    const port = event.ports[0];
    if (!port || !event.data || typeof event.data !== 'object') return;
    event.waitUntil(answer(scope.caches, event.data).then((reply) => port.postMessage(reply)));
  }) as (e: never) => void);
  const notices = scope.notices;
  if (!notices) return;
  scope.addEventListener('push', ((event: PushEventLike) => {
    event.waitUntil(showPushed(notices, event.data?.text() ?? ''));
  }) as (e: never) => void);
  scope.addEventListener('notificationclick', ((event: NotificationEventLike) => {
    event.notification.close();
    event.waitUntil(openNoticed(notices, scope.origin, event.notification.data));
  }) as (e: never) => void);
}
