import type { WindowManager } from './manager.ts';

const EDGE = 24;
const DISTANCE = 72;

/**
 * Guard entries kept above the app's own history entry. A browser works out where each back press
 * leads when it is pressed, before the app has laid a popped guard again; with one guard, a second
 * press that quick went past the app and left it with its screens open.
 */
export const GUARDS = 3;

interface GuardState {
  kelvaro: 'base' | 'guard';
  level: number;
}

/**
 * Browser back and the phone's back button go through history: guard entries are kept on top,
 * and each time one is popped the window manager handles back and the guards are laid again.
 * An open dialog takes the press first (`dismissDialog` answers whether there was one).
 */
export function installBackButton(
  windows: WindowManager,
  win: Window = window,
  dismissDialog: () => boolean = () => false,
): { leave(): void } {
  let leaving = false;
  const level = (): number | null => {
    const state = win.history.state as Partial<GuardState> | null;
    return state && typeof state === 'object' && typeof state.level === 'number' ? state.level : null;
  };
  const fill = () => {
    for (let l = (level() ?? 0) + 1; l <= GUARDS; l++)
      win.history.pushState({ kelvaro: 'guard', level: l } satisfies GuardState, '');
  };
  // A reload of the page finds its entries in place and only tops them up.
  if (level() === null) win.history.replaceState({ kelvaro: 'base', level: 0 } satisfies GuardState, '');
  fill();
  win.addEventListener('popstate', () => {
    if (leaving) return;
    if (!dismissDialog()) windows.back();
    if (!leaving) fill();
  });
  return {
    leave() {
      leaving = true;
      win.history.go(-((level() ?? 0) + 1));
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
