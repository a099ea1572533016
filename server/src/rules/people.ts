import { BadInput } from './errors.ts';

/**
 * The account rules the server holds itself to, whatever the phone checked before sending: a
 * phone of another version, or a hand-made request, meets the same rules.
 */

/** A mainland mobile number: eleven digits, "1" and then 3 to 9. */
export function isMainlandMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** The number a form names: present, and a mainland mobile number. */
export function requireMobile(mobile: string): void {
  if (mobile === '') throw new BadInput('请输入手机号');
  if (!isMainlandMobile(mobile)) throw new BadInput('手机号格式不正确');
}

/** Characters as a person counts them, so an emoji or a rare character is one. */
export function charCount(text: string): number {
  return [...text].length;
}

/** A person's name as the phone asks for it: two to five Chinese characters of the basic block. */
export function isRealName(text: string): boolean {
  return /^[\u4e00-\u9fa5]{2,5}$/.test(text);
}

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CARD_CHECK = '10X98765432';

export type CardIdCheck = { ok: true; cardid: string } | { ok: false; reason: 'length' | 'form' | 'date' | 'check' };

/**
 * The 18-character resident identity card number: an area code that does not start with 0, the
 * date of birth, a sequence number, and a check character computed from the seventeen digits
 * (ISO 7064 MOD 11-2). A lower-case "x" is read as "X". The old 15-digit cards lost their
 * validity years ago and carry no check character, so they are refused.
 */
export function checkCardId(text: string): CardIdCheck {
  const cardid = text.toUpperCase();
  if (cardid.length !== 18) return { ok: false, reason: 'length' };
  if (!/^[1-9]\d{16}[\dX]$/.test(cardid)) return { ok: false, reason: 'form' };
  const year = Number(cardid.slice(6, 10));
  const month = Number(cardid.slice(10, 12));
  const day = Number(cardid.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 1900 ||
    birth.getUTCFullYear() !== year ||
    birth.getUTCMonth() !== month - 1 ||
    birth.getUTCDate() !== day
  ) {
    return { ok: false, reason: 'date' };
  }
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(cardid[i]) * (CARD_WEIGHTS[i] ?? 0);
  if (CARD_CHECK[sum % 11] !== cardid[17]) return { ok: false, reason: 'check' };
  return { ok: true, cardid };
}

/** The message a user sees for a card number that fails `checkCardId`. */
export function cardIdMessage(reason: Exclude<CardIdCheck, { ok: true }>['reason']): string {
  return reason === 'length' ? '请填写18位身份证号码' : '身份证号码不正确';
}

/**
 * An identity number as lists show it: the first four (the region) and the last four, the rest
 * starred, e.g. `3101**********1234`; a short text is starred whole.
 */
export function maskIdNumber(id: string): string {
  return id.length <= 8 ? '*'.repeat(id.length) : `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`;
}
