import { debugLog } from '../log.ts';
import { createApp, type Component, type InjectionKey } from 'vue';
import type { AppWindow } from './window.ts';
import type { WindowManager, ScreenMounter } from './manager.ts';
import type { Platform } from '../platform.ts';

/** What the runtime hands to the screen mounted in a window. */
export interface RuntimeContext {
  win: AppWindow;
  windows: WindowManager;
  platform: Platform;
}

export const runtimeKey: InjectionKey<RuntimeContext> = Symbol('kelvaro-runtime');

/** Each window gets an application instance of its own, so that no two screens share state. */
export function vueMounter(platform: Platform, windows: () => WindowManager): ScreenMounter {
  return (win: AppWindow, content: HTMLElement, screen: Component) => {
    const app = createApp(screen);
    app.provide(runtimeKey, { win, windows: windows(), platform });
    app.config.errorHandler = (err) => debugLog(`screen ${win.path} failed`, err);
    app.mount(content);
    return () => app.unmount();
  };
}
