import type { AppWindow } from '../runtime/windows/window.ts';
import type { WindowManager } from '../runtime/windows/manager.ts';
import type { Extras, ShowAnimation, TitleNView, WindowStyle } from '../runtime/windows/types.ts';
import { hasTitleBar } from '../runtime/windows/titlebar.ts';

/** The title bar most screens use; openers copy it and change only `titleText`. */
export function standardTitle(titleText = ''): TitleNView {
  return {
    backgroundColor: '#ff552e',
    titleText,
    titleColor: '#fff',
    titleSize: '17px',
    autoBackButton: true,
    splitLine: { color: '#cccccc' },
  };
}

/** A screen with a title bar keeps being drawn while covered and is hidden, not closed, by the swipe. */
export function styleFor(config: TitleNView | undefined): WindowStyle {
  if (!hasTitleBar(config)) return {};
  return { render: 'always', popGesture: 'hide', titleNView: { ...config } };
}

/** Opening, closing and reloading screens by id, and events between them. */
export class Navigation {
  constructor(
    protected readonly windows: WindowManager,
    protected readonly self: AppWindow,
  ) {}

  openNew(
    path: string,
    id: string,
    config: TitleNView = {},
    extras: Extras = {},
    createNew = false,
    animation: ShowAnimation = 'slide-in-right',
  ): AppWindow {
    const win = this.windows.open(path, id, styleFor(config), extras, createNew);
    win.show(animation, 300);
    return win;
  }

  /** Creates a screen hidden, so that it is ready when it is first shown. */
  preload(path: string, id: string, config: TitleNView = {}, extras: Extras = {}): AppWindow {
    return this.windows.get(id) ?? this.windows.create(path, id, styleFor(config), extras);
  }

  closeView(id: string): void {
    this.windows.close(id);
  }

  reloadView(id: string): AppWindow | null {
    return this.windows.reload(id);
  }

  getView(id: string): AppWindow | null {
    return this.windows.get(id);
  }

  currentView(): AppWindow {
    return this.self;
  }

  /** Sends an event; a window that does not exist (null) drops it silently. */
  fire(win: AppWindow | null | undefined, name: string, detail: Extras = {}): void {
    this.windows.fire(win, name, detail);
  }

  /** The back arrow: as the back button would do on this screen. */
  goBack(): void {
    this.windows.backFrom(this.self);
  }
}
