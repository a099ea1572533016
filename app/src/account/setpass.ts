import type { UserEditpassParams } from '@kelvaro/protocol';
import { toast, type Stop } from './code.ts';
import type { HandOn } from './forget_password.ts';

/** Rules of `setpass`, the second step of recovery, where the new password is chosen and sent. */

export const setpassTexts = {
  password: '请输入新密码',
  repeat: '请再次输入新密码',
  submit: '提交',
  note1: '1、新密码至少需要八位字符',
  note2: '2、为保证您的安全，请避免使用简单密码',
} as const;

export const setpassErrors = {
  mismatch: '密码两次输入不一致',
  short: '密码最短为 8 个字符',
} as const;

export const SETPASS_DONE_TEXT = '密码重置成功';

export const MIN_PASSWORD = 8;

/** The checks of "提交": the two entries first, then the length; there is no upper limit here. */
export function checkSetpass(password: string, repeat: string): Stop | null {
  if (password !== repeat) return toast(setpassErrors.mismatch);
  if ([...password].length < MIN_PASSWORD) return toast(setpassErrors.short);
  return null;
}

/** What the screen holds from its extras and from later `getmobile` events; the latest wins. */
export function receiveHandOn(detail: unknown): HandOn {
  const value = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { phone: text(value.phone), code: text(value.code) };
}

/** Body of `/api/user/editpass`. */
export function editpassParams(held: HandOn, password: string): UserEditpassParams {
  return { mobile: held.phone, password, code: held.code };
}

/** After a reset the existing login screen is shown again, without a title bar and not created anew. */
export const backToLogin = { id: 'login', titleNView: {}, newScreen: false } as const;
