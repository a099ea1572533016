import { inject, onBeforeUnmount } from 'vue';
import { runtimeKey, type RuntimeContext } from '../runtime/windows/mount.ts';
import type { Extras, WindowEvent, WindowListener } from '../runtime/windows/types.ts';
import type { AppWindow } from '../runtime/windows/window.ts';
import type { Platform } from '../runtime/platform.ts';
import { HttpUtil, SESSION_ENDED_TEXT } from './http.ts';
import { Session } from './session.ts';
import { UploadUtil } from './upload.ts';
import { createUtil, type Util } from './util.ts';

/** Everything a screen works with: its window, extras, events, and its own `app`, `HttpUtil` and `util`. */
export interface ScreenContext {
  win: AppWindow;
  extras: Extras;
  platform: Platform;
  app: Session;
  http: HttpUtil;
  /** Multipart uploads (photos), answered like `http`. */
  upload: UploadUtil;
  util: Util;
  /** Listens to an event sent to this screen; the listener goes with the screen instance. */
  on<D = Extras>(name: string, fn: (detail: D, event: WindowEvent<D>) => void): void;
  /** Handles the back button on this screen; return true when handled. */
  onBack(fn: () => boolean): void;
}

export function screenContext(runtime: RuntimeContext): ScreenContext {
  const { win, windows, platform } = runtime;
  const app = new Session(platform);
  const util = createUtil(windows, win, platform);
  // The server ended this phone's session (signed out elsewhere, password changed): sign in again,
  // told why, or the login screen would simply appear out of nowhere.
  const sessionEnded = () => {
    platform.liveEvents.stop();
    platform.dialogs.toast(SESSION_ENDED_TEXT);
    util.showLogin();
  };
  // An answer that arrives after this screen was closed or reloaded finds no screen to act on: the
  // window shows another instance now, or nothing, and must not get toasts or tab switches from it.
  const instance = win.instance;
  const live = () => win.isCurrent(instance);
  return {
    win,
    extras: win.extras,
    platform,
    app,
    http: new HttpUtil(platform, app, sessionEnded, live),
    upload: new UploadUtil(platform, app, sessionEnded, live),
    util,
    on(name, fn) {
      win.addEventListener(name, (event) => fn(event.detail as never, event as never));
    },
    onBack(fn) {
      win.backHandler = fn;
    },
  };
}

/**
 * The context of the screen being set up; call it in `<script setup>`. A part of a screen may call it
 * too: what it listens to, and the back handling it sets, end when that part is unmounted, and
 * leave the rest of the screen as it was.
 */
export function useScreen(): ScreenContext {
  const runtime = inject(runtimeKey);
  if (!runtime) throw new Error('useScreen() outside a window');
  const { win } = runtime;
  const ctx = screenContext(runtime);
  const added: Array<[string, WindowListener]> = [];
  let handler: (() => boolean) | null = null;
  onBeforeUnmount(() => {
    for (const [name, listener] of added) win.removeEventListener(name, listener);
    if (handler && win.backHandler === handler) win.backHandler = null;
  });
  return {
    ...ctx,
    on(name, fn) {
      const listener: WindowListener = (event) => fn(event.detail as never, event as never);
      win.addEventListener(name, listener);
      added.push([name, listener]);
    },
    onBack(fn) {
      handler = fn;
      win.backHandler = fn;
    },
  };
}
