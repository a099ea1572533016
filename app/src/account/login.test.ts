import type { UserRecord } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import { userFromServer } from '../core/session.ts';
import {
  checkSmsLogin,
  finishSignIn,
  isPasswordMode,
  loginParams,
  readSignIn,
  SIGNIN_UNREADABLE_TEXT,
  smsLoginParams,
  switchMode,
  type LoginMode,
  type SignInDeps,
} from './login.ts';

const issuedAt = new Date(2024, 4, 1, 9, 30, 0).getTime();
const record = { time: '2024-05-01 09:30:00' };

describe('login mode', () => {
  it('a fresh screen is in SMS mode and the switch alternates from there', () => {
    let mode: LoginMode = undefined;
    expect(isPasswordMode(mode)).toBe(false);
    mode = switchMode(mode);
    expect(isPasswordMode(mode)).toBe(true);
    mode = switchMode(mode);
    expect(isPasswordMode(mode)).toBe(false);
  });
});

describe('SMS login checks', () => {
  it.each([
    ['12345', record, issuedAt, { kind: 'toast', text: '请输入6位数字验证码' }],
    ['12a456', record, issuedAt, { kind: 'toast', text: '请输入6位数字验证码' }],
    ['123456', null, issuedAt, { kind: 'silent' }],
    ['123456', record, issuedAt + 6 * 60_000, { kind: 'alert', title: '提示', text: '验证码已过期请重新获取' }],
    ['123456', record, issuedAt + 4 * 60_000 + 59_000, null],
  ])('code %s → %j', (code, rec, now, expected) => {
    expect(checkSmsLogin(code, rec, now)).toEqual(expected);
  });

  it('sends the fields as typed under the server names', () => {
    expect(loginParams(' zhang ', 'pw 1')).toEqual({ username: ' zhang ', password: 'pw 1' });
    expect(smsLoginParams('13812345678', '123456')).toEqual({ mobile: '13812345678', code: '123456' });
  });
});

describe('readSignIn', () => {
  it.each([
    ['a JSON text', JSON.stringify({ id: 7, Roleid: 1 }), { id: 7, Roleid: 1 }],
    ['an object already parsed', { id: '7' }, { id: '7' }],
    ['not JSON', '{id:7', null],
    ['an empty text', '', null],
    ['a list', '[{"id":7}]', null],
    ['no id', '{"name":"张三"}', null],
    ['an empty id', '{"id":""}', null],
    ['null', 'null', null],
  ])('%s', (_why, payload, expected) => {
    expect(readSignIn(payload)).toEqual(expected);
  });
});

function deps() {
  const calls: string[] = [];
  const stored: UserRecord[] = [];
  const d: SignInDeps = {
    userFromServer,
    autoCache: ({ image }) => calls.push(`autoCache ${image}`),
    createSetting: (user, done) => {
      calls.push('createSetting');
      stored.push(user);
      done?.();
    },
    toMain: () => calls.push('toMain'),
    toast: (text) => calls.push(`toast ${text}`),
  };
  return { d, calls, stored };
}

describe('finishSignIn', () => {
  it('starts the avatar download, stores the user under the typed account and goes to the shell', () => {
    const { d, calls, stored } = deps();
    const payload = JSON.stringify({ id: 9, mobile: '13812345678', name: '张三', Img: '/img/9.jpg', Roleid: 1, authStatus: -1, token: 't0k' });
    expect(finishSignIn(payload, 'zhang', d)).toBe(true);
    expect(calls).toEqual(['autoCache /img/9.jpg', 'createSetting', 'toMain']);
    expect(stored[0]).toMatchObject({ account: 'zhang', id: 9, realname: '张三', roleid: 1, authstatus: -1, token: 't0k' });
  });

  it('a user without avatar is signed in without a download', () => {
    const { d, calls, stored } = deps();
    finishSignIn(JSON.stringify({ id: 3, Img: '', token: 'x' }), '13812345678', d);
    expect(calls).toEqual(['createSetting', 'toMain']);
    expect(stored[0]).toMatchObject({ account: '13812345678', roleid: 0, authstatus: 0 });
  });

  it('an unreadable answer keeps the user on the screen with a message', () => {
    const { d, calls } = deps();
    expect(finishSignIn('<html>', 'zhang', d)).toBe(false);
    expect(calls).toEqual([`toast ${SIGNIN_UNREADABLE_TEXT}`]);
  });
});
