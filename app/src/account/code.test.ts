/*
 * Checks the life of a verification code: the record kept when it is issued, its expiry when the
 * user submits it, and the button's countdown between requests. The current time is passed in as a
 * number and the countdown takes a clock, so nothing here waits for real time. The times are
 * measured from one issue moment through `after`.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import {
  checkCode,
  CODE_BUTTON_TEXT,
  isCodeExpired,
  parseCodeTime,
  readValid,
  startCountdown,
  tickCountdown,
  useCountdown,
  validFromSendsms,
  writeValid,
  type CountdownClock,
  type CountdownState,
} from './code.ts';

const issued = '2024-05-01 09:30:00';
/**
 * Months count from 0 in `Date`, so 4 is May. Both this and the text are local time, which keeps
 * the tests independent of the time zone.
 */
const issuedAt = new Date(2024, 4, 1, 9, 30, 0).getTime();
/**
 * For example, `after(4, 59)` is 299,000 ms after the issue, one second short of the limit.
 */
const after = (minutes: number, seconds = 0) => issuedAt + (minutes * 60 + seconds) * 1000;
const record = { time: issued };

const format = { kind: 'toast', text: '请输入6位数字验证码' };
const expiredAlert = { kind: 'alert', title: '提示', text: '验证码已过期请重新获取' };

describe('checkCode', () => {
  // A null result means the code may go on. The format is checked first, then whether a record
  // exists, then its age, with exactly 5:00 already too old.
  it.each([
    ['123456', record, after(1), null, 'a fresh code goes on'],
    ['123456', record, after(4, 59), null, '4:59 after issue still goes on'],
    ['123456', record, after(5), expiredAlert, 'exactly 5:00 is expired'],
    ['123456', record, after(6), expiredAlert, 'six minutes is expired'],
    ['12345', record, after(1), format, 'five digits'],
    ['1234567', record, after(1), format, 'seven digits'],
    ['12345a', record, after(1), format, 'a letter'],
    ['123 456', record, after(1), format, 'a blank inside'],
    ['', record, after(1), format, 'empty'],
    ['123456', null, after(1), { kind: 'silent' }, 'no code ever requested'],
    ['12345', null, after(1), format, 'the format is checked before the record'],
    ['12345', record, after(9), format, 'the format is checked before the expiry'],
    ['123456', { time: 'gestern' }, after(1), null, 'an unreadable time is left to the server'],
  ] as const)('%s → %j (%s)', (code, rec, now, expected, _why) => {
    expect(checkCode(code, rec, now)).toEqual(expected);
  });

  // The fourth argument changes how the expiry is shown; as a toast it carries no title.
  it('the withdrawal form shows an expired code as a toast', () => {
    expect(checkCode('123456', record, after(5), 'toast')).toEqual({ kind: 'toast', text: '验证码已过期请重新获取' });
  });

  it('a code issued later than the phone clock reads is not expired', () => {
    expect(isCodeExpired(record, after(-2))).toBe(false);
  });
});

describe('parseCodeTime', () => {
  // `Date` would roll 30 February over into March, so such a day has to be turned down explicitly.
  // Seconds may be missing, the time of day may not.
  it.each([
    [issued, issuedAt],
    ['2024/05/01 09:30:00', issuedAt],
    ['2024-5-1 9:30:00', issuedAt],
    ['2024-05-01 09:30', issuedAt],
    ['2024-02-30 09:30:00', null],
    ['2024-13-01 09:30:00', null],
    ['2024-05-01', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseCodeTime(text)).toBe(expected);
  });
});

describe('the stored code record', () => {
  // Only an object with a non-empty text as `time` counts as a record; broken JSON gives null and
  // does not throw.
  it.each([
    [writeValid(record), record],
    [null, null],
    ['', null],
    ['{not json', null],
    ['[]', null],
    ['{"time":""}', null],
    ['{"time":5}', null],
  ])('readValid(%j)', (stored, expected) => {
    expect(readValid(stored)).toEqual(expected);
  });

  // The first entry decides, later ones are ignored, and a payload that is not an array gives
  // null.
  it.each([
    [[{ datetime: issued }], record],
    [[{ datetime: issued }, { datetime: '2020-01-01 00:00:00' }], record],
    [[], null],
    [[{}], null],
    [[{ datetime: 'soon' }], null],
    [{ datetime: issued }, null],
    ['', null],
  ])('validFromSendsms(%j)', (payload, expected) => {
    expect(validFromSendsms(payload, 0)).toEqual(expected);
  });
});

describe('countdown', () => {
  const run = (ticks: number): CountdownState => {
    let state = startCountdown();
    for (let i = 0; i < ticks; i++) state = tickCountdown(state);
    return state;
  };

  // After n ticks the text is 59 - n, so 58 ticks show 1 and the 59th enables the button again.
  // Before the first tick the button is disabled but still has its usual text.
  it.each([
    [0, true, CODE_BUTTON_TEXT],
    [1, true, '58'],
    [2, true, '57'],
    [57, true, '2'],
    [58, true, '1'],
    [59, false, CODE_BUTTON_TEXT],
    [70, false, CODE_BUTTON_TEXT],
  ])('%i s after the tap: disabled %s, text %s', (seconds, disabled, text) => {
    expect(run(seconds)).toMatchObject({ disabled, text });
  });

  /** A clock the test moves by hand. */
  function manualClock() {
    let timers: { ms: number; tick: () => void; left: number }[] = [];
    const clock: CountdownClock = {
      every(ms, tick) {
        const timer = { ms, tick, left: ms };
        timers.push(timer);
        return () => {
          timers = timers.filter((t) => t !== timer);
        };
      },
    };
    const advance = (ms: number) => {
      for (let t = 0; t < ms; t++) {
        // Walks a copy, so a timer added during a tick begins to count with the next millisecond.
        for (const timer of [...timers]) {
          if (--timer.left === 0) {
            timer.left = timer.ms;
            timer.tick();
          }
        }
      }
    };
    return { clock, advance, active: () => timers.length };
  }

  it('useCountdown disables the button for 59 seconds and then lets go of its timer', () => {
    const { clock, advance, active } = manualClock();
    const countdown = useCountdown(clock);
    countdown.start();
    expect([countdown.disabled.value, countdown.text.value]).toEqual([true, CODE_BUTTON_TEXT]);
    advance(1000);
    expect(countdown.text.value).toBe('58');
    // A start during a running countdown is ignored: the text goes on to 57 and does not begin
    // again at 58.
    countdown.start();
    advance(1000);
    expect(countdown.text.value).toBe('57');
    advance(57_000);
    expect([countdown.disabled.value, countdown.text.value]).toEqual([false, CODE_BUTTON_TEXT]);
    // After 1 + 1 + 57 seconds the timer is gone, and a new start counts from the top.
    expect(active()).toBe(0);
    countdown.start();
    advance(1000);
    expect(countdown.text.value).toBe('58');
  });

  it('stops its timer when the screen goes away', () => {
    const { clock, active } = manualClock();
    // The scope plays the part of a screen's lifetime; stopping it must end a countdown still
    // under way.
    const scope = effectScope();
    scope.run(() => useCountdown(clock).start());
    expect(active()).toBe(1);
    scope.stop();
    expect(active()).toBe(0);
  });
});
