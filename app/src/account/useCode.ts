import { onBeforeUnmount, onMounted } from 'vue';
import type { DialogsPort } from '../runtime/dialogs.ts';
import type { CodedAnswerOf } from '../core/http.ts';
import type { ScreenContext } from '../core/screen.ts';
import { userFromServer } from '../core/session.ts';
import { Code, type SmsPurpose } from '@kelvaro/protocol';
import {
  COUNTDOWN_FROM,
  readValid,
  secondsUntilNext,
  serverWait,
  systemClock,
  useCountdown,
  validFromSendsms,
  VALID_KEY,
  writeValid,
  type CountdownClock,
  type Stop,
  type ValidRecord,
} from './code.ts';
import { readSignIn, SIGNIN_UNREADABLE_TEXT, type SignInPayload } from './login.ts';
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
  /**
   * Registration shows nothing when a code request fails; the user only notices that no SMS comes.
   * A number that already has an account is the exception: that the user must hear, or they would
   * fill the whole form for nothing.
   */
  quietFailure?: boolean;
  /** Told to the server, which refuses a registration code for a registered number. */
  purpose?: SmsPurpose;
  clock?: CountdownClock;
}

/** The "获取验证码" button of one screen: number rule, 59-second countdown, the request and the record. */
export function useCodeButton(ctx: ScreenContext, options: CodeButtonOptions = {}) {
  const countdown = useCountdown(options.clock ?? systemClock);
  const { dialogs, storage } = ctx.platform;

  // A code asked for on another screen a moment ago still holds the number up on the server.
  const held = secondsUntilNext(readCodeRecord(ctx), Date.now());
  if (held > 0) countdown.follow(held);

  /** Asks for a code for `phone`; false when the number rule refused it. */
  function request(phone: string): boolean {
    if (!checkSmsMobile(phone)) {
      dialogs.toast(BAD_MOBILE_TEXT);
      return false;
    }
    // The countdown runs whatever the answer: a user who got no SMS waits as long as one who did.
    // A number held up by a code from another screen waits what is left of that.
    countdown.start(secondsUntilNext(readCodeRecord(ctx), Date.now()) || COUNTDOWN_FROM);
    const params = options.purpose ? { mobile: phone, purpose: options.purpose } : { mobile: phone };
    ctx.http.Get('/api/sms/sendsms', params, (...answer: Parameters<CodedAnswerOf<'/api/sms/sendsms'>>) => {
      if (answer[0]) {
        const record = validFromSendsms(answer[1], Date.now());
        if (record) storage.setItem(VALID_KEY, writeValid(record));
        // A server without an interval (0) leaves the phone's own minute, which also keeps a second tap
        // from sending a second SMS.
        const wait = serverWait(answer[1]);
        if (wait) countdown.follow(wait);
        return;
      }
      const [, text, code] = answer;
      // The number is no use here at all: nothing to wait for.
      if (code === Code.conflict) countdown.stop();
      if (!options.quietFailure || code === Code.conflict) dialogs.toast(text);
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

/** What a refused sign-in shows: its own word when the server signed in but its answer cannot be read. */
export const signInFailureText = (message: string, code: number | null) =>
  code === 200 ? SIGNIN_UNREADABLE_TEXT : message;

/**
 * Finishes a successful `/api/user/login` or `/api/user/smslogin`: the avatar starts downloading in the
 * background, the user record is stored and the shell takes over without waiting for the picture.
 * Returns false when the answer was unreadable and the user stays on the screen.
 */
export function finishSignIn(
  ctx: Pick<ScreenContext, 'app' | 'util' | 'platform'>,
  payload: SignInPayload,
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
