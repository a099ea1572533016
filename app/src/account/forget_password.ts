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

/** Payload of the event `getmobile` and, under the same names, the extras `setpass` is opened with. */
export interface HandOn {
  phone: string;
  code: string;
}
