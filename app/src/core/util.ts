import type { Platform } from '../runtime/platform.ts';
import type { AppWindow } from '../runtime/windows/window.ts';
import type { WindowManager } from '../runtime/windows/manager.ts';
import { navigation, type Navigation } from './nav.ts';
import { LAUNCH_FLAG_KEY, TabShell } from './tabs.ts';

export const GUIDE_ID = 'guide';
export const LOGIN_ID = 'login';

/** Where a screen sends the user around a sign-in. */
export interface SignInNavigation {
  /** The login screen over everything, created when it does not exist (no title bar). */
  showLogin(): void;
  /** After a sign-in: the first-run guide once per phone, else the rebuilt launch window. */
  toMain(): void;
}

/** Navigation and tab operations of one screen (`util`): one object, with the tab shell's state on it. */
export type Util = TabShell & Navigation & SignInNavigation;

function signInNavigation(
  windows: WindowManager,
  nav: Navigation,
  platform: Pick<Platform, 'storage' | 'dialogs'>,
): SignInNavigation {
  return {
    showLogin() {
      const login = nav.getView(LOGIN_ID) ?? nav.preload('login', LOGIN_ID);
      login.show();
    },
    toMain() {
      if (!platform.storage.getItem(LAUNCH_FLAG_KEY)) {
        nav.openNew('guide', GUIDE_ID, {}, {}, false, 'none');
        return;
      }
      platform.dialogs.showWaiting();
      const launch = windows.launch;
      void launch.reload().then(() => {
        setTimeout(() => {
          platform.dialogs.closeWaiting();
          launch.show();
        }, 1000);
      });
    },
  };
}

export function createUtil(
  windows: WindowManager,
  self: AppWindow,
  platform: Pick<Platform, 'storage' | 'device' | 'dialogs'>,
): Util {
  const nav = navigation(windows, self);
  const tabs = new TabShell(windows, nav, platform.storage, platform.device);
  return Object.assign(tabs, nav, signInNavigation(windows, nav, platform));
}
