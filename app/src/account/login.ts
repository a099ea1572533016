import type { ServerUser } from '@kelvaro/protocol';
import { PRIMARY_COLOR } from '../core/theme.ts';

/** Rules of the login screen `login` and the sign-in answer shared with registration. */

export const loginTexts = {
  title: '登录',
  account: '请输入账号',
  password: '请输入密码',
  mobile: '输入11位手机号码',
  code: '请输入验证码',
  register: '快速注册',
  forgot: '忘记密码',
  submit: '立即登录',
} as const;

export const LOGIN_STATUS_BAR = '#f7f7f7';

/** Shown in place of the avatar until a signed-in user's picture has been cached. */
export const LOGIN_LOGO = 'images/logo.png';

/** Title bar of the screens opened from here. */
export const loginTitleBar = {
  backgroundColor: PRIMARY_COLOR,
  titleColor: '#ffffff',
  titleSize: '17px',
  autoBackButton: true,
  splitLine: { color: '#CCCCCC', height: '1px' },
};

export const links = {
  reg: { id: 'reg', title: '快速注册' },
  forget_password: { id: 'forget_password', title: '找回密码' },
} as const;

/** 0 shows the password form, 1 the SMS form; unset until the switch is first tapped, and unset is SMS. */
export type LoginMode = 0 | 1 | undefined;

export function switchMode(mode: LoginMode): 0 | 1 {
  return mode === 0 ? 1 : 0;
}

export function isPasswordMode(mode: LoginMode): boolean {
  return mode === 0;
}

/** The user inside a sign-in answer, with the session token the server hands out alongside. */
export type SignInPayload = ServerUser & { token?: string };

/** Shown when a sign-in succeeded on the server but its answer cannot be read. */
export const SIGNIN_UNREADABLE_TEXT = '登录信息读取失败，请稍后重试';

/**
 * The user object of a sign-in answer, or null for one without a user id: every later request of the
 * session would carry an empty id.
 */
export function readSignIn(value: SignInPayload): SignInPayload | null {
  const id: unknown = value.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return null;
  return value;
}
