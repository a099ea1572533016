/*
 * Connects the worker's real globals to `startWorker`, which registers the listeners that do the
 * work. The methods go in through arrows, so each is still called on the object that owns it;
 * detached browser methods throw.
 */
import { startWorker, type WindowClientLike, type WorkerScope } from './worker.ts';

// Built on its own into /sw.js; `self` is the worker's global scope.
const scope = self as unknown as {
  caches: CacheStorage;
  location: Location;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  addEventListener: WorkerScope['addEventListener'];
};

startWorker({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  origin: scope.location.origin,
  skipWaiting: () => scope.skipWaiting(),
  claim: () => scope.clients.claim(),
  addEventListener: (type, listener) => scope.addEventListener(type, listener),
  notices: {
    showNotification: (title, options) => scope.registration.showNotification(title, options),
    // Uncontrolled windows count too: a page loaded before this worker took over can still be
    // focused by a tapped notification.
    windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
    openWindow: (url) => scope.clients.openWindow(url),
  },
});
