import { debugLog } from '../runtime/log.ts';
import type { ScreenContext } from '../core/screen.ts';
import { TransportText } from '../core/http.ts';
import { userFromServer } from '../core/session.ts';
import { barOfRole } from '../core/tabs.ts';
import { autoupdate } from './update.ts';
import { PRIMARY_COLOR } from '../core/theme.ts';

/** The start sequence of the launch window. */
export function start(ctx: ScreenContext): void {
  const { app, util, platform } = ctx;
  platform.device.setStatusBarBackground(PRIMARY_COLOR);
  autoupdate(ctx);
  platform.dialogs.closeSplash();
  const user = app.checkLoginState() ? app.User() : undefined;
  // A record marked signed in but holding no user has nobody to build a shell for: sign in again.
  if (!user) {
    platform.liveEvents.stop();
    util.showLogin();
    return;
  }
  if (user.token) platform.liveEvents.start(user.token);
  util.initSubpage(barOfRole(user.roleid), 3, (e) => util.changeSubpageByClickX(e.clientX));
  if (Number(user.authstatus) === 0 || Number(user.isdeposit) === 0) refreshUser(ctx, user.id, user.token);
}

/** Brings the stored record up to date with the server; screens already drawn stay as they are. */
function refreshUser(ctx: ScreenContext, id: string | number, token: string | undefined): void {
  ctx.http.Get('/api/user/getuserbyid', { id: String(id) }, (ok, payload) => {
    if (!ok) {
      ctx.platform.dialogs.toast(String(payload));
      return;
    }
    // The answer can come after a sign-out, or after another user signed in on this phone: storing
    // it then would sign the old user in again behind the login screen.
    const now = ctx.app.checkLoginState() ? ctx.app.User() : undefined;
    if (!now || String(now.id) !== String(id) || now.token !== token) return;
    try {
      const server = payload;
      const user = userFromServer(server, String(server.mobile ?? ''));
      user.password = '';
      if (token) user.token = token;
      ctx.app.createSetting(user);
    } catch (err) {
      debugLog('unreadable user record', err);
      ctx.platform.dialogs.toast(TransportText.unreadable);
    }
  });
}
