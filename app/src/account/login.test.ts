import { describe, expect, it } from 'vitest';
import { decodePayload } from '../core/http.ts';
import { isPasswordMode, readSignIn, switchMode, type LoginMode } from './login.ts';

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
    const decoded = decodePayload('/api/user/login', payload);
    expect(decoded && readSignIn(decoded.value)).toEqual(expected);
  });
});
