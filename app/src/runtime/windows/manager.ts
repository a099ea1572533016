import type { Component } from 'vue';
import { AppWindow, type WindowHost } from './window.ts';
import type { Extras, ScreenLoader, WindowEvent, WindowStyle } from './types.ts';

export type ScreenMounter = (win: AppWindow, content: HTMLElement, screen: Component) => () => void;

/**
 * Keeps every window by screen id, stacks them over the launch window, and carries events
 * between them. Ids are unique: opening a new screen under a taken id retires the old one.
 */
export class WindowManager {
  private byId = new Map<string, AppWindow>();
  private zTop = 1;
  private launchWindow: AppWindow | null = null;
  private readonly host: WindowHost;

  constructor(
    readonly root: HTMLElement,
    private readonly loadScreen: ScreenLoader,
    private readonly mountScreen: ScreenMounter,
  ) {
    this.host = {
      screen: (win) => this.loadScreen(win.path),
      mount: (win, content, screen) => this.mountScreen(win, content, screen),
      raise: (win) => {
        if (!win.parent) win.el.style.zIndex = String(++this.zTop);
      },
      back: (win) => this.backFrom(win),
      forget: (win) => {
        if (this.byId.get(win.id) === win) this.byId.delete(win.id);
      },
    };
  }

  /** The first window, which stays underneath everything else. */
  get launch(): AppWindow {
    if (!this.launchWindow) throw new Error('the launch window is not open');
    return this.launchWindow;
  }

  createLaunch(path: string, id: string, style: WindowStyle = {}): AppWindow {
    const win = this.create(path, id, style, {});
    this.launchWindow = win;
    win.show();
    return win;
  }

  get(id: string): AppWindow | null {
    return this.byId.get(id) ?? null;
  }

  all(): AppWindow[] {
    return [...this.byId.values()];
  }

  /**
   * Creates a window, hidden, and starts loading its screen; with `whenShown` the screen's code and
   * its first requests wait until the window is first shown (or reloaded, or waited for), so that a
   * tab nobody has opened yet costs the first screen nothing. Events sent to it meanwhile wait too.
   */
  create(path: string, id: string, style: WindowStyle, extras: Extras, whenShown = false): AppWindow {
    this.byId.get(id)?.close();
    const win = new AppWindow(id, path, style, { ...extras }, this.host);
    this.byId.set(id, win);
    this.root.appendChild(win.el);
    if (!whenShown) void win.load();
    return win;
  }

  /** The existing window under `id`, unless `createNew` asks for a fresh one. */
  open(path: string, id: string, style: WindowStyle, extras: Extras, createNew: boolean): AppWindow {
    const existing = this.byId.get(id);
    if (existing && !createNew) return existing;
    return this.create(path, id, style, extras);
  }

  close(id: string): void {
    this.byId.get(id)?.close();
  }

  reload(id: string): AppWindow | null {
    const win = this.byId.get(id);
    if (!win) return null;
    void win.reload();
    return win;
  }

  /** Delivers after the sender's current step, to the listeners in the order they were added. */
  fire(win: AppWindow | null | undefined, name: string, detail: Extras = {}): void {
    if (!win) return;
    const event: WindowEvent = { type: name, detail };
    setTimeout(() => win.deliver(event), 0);
  }

  /** The visible top-level window drawn over all others. */
  top(): AppWindow | null {
    let best: AppWindow | null = null;
    for (const win of this.byId.values()) {
      if (win.parent || !win.visible || win.status === 'closed') continue;
      if (!best || Number(win.el.style.zIndex) > Number(best.el.style.zIndex)) best = win;
    }
    return best;
  }

  /** The hardware or browser back button. */
  back(): void {
    const top = this.top();
    if (top) this.backFrom(top);
  }

  backFrom(win: AppWindow): void {
    // A tab page shown in a frame of its window steps back through its own inner views first.
    for (const child of [...win.children].reverse())
      if (child.visible && child.status !== 'closed' && child.backHandler?.()) return;
    if (win.backHandler?.()) return;
    if (win === this.launchWindow) return;
    // A screen without a title bar may be the way in (login, guide) and refuse back once it is set
    // up; closing it before then could leave nothing but the empty launch window.
    if (win.status === 'loading' && !win.hasTitleBar) return;
    // Screens with a title bar are kept for reuse: back hides them, as the swipe does.
    if (win.hasTitleBar || win.style.popGesture === 'hide') win.hide('slide-out-right', 200);
    else win.close();
  }
}
