import type { DialogsPort } from '../runtime/dialogs.ts';
import type { DevicePort } from '../runtime/device.ts';
import type { StoragePort } from '../runtime/storage.ts';
import type { AppWindow } from '../runtime/windows/window.ts';
import type { WindowManager } from '../runtime/windows/manager.ts';
import { LAUNCH_FLAG_KEY, TabShell } from './tabs.ts';

export const GUIDE_ID = 'guide';
export const LOGIN_ID = 'login';

/** Navigation and tab operations of one screen (`util`). */
export class Util extends TabShell {
  constructor(
    windows: WindowManager,
    self: AppWindow,
    storage: StoragePort,
    device: DevicePort,
    private readonly dialogs: DialogsPort,
  ) {
    super(windows, self, storage, device);
  }

  /** The login screen over everything, created when it does not exist (no title bar). */
  showLogin(): void {
    const login = this.getView(LOGIN_ID) ?? this.preload('login', LOGIN_ID);
    login.show();
  }

  /** After a sign-in: the first-run guide once per phone, else the rebuilt launch window. */
  toMain(): void {
    if (!this.storage.getItem(LAUNCH_FLAG_KEY)) {
      this.openNew('guide', GUIDE_ID, {}, {}, false, 'none');
      return;
    }
    this.dialogs.showWaiting();
    const launch = this.windows.launch;
    void launch.reload().then(() => {
      setTimeout(() => {
        this.dialogs.closeWaiting();
        launch.show();
      }, 1000);
    });
  }
}
