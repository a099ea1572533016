import { StorageKey } from '@kelvaro/protocol';
import { debugLog } from '../runtime/log.ts';
import type { StoragePort } from '../runtime/storage.ts';
import type { DevicePort } from '../runtime/device.ts';
import type { AppWindow } from '../runtime/windows/window.ts';
import type { WindowManager } from '../runtime/windows/manager.ts';
import type { NView } from '../runtime/windows/nview.ts';
import type { Navigation } from './nav.ts';

export const ACTIVE_PAGE_KEY = StorageKey.activePageId;
export const LAUNCH_FLAG_KEY = StorageKey.launchFlag;
export const TAB_BAR_HEIGHT = 50;

/** Bars in the order of the launch description; the index is the role's bar index. */
export const BARS = ['sales', 'employees'] as const;
export type BarId = (typeof BARS)[number];

export const TAB_PAGES: Record<BarId, readonly [string, string, string]> = {
  sales: ['subhtml/sub_main', 'task/sellerindex', 'my/seller'],
  employees: ['subhtml/sub_main', 'task/workerindex', 'my/worker'],
};

/** The lists that the orders tab reloads every time it is selected. */
export const ORDER_LISTS: Record<BarId, readonly string[]> = {
  sales: ['task/taskwaitpay', 'task/tasknoreceive', 'task/tasking', 'task/tasked'],
  employees: ['task/workertasking', 'task/workertasked', 'task/workertaskcomments'],
};

export const barOfRole = (roleid: number | string): BarId => (Number(roleid) === 0 ? 'sales' : 'employees');

/** The tab under a tap at `x` on a bar `width` wide. */
export function tabAt(x: number, width: number, tabs: number): number {
  return Math.min(tabs - 1, Math.max(0, Math.floor((x * tabs) / width)));
}

/**
 * The role tab shell. Every screen has its own instance, so the state that all screens must
 * agree on, the tab page now shown, lives in storage.
 */
export class TabShell {
  currIndex = 0;
  activePage: AppWindow | null = null;
  targetPage: AppWindow | null = null;
  thisObj: NView | null = null;
  readonly ACTIVE_COLOR = '#007aff';
  readonly NORMAL_COLOR = '#000';
  subpages: readonly string[] = [];
  aniShow: string[] = [];
  readonly regBar: readonly BarId[] = BARS;
  pageW = 0;
  barSize = 3;
  subNViewsIndex = 0;

  constructor(
    private readonly windows: WindowManager,
    private readonly nav: Pick<Navigation, 'reloadView'>,
    private readonly storage: StoragePort,
    private readonly device: DevicePort,
  ) {}

  private get launch(): AppWindow {
    return this.windows.launch;
  }

  private useBar(barId: BarId): void {
    this.subNViewsIndex = BARS.indexOf(barId);
    this.subpages = TAB_PAGES[barId];
    this.thisObj = this.launch.nview(barId);
  }

  initSubpage(barId: BarId, tabs: number, onTap: (e: { clientX: number }) => void): void {
    const launch = this.launch;
    const bar = launch.nview(barId);
    if (bar) {
      bar.addEventListener('click', onTap);
      bar.show();
    }
    this.activePage = launch;
    this.storage.setItem(ACTIVE_PAGE_KEY, launch.id);
    this.aniShow = [];
    this.pageW = this.device.screenWidth();
    this.barSize = tabs;
    this.useBar(barId);
    for (const other of this.regBar) if (other !== barId) launch.nview(other)?.hide();
    // After a sign-out, someone of the other role may sign in: the old role's tab pages cannot be
    // reached any more, and left in place one of them would cover this role's first tab and keep
    // asking the server in the background on the new user's behalf.
    for (const other of this.regBar) {
      if (other === barId) continue;
      for (const path of TAB_PAGES[other]) if (!this.subpages.includes(path)) this.windows.get(path)?.close();
    }
    const frame = { top: 0, bottom: TAB_BAR_HEIGHT + 1 };
    this.toggleNview();
    for (const path of this.subpages) {
      const existing = this.windows.get(path);
      if (existing) {
        existing.hide();
        void existing.reload();
      } else {
        // A tab's code and requests wait until it is first chosen: the first screen loads alone.
        const page = this.windows.create(path, path, frame, {}, true);
        launch.append(page);
      }
    }
    this.changeSubpage();
  }

  changeSubpageByClickX(x: number): void {
    this.currIndex = tabAt(x, this.pageW || this.device.screenWidth(), this.barSize);
    this.changeSubpage();
  }

  changeSubpage(): void {
    const activeId = this.storage.getItem(ACTIVE_PAGE_KEY);
    this.activePage = (activeId && this.windows.get(activeId)) || this.launch;
    const targetId = this.subpages[this.currIndex];
    this.targetPage = targetId ? this.windows.get(targetId) : null;
    if (this.currIndex === 1) {
      const bar: BarId = targetId === 'task/workerindex' ? 'employees' : 'sales';
      for (const list of ORDER_LISTS[bar]) this.nav.reloadView(list);
    }
    const target = this.targetPage;
    if (!target || target === this.activePage) return;
    if (this.device.os === 'ios' || this.aniShow.includes(target.id)) {
      target.show();
    } else {
      this.aniShow.push(target.id);
      target.show('fade-in', 300);
    }
    if (this.activePage !== this.launch) this.activePage.hide();
    this.activePage = target;
    this.storage.setItem(ACTIVE_PAGE_KEY, target.id);
    this.toggleNview();
  }

  toggleNview(): void {
    const t = this.currIndex * 2;
    for (let i = 0; i < 6; i++) {
      this.updateSubNView(i, i === t || i === t + 1 ? this.ACTIVE_COLOR : this.NORMAL_COLOR);
    }
  }

  updateSubNView(tagIndex: number, color: string): void {
    try {
      const barId = BARS[this.subNViewsIndex];
      const bar = barId ? this.launch.nview(barId) : null;
      const tag = bar?.description.tags[tagIndex];
      if (!bar || !tag) throw new Error(`no tag ${tagIndex} on bar ${String(barId)}`);
      bar.draw([{ ...tag, textStyles: { ...tag.textStyles, color }, selected: color === this.ACTIVE_COLOR }]);
    } catch (err) {
      debugLog('redrawing a bar entry failed', err);
    }
  }

  changeTag(index: number, roleid: number | string, done?: () => void): void {
    this.currIndex = index;
    this.useBar(barOfRole(roleid));
    this.changeSubpage();
    done?.();
  }
}
