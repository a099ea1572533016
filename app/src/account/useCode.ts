import { onBeforeUnmount, onMounted } from 'vue';
import type { DialogsPort } from '../runtime/dialogs.ts';
import type { ScreenContext } from '../core/screen.ts';
import { userFromServer } from '../core/session.ts';
import {
  readValid,
  systemClock,
  useCountdown,
  validFromSendsms,
  VALID_KEY,
  writeValid,
  type CountdownClock,
  type Stop,
  type ValidRecord,
} from './code.ts';
import { readSignIn, SIGNIN_UNREADABLE_TEXT } from './login.ts';
import { BAD_MOBILE_TEXT, checkSmsMobile } from './phone.ts';
import { createAuto, type Auto } from './sms.ts';

/** What the account screens share: the code button, the SMS observer, the code record and the sign-in. */

/** Shows why a check stopped: a toast, an alert, or nothing at all. */
export function showStop(dialogs: DialogsPort, stop: Stop): void {
  if (stop.kind === 'toast') dialogs.toast(stop.text);
  else if (stop.kind === 'alert') dialogs.alert(stop.text, stop.title);
}

/** The code record as every screen shares it. */
export function readCodeRecord(ctx: Pick<ScreenContext, 'platform'>): ValidRecord | null {
  return readValid(ctx.platform.storage.getItem(VALID_KEY));
}

export interface CodeButtonOptions {
  /** Registration shows nothing when a code request fails; the user only notices that no SMS comes. */
  quietFailure?: boolean;
  clock?: CountdownClock;
}

/** The "获取验证码" button of one screen: number rule, 59-second countdown, the request and the record. */
export function useCodeButton(ctx: ScreenContext, options: CodeButtonOptions = {}) {
  const countdown = useCountdown(options.clock ?? systemClock);
  const { dialogs, storage } = ctx.platform;

  /** Asks for a code for `phone`; false when the number rule refused it. */
  function request(phone: string): boolean {
    if (!checkSmsMobile(phone)) {
      dialogs.toast(BAD_MOBILE_TEXT);
      return false;
    }
    // The countdown runs whatever the answer: a user who got no SMS waits the same minute as one who did.
    countdown.start();
    ctx.http.Get('/api/sms/sendsms', { mobile: phone }, (ok, payload) => {
      if (ok) {
        const record = validFromSendsms(payload);
        if (record) storage.setItem(VALID_KEY, writeValid(record));
      } else if (!options.quietFailure) {
        dialogs.toast(String(payload));
      }
    });
    return true;
  }

  return { text: countdown.text, disabled: countdown.disabled, request };
}

/** The SMS observer `auto` of one screen, with `handleSMS` registered once the screen is up. */
export function useSmsObserver(ctx: ScreenContext, fillCode: (code: string) => void): Auto {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const auto = createAuto({
    receiver: ctx.platform.smsReceiver,
    whenReady: (fn) => fn(),
    later: (fn, ms) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
    fillCode,
  });
  onMounted(() => auto.register(auto.handleSMS));
  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    auto.dispose();
  });
  return auto;
}

/**
 * Finishes a successful `/api/user/login` or `/api/user/smslogin`: the avatar starts downloading in the
 * background, the user record is stored and the shell takes over without waiting for the picture.
 * Returns false when the answer was unreadable and the user stays on the screen.
 */
export function finishSignIn(
  ctx: Pick<ScreenContext, 'app' | 'util' | 'platform'>,
  payload: unknown,
  account: string,
): boolean {
  const server = readSignIn(payload);
  if (!server) {
    ctx.platform.dialogs.toast(SIGNIN_UNREADABLE_TEXT);
    return false;
  }
  if (typeof server.Img === 'string' && server.Img !== '') ctx.app.autoCache({ image: server.Img });
  ctx.app.createSetting(userFromServer(server, account), () => ctx.util.toMain());
  return true;
}
