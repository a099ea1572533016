import { checkCode, type Stop, type ValidRecord } from './code.ts';

/** Rules of the recovery screen `forget_password`, which proves the number and hands it to `setpass`. */

export const forgetTexts = {
  title: '找回密码',
  mobile: '输入11位手机号码',
  code: '请输入验证码',
  next: '下一步',
} as const;

/** Title bar `setpass` is opened with; the one light bar among the account screens. */
export const setpassTitleBar = {
  backgroundColor: '#F7F7F7',
  titleText: '找回密码',
  titleColor: '#000000',
  titleSize: '17px',
  autoBackButton: true,
  splitLine: { color: '#CCCCCC', height: '1px' },
};

/** The checks of "下一步"; null when the user may go on. */
export function checkForget(code: string, record: ValidRecord | null, now: number): Stop | null {
  return checkCode(code, record, now, 'alert');
}

/** Payload of the event `getmobile` and, under the same names, the extras `setpass` is opened with. */
export interface HandOn {
  phone: string;
  code: string;
}

/**
 * `rememberedPhone` is the field's content at the latest "获取验证码" tap on this screen, taken before the
 * number rule runs (empty before any tap): it is the number the code went to, or was meant to go to,
 * whatever the field says by the time "下一步" is tapped.
 */
export function handOn(rememberedPhone: string, code: string): HandOn {
  return { phone: rememberedPhone, code };
}
