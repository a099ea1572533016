/**
 * Phone-number rules. Two rules live side by side on purpose: the code button is more lenient than the
 * publishing forms, and both are what users of the respective screens already meet, so neither may be
 * tightened into the other. The server accepts only eleven-digit mainland numbers either way.
 */

/** Toast of the code button when the number fails `checkSmsMobile`. */
export const BAD_MOBILE_TEXT = '手机号输入不正确';

/**
 * Number rule of the "获取验证码" button: "1", then one or more digits 3–9, then exactly nine digits.
 * Longer numbers pass as long as everything between the leading "1" and the last nine digits is 3–9.
 */
export function checkSmsMobile(text: string): boolean {
  return /^1[3-9]+\d{9}$/.test(text);
}

/** The publishing forms' rule lives with the server's copy of their checks. */
export { checkMobile } from '@kelvaro/protocol';

/** The withdrawal form's extra rule on submit: the phone field must be eleven characters long. */
export function hasMobileLength(text: string): boolean {
  return text.length === 11;
}
