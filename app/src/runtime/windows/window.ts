import type { Component } from 'vue';
import { debugLog } from '../log.ts';
import {
  TITLE_BUTTON_EVENT,
  type Extras,
  type HideAnimation,
  type ShowAnimation,
  type WindowEvent,
  type WindowListener,
  type WindowStyle,
} from './types.ts';
import { TITLE_BAR_HEIGHT, drawTitleBar, hasTitleBar } from './titlebar.ts';
import { NView } from './nview.ts';

export type WindowStatus = 'loading' | 'ready' | 'closed';

/** What the manager does for a window: find and mount its screen, and the operations that involve other windows. */
export interface WindowHost {
  /** The screen of the window's page path; it may have to come over the network first. */
  screen(win: AppWindow): Promise<Component>;
  /** Mounts a fresh instance of the screen; answers how to unmount it. */
  mount(win: AppWindow, content: HTMLElement, screen: Component): () => void;
  raise(win: AppWindow): void;
  back(win: AppWindow): void;
  forget(win: AppWindow): void;
}

const lengthOf = (v: string | number | undefined) => (typeof v === 'number' ? `${v}px` : (v ?? '0'));

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RELOAD_TEXT = '重新加载';

/**
 * One screen: an element of its own holding a title bar and a Vue application that no other
 * screen shares. Events that arrive while it loads wait until its listeners are in place.
 */
export class AppWindow {
  readonly el: HTMLElement;
  private chrome: HTMLElement[] = [];
  /** Native-looking views drawn over the window, such as the launch window's bottom bars. */
  readonly nviews: NView[];
  private unmount: (() => void) | null = null;
  private listeners = new Map<string, WindowListener[]>();
  private pending: WindowEvent[] = [];
  private readyWaiters: Array<() => void> = [];
  private animTimer: ReturnType<typeof setTimeout> | undefined;
  private loads = 0;
  readonly children: AppWindow[] = [];
  parent: AppWindow | null = null;
  status: WindowStatus = 'loading';
  visible = false;
  /** Set by a screen that handles the back button itself; returning true means handled. */
  backHandler: (() => boolean) | null = null;

  constructor(
    readonly id: string,
    readonly path: string,
    readonly style: WindowStyle,
    readonly extras: Extras,
    private readonly host: WindowHost,
  ) {
    this.el = document.createElement('section');
    this.el.className = 'kv-window';
    this.el.dataset.windowId = id;
    this.el.dataset.path = path;
    this.el.style.display = 'none';
    this.el.style.top = lengthOf(style.top);
    this.el.style.bottom = lengthOf(style.bottom);
    if (style.background) this.el.style.background = style.background;
    this.nviews = (style.subNViews ?? []).map((description) => new NView(description));
    for (const view of this.nviews) this.el.appendChild(view.el);
  }

  nview(id: string): NView | null {
    return this.nviews.find((v) => v.description.id === id) ?? null;
  }

  get hasTitleBar(): boolean {
    return hasTitleBar(this.style.titleNView);
  }

  /**
   * Which mounting of the screen is current. A screen instance remembers the number it was mounted
   * under; once a reload or a close has passed, what that instance still does must stay unseen.
   */
  get instance(): number {
    return this.loads;
  }

  /** True while the screen instance mounted under `instance` is the one shown in this window. */
  isCurrent(instance: number): boolean {
    return this.status !== 'closed' && this.loads === instance;
  }

  /** Builds the title bar and mounts a fresh instance of the screen; resolves once it is ready. */
  async load(): Promise<void> {
    const instance = ++this.loads;
    for (const el of this.chrome) el.remove();
    this.chrome = [];
    const content = document.createElement('div');
    content.className = 'kv-window-content';
    content.style.top = this.hasTitleBar ? `${TITLE_BAR_HEIGHT}px` : '0';
    this.chrome.push(content);
    if (hasTitleBar(this.style.titleNView)) {
      this.chrome.push(
        drawTitleBar(
          this.style.titleNView,
          () => this.host.back(this),
          (index) => this.deliver({ type: TITLE_BUTTON_EVENT, detail: { index } }),
        ),
      );
    }
    // Behind children and bars, which stay in place across a reload.
    this.el.prepend(...this.chrome);
    this.status = 'loading';
    let screen: Component | null = null;
    try {
      screen = await this.host.screen(this);
    } catch (err) {
      debugLog(`screen ${this.path} did not load`, err);
    }
    // Closed, or loaded again, while the screen was on its way: the later load is the one that mounts,
    // so that no instance is left running unseen with its listeners, timers and requests.
    if ((this.status as WindowStatus) === 'closed') return;
    if (instance !== this.loads) return this.whenReady();
    try {
      if (screen) this.unmount = this.host.mount(this, content, screen);
    } catch (err) {
      debugLog(`screen ${this.path} did not mount`, err);
      screen = null;
    }
    // A window that waits for ever would keep its events and whoever waits for it (the waiting
    // indicator of a sign-in) for ever too; it becomes ready with a way to try again instead.
    if (!screen) content.appendChild(this.loadFailure());
    this.status = 'ready';
    const queued = this.pending;
    this.pending = [];
    for (const event of queued) this.dispatch(event);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  /** A window created to load when first shown starts now; one that has started is left alone. */
  private startLoading(): void {
    if (this.loads === 0 && this.status === 'loading') void this.load();
  }

  private loadFailure(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'kv-window-failed';
    const text = document.createElement('p');
    text.textContent = LOAD_FAILED_TEXT;
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = RELOAD_TEXT;
    again.addEventListener('click', () => void this.reload());
    box.append(text, again);
    return box;
  }

  /** Resolves once the screen is mounted and listening. */
  whenReady(): Promise<void> {
    if (this.status === 'ready') return Promise.resolve();
    this.startLoading();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  addEventListener(name: string, fn: WindowListener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
  }

  removeEventListener(name: string, fn: WindowListener): void {
    const list = this.listeners.get(name);
    if (list)
      this.listeners.set(
        name,
        list.filter((l) => l !== fn),
      );
  }

  /** Called by the manager after the sender's step has ended. */
  deliver(event: WindowEvent): void {
    if (this.status === 'closed') return;
    if (this.status === 'loading') this.pending.push(event);
    else this.dispatch(event);
  }

  private dispatch(event: WindowEvent): void {
    for (const fn of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        fn(event);
      } catch (err) {
        debugLog(`listener of ${event.type} on ${this.id} failed`, err);
      }
    }
  }

  show(animation: ShowAnimation = 'none', duration = 300, done?: () => void): void {
    if (this.status === 'closed') return;
    this.startLoading();
    this.host.raise(this);
    this.visible = true;
    this.el.style.display = '';
    this.animate(animation === 'none' ? '' : `kv-${animation}`, duration, done);
  }

  hide(animation: HideAnimation = 'none', duration = 300): void {
    if (this.status === 'closed') return;
    this.visible = false;
    if (animation === 'none') {
      this.el.style.display = 'none';
      return;
    }
    this.animate(`kv-${animation}`, duration, () => {
      if (!this.visible) this.el.style.display = 'none';
    });
  }

  private animate(className: string, duration: number, done?: () => void): void {
    clearTimeout(this.animTimer);
    this.el.classList.remove('kv-fade-in', 'kv-slide-in-right', 'kv-pop-in', 'kv-fade-out', 'kv-slide-out-right');
    if (!className) {
      done?.();
      return;
    }
    this.el.style.animationDuration = `${duration}ms`;
    this.el.classList.add(className);
    this.animTimer = setTimeout(() => {
      this.el.classList.remove(className);
      done?.();
    }, duration);
  }

  /** Places a child window inside this one; it moves and closes with its parent. */
  append(child: AppWindow): void {
    child.parent?.children.splice(child.parent.children.indexOf(child), 1);
    child.parent = this;
    this.children.push(child);
    this.el.appendChild(child.el);
  }

  /**
   * Unmounts the screen and mounts a fresh one with the same extras; listeners come back from the new
   * instance. Resolves once the window is ready again.
   */
  async reload(): Promise<void> {
    if (this.status === 'closed') return;
    this.unmount?.();
    this.unmount = null;
    this.listeners.clear();
    this.backHandler = null;
    // Child windows are separate screens and stay as they are.
    await this.load();
  }

  close(): void {
    if (this.status === 'closed') return;
    for (const child of [...this.children]) child.close();
    this.status = 'closed';
    this.visible = false;
    this.unmount?.();
    this.unmount = null;
    this.listeners.clear();
    this.pending = [];
    this.el.remove();
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.host.forget(this);
  }
}
