import type { WindowManager } from './manager.ts';

const EDGE = 24;
const DISTANCE = 72;

/**
 * Browser back and the phone's back button go through history: one guard entry is kept on top,
 * and each time it is popped the window manager handles back and the guard is laid again.
 * An open dialog takes the press first (`dismissDialog` answers whether there was one).
 */
export function installBackButton(
  windows: WindowManager,
  win: Window = window,
  dismissDialog: () => boolean = () => false,
): { leave(): void } {
  let leaving = false;
  win.history.replaceState({ kelvaro: 'base' }, '');
  win.history.pushState({ kelvaro: 'guard' }, '');
  win.addEventListener('popstate', () => {
    if (leaving) return;
    if (!dismissDialog()) windows.back();
    if (!leaving) win.history.pushState({ kelvaro: 'guard' }, '');
  });
  return {
    leave() {
      leaving = true;
      win.history.back();
    },
  };
}

/** A swipe from the left edge of a window with a title bar goes back from it. */
export function installSwipeBack(windows: WindowManager, root: HTMLElement): void {
  let start: { x: number; y: number } | null = null;
  root.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start = t && t.clientX - root.getBoundingClientRect().left < EDGE ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  root.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = Math.abs(t.clientY - start.y);
      start = null;
      const top = windows.top();
      if (dx > DISTANCE && dy < dx / 2 && top && top.style.popGesture !== 'none' && top.hasTitleBar) windows.back();
    },
    { passive: true },
  );
}
