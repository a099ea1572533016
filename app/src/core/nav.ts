import type { AppWindow } from '../runtime/windows/window.ts';
import type { WindowManager } from '../runtime/windows/manager.ts';
import type { Extras, ShowAnimation, TitleNView } from '../runtime/windows/types.ts';
import { styleFor } from '../runtime/windows/titlebar.ts';
import { PRIMARY_COLOR } from './theme.ts';

/** The title bar most screens use; openers copy it and change only `titleText`. */
export function standardTitle(titleText = ''): TitleNView {
  return {
    backgroundColor: PRIMARY_COLOR,
    titleText,
    titleColor: '#fff',
    titleSize: '17px',
    autoBackButton: true,
    splitLine: { color: '#cccccc' },
  };
}

/** Opening, closing and reloading screens by id, and events between them, as seen from one screen. */
export interface Navigation {
  openNew(
    path: string,
    id: string,
    config?: TitleNView,
    extras?: Extras,
    createNew?: boolean,
    animation?: ShowAnimation,
  ): AppWindow;
  /** Creates a screen hidden, so that it is ready when it is first shown. */
  preload(path: string, id: string, config?: TitleNView, extras?: Extras): AppWindow;
  closeView(id: string): void;
  reloadView(id: string): AppWindow | null;
  getView(id: string): AppWindow | null;
  currentView(): AppWindow;
  /** Sends an event; a window that does not exist (null) drops it silently. */
  fire(win: AppWindow | null | undefined, name: string, detail?: Extras): void;
  /** The back arrow: as the back button would do on this screen. */
  goBack(): void;
}

export function navigation(windows: WindowManager, self: AppWindow): Navigation {
  return {
    openNew(path, id, config = {}, extras = {}, createNew = false, animation = 'slide-in-right') {
      const win = windows.open(path, id, styleFor(config), extras, createNew);
      win.show(animation, 300);
      return win;
    },
    preload: (path, id, config = {}, extras = {}) =>
      windows.get(id) ?? windows.create(path, id, styleFor(config), extras),
    closeView: (id) => windows.close(id),
    reloadView: (id) => windows.reload(id),
    getView: (id) => windows.get(id),
    currentView: () => self,
    fire: (win, name, detail = {}) => windows.fire(win, name, detail),
    goBack: () => windows.backFrom(self),
  };
}
