import { smsCodeLifetimeMs, StorageKey, type SmsCodeRecord } from '@kelvaro/protocol';
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { storedValue } from '../core/text.ts';

/**
 * SMS codes on the phone: the shared record of the last code's issue time, the checks a screen runs
 * before it sends a typed code on, and the countdown of the "获取验证码" button.
 *
 * The phone never knows the code itself; it only knows when the last one was issued, so the local
 * checks save the user a round trip for an obviously stale code while the server stays the judge.
 */

/** Storage key of the code record; every screen that asks for a code writes it, every check reads it. */
export const VALID_KEY = StorageKey.valid;

/** The code record kept under `valid`: `time`, the issue time as the server sent it in `datetime`. */
export type ValidRecord = SmsCodeRecord;

/** A code counts as expired on the phone from this age on. */
export const CODE_LIFETIME_MINUTES = smsCodeLifetimeMs / 60_000;

export const CODE_FORMAT_TEXT = '请输入6位数字验证码';
export const CODE_EXPIRED_TEXT = '验证码已过期请重新获取';
export const CODE_EXPIRED_TITLE = '提示';

/**
 * Why a screen's checks stopped. `silent` is a stop without any message: a screen without a code record
 * has nothing to check against and waits for the user to ask for a code.
 */
export type Stop =
  { kind: 'toast'; text: string } | { kind: 'alert'; title: string; text: string } | { kind: 'silent' };

export const toast = (text: string): Stop => ({ kind: 'toast', text });

/** Reads the stored text of `valid`; anything unreadable counts as no record. */
export function readValid(stored: string | null | undefined): ValidRecord | null {
  const parsed = storedValue(stored);
  if (!parsed || typeof parsed !== 'object') return null;
  const { time, next } = parsed as { time?: unknown; next?: unknown };
  if (typeof time !== 'string' || time === '') return null;
  return typeof next === 'number' && Number.isFinite(next) ? { time, next } : { time };
}

/** The text stored under `valid`. */
export function writeValid(record: ValidRecord): string {
  return JSON.stringify(record);
}

/**
 * The record to store after a successful code request: the payload is a list whose first element carries
 * `datetime`. A payload without a usable `datetime` yields nothing, so the earlier record stays in place
 * rather than being replaced by one that no check could read.
 */
export function validFromSendsms(payload: unknown, now: number): ValidRecord | null {
  const first: unknown = Array.isArray(payload) ? payload[0] : undefined;
  if (!first || typeof first !== 'object') return null;
  const datetime = (first as { datetime?: unknown }).datetime;
  if (typeof datetime !== 'string' || parseCodeTime(datetime) === null) return null;
  const wait = serverWait(payload);
  return wait === null ? { time: datetime } : { time: datetime, next: now + wait * 1000 };
}

/** The seconds the server says the number waits for its next code; null when it does not say. */
export function serverWait(payload: unknown): number | null {
  const first: unknown = Array.isArray(payload) ? payload[0] : undefined;
  const wait = first && typeof first === 'object' ? (first as { wait?: unknown }).wait : undefined;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? Math.ceil(wait) : null;
}

/** Whole seconds until the server takes the next code request, by the record; 0 when it already does. */
export function secondsUntilNext(record: ValidRecord | null, now: number): number {
  if (!record?.next) return 0;
  return Math.max(0, Math.ceil((record.next - now) / 1000));
}

/**
 * Milliseconds of an issue time, read as the phone's local time. The server writes "-" between the date
 * parts; "/" is accepted as well. Returns null for a text that is no date and time.
 */
export function parseCodeTime(time: string): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(time);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(year, month - 1, day, hour, minute, second);
  // Reject roll-overs such as 2月30日 instead of silently moving the time into the next month.
  if (at.getDate() !== day || at.getMonth() !== month - 1) return null;
  return at.getTime();
}

/** Minutes, with fractions, from the record's issue time to `now`; null when the time is unreadable. */
export function codeAgeMinutes(record: ValidRecord, now: number): number | null {
  const issued = parseCodeTime(record.time);
  return issued === null ? null : (now - issued) / 60_000;
}

/**
 * An unreadable issue time is not treated as expired: the server is the judge of every code, and a
 * stale one comes back as its message, whereas a phone-side refusal would lock the user out until a new
 * code arrives.
 */
export function isCodeExpired(record: ValidRecord, now: number): boolean {
  const age = codeAgeMinutes(record, now);
  return age !== null && age >= CODE_LIFETIME_MINUTES;
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code);
}

/**
 * The checks every screen runs before a typed code is sent on: six digits, a code was requested at all,
 * the code is younger than five minutes. Login, registration and recovery show an expired code as an
 * alert, the withdrawal form as a toast.
 */
export function checkCode(
  code: string,
  record: ValidRecord | null,
  now: number,
  expiredAs: 'alert' | 'toast' = 'alert',
): Stop | null {
  if (!isSixDigits(code)) return toast(CODE_FORMAT_TEXT);
  if (!record) return { kind: 'silent' };
  if (isCodeExpired(record, now)) {
    return expiredAs === 'alert'
      ? { kind: 'alert', title: CODE_EXPIRED_TITLE, text: CODE_EXPIRED_TEXT }
      : toast(CODE_EXPIRED_TEXT);
  }
  return null;
}

// ---- the code button's countdown ----

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_FROM = 59;
export const COUNTDOWN_STEP_MS = 1000;

export interface CountdownState {
  /** Seconds left; 0 when the button is idle. */
  remaining: number;
  disabled: boolean;
  text: string;
}

export const idleCountdown: CountdownState = { remaining: 0, disabled: false, text: CODE_BUTTON_TEXT };

/** The tap: disabled at once, and the label stays as it is for the first second. */
export function startCountdown(from: number = COUNTDOWN_FROM): CountdownState {
  return { remaining: from, disabled: true, text: CODE_BUTTON_TEXT };
}

/** One second later: 58 down to 1 on the button, then back to idle after 59 seconds. */
export function tickCountdown(state: CountdownState): CountdownState {
  if (!state.disabled) return state;
  const remaining = state.remaining - 1;
  return remaining > 0 ? { remaining, disabled: true, text: String(remaining) } : idleCountdown;
}

/** A repeating timer; the returned function cancels it. Tests hand in a clock they advance by hand. */
export interface CountdownClock {
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: CountdownClock = {
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};

export interface Countdown {
  text: Ref<string>;
  disabled: Ref<boolean>;
  /** Starts the 59 seconds (or `from`); a tap while running changes nothing (the button is disabled anyway). */
  start(from?: number): void;
  /**
   * Counts down `seconds` from now instead, as the server said: the button comes back when the server
   * takes the next request, neither before (a refusal) nor long after. 0 makes it usable at once.
   */
  follow(seconds: number): void;
  /** Stops at once and makes the button usable again. */
  stop(): void;
}

/** The button's countdown for one screen; it stops by itself when the screen's scope ends. */
export function useCountdown(clock: CountdownClock = systemClock): Countdown {
  let state = idleCountdown;
  let cancel: (() => void) | null = null;
  const text = ref(state.text);
  const disabled = ref(state.disabled);

  const show = (next: CountdownState) => {
    state = next;
    text.value = next.text;
    disabled.value = next.disabled;
  };
  const stop = () => {
    cancel?.();
    cancel = null;
    show(idleCountdown);
  };
  const run = () => {
    cancel = clock.every(COUNTDOWN_STEP_MS, () => {
      show(tickCountdown(state));
      if (!state.disabled) {
        cancel?.();
        cancel = null;
      }
    });
  };
  const start = (from: number = COUNTDOWN_FROM) => {
    if (state.disabled || from <= 0) return;
    show(startCountdown(from));
    run();
  };
  const follow = (seconds: number) => {
    cancel?.();
    cancel = null;
    if (seconds <= 0) {
      show(idleCountdown);
      return;
    }
    // A running countdown keeps its label until its next tick; an idle button shows the seconds at once.
    show({ remaining: seconds, disabled: true, text: state.disabled ? state.text : String(seconds) });
    run();
  };

  if (getCurrentScope()) onScopeDispose(() => cancel?.());
  return { text, disabled, start, follow, stop };
}
