/*
 * Runs the login and password-reset screens through the same unusable codes, expecting that
 * neither sends a request nor moves on to setpass. Each case stores a code record of a given age
 * or none, types a valid mobile number and the code, and taps the screen's button.
 */
import type { Component } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../runtime/testing/fakes.ts';
import { openScreen, storeCodeRecord, tap, type } from '../runtime/testing/screens.ts';
import { settle } from '../runtime/testing/windows.ts';
import ForgetPassword from './forget_password.vue';
import Login from './login.vue';

/** The screens that check a typed code before it goes on, and the button that sends it. */
const screens: Array<[string, Component, string]> = [
  ['login', Login, '.submit'],
  ['forget_password', ForgetPassword, '.next'],
];

/**
 * Columns: title, typed code, minutes since the record was made or null for none, toasts, alerts.
 * Without a record the screen stays silent.
 */
const cases: Array<[string, string, number | null, string[], string[]]> = [
  ['five digits', '12345', 1, ['请输入6位数字验证码'], []],
  ['a letter', '12a456', 1, ['请输入6位数字验证码'], []],
  ['no code ever requested', '123456', null, [], []],
  ['exactly five minutes old', '123456', 5, [], ['验证码已过期请重新获取']],
  ['six minutes old', '123456', 6, [], ['验证码已过期请重新获取']],
];

describe.each(screens)('the code checks of %s', (path, screen, button) => {
  it.each(cases)('%s: the code goes nowhere', async (_why, code, minutesAgo, toasts, alerts) => {
    const platform = fakePlatform();
    if (minutesAgo !== null) storeCodeRecord(platform, minutesAgo);
    const { win, windows } = await openScreen(path, screen, { platform });
    type(win, '.mobile', '13812345678');
    type(win, '.code', code);
    tap(win, button);
    await settle();
    expect(platform.http.requests).toEqual([]);
    expect(windows.get('setpass')).toBeNull();
    expect(platform.dialogs.toasts).toEqual(toasts);
    // Only the message is listed per case; the title is the same throughout.
    expect(platform.dialogs.alerts.map(({ message, title }) => [message, title])).toEqual(
      alerts.map((m) => [m, '提示']),
    );
  });
});
