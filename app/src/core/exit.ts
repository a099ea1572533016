import type { ScreenContext } from './screen.ts';

export const EXIT_TEXT = '再按一次退出应用';
export const EXIT_WINDOW_MS = 1000;

/**
 * Back on a screen with nothing of the app beneath it (the launch window, and the login screen
 * while signed out): a second press within a second leaves the app.
 */
export function exitOnDoubleBack(ctx: Pick<ScreenContext, 'platform'>, now: () => number = Date.now): () => boolean {
  let firstPress: number | null = null;
  return () => {
    const t = now();
    if (firstPress !== null && t - firstPress < EXIT_WINDOW_MS) {
      ctx.platform.lifecycle.quit();
      return true;
    }
    firstPress = t;
    ctx.platform.dialogs.toast(EXIT_TEXT);
    setTimeout(() => {
      firstPress = null;
    }, EXIT_WINDOW_MS);
    return true;
  };
}
