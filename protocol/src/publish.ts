/**
 * Rules of the publishing forms that the phone checks before sending and the server checks again,
 * so that both refuse exactly the same input.
 */

/**
 * A fee in yuan as a person types it: one to six digits not beginning with 0, or a lone 0, optionally
 * followed by one or two decimals whose last is not 0; a lone 0 needs decimals. So "100", "100.5",
 * "0.5" pass and "0", "01", "100.50", "0.0", ".5", "1000000" do not.
 */
const AMOUNT = /^(?:[1-9]\d{0,5}(?:\.\d?[1-9])?|0\.\d?[1-9])$/;

export function isAmount(text: string): boolean {
  return AMOUNT.test(text);
}

/** Mobile rule of the publishing forms: eleven digits, "1" first, then one of 3, 4, 5, 7, 8, 9. */
export function checkMobile(text: string): boolean {
  return /^1[345789]\d{9}$/.test(text);
}

/** Only ASCII digits, at least one. */
export function isDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/**
 * Yuan text to integer fen without floating point: "100.5" → 10050. Undefined for text that breaks the
 * amount rule, so no other text ever becomes a price.
 */
export function yuanToFen(text: string): number | undefined {
  if (!isAmount(text)) return undefined;
  const [whole = '0', decimals = ''] = text.split('.');
  return Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
}

/** Fen to the shortest yuan text the amount rule accepts back: 10050 → "100.5", 10000 → "100". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  const cents = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${sign}${Math.trunc(abs / 100)}${cents ? `.${cents}` : ''}`;
}

/** The forms send addresses with their first blank taken out (a region text carries blanks). */
export function withoutFirstBlank(text: string): string {
  return text.replace(' ', '');
}

/** Limits of the publishing forms, the same on the phone and on the server. */
export const PublishLimits = {
  /** Characters of a part-time title. */
  title: 20,
  /** Characters of a part-time description. */
  description: 2000,
  /** Characters of the remarks. */
  comments: 40,
  /** Photos of one task. */
  photos: 3,
  /** Bytes of one photo as it arrives at the server (the phone shrinks it well below). */
  photoBytes: 5 * 1024 * 1024,
} as const;

/** A picked date and time as the pickers write it: "2019-05-01 08:00". */
const LOCAL_MINUTE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The instant of a picked local date and time, in ms; undefined for any other text or no such day. */
export function localMinuteMs(text: string): number | undefined {
  const m = LOCAL_MINUTE.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute);
  if (
    d.getFullYear() !== year ||
    d.getMonth() !== month - 1 ||
    d.getDate() !== day ||
    d.getHours() !== hour ||
    d.getMinutes() !== minute
  ) {
    return undefined;
  }
  return d.getTime();
}

/** A local date and time as the pickers write it. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The period of a part-time job as read by people: "2019年05月01日08时到17时结束" within one day,
 * "2019年05月01日20时到2019年05月02日06时结束" over midnight. Minutes are dropped; the parts are taken
 * from the texts as they stand.
 */
export function periodText(start: string, end: string): string {
  const [startDate = '', startTime = ''] = start.split(' ');
  const [endDate = '', endTime = ''] = end.split(' ');
  const [y, mo, d] = startDate.split('-');
  const head = `${y}年${mo}月${d}日${startTime.split(':')[0]}时`;
  if (startDate === endDate) return `${head}到${endTime.split(':')[0]}时结束`;
  const [ey, emo, ed] = endDate.split('-');
  return `${head}到${ey}年${emo}月${ed}日${endTime.split(':')[0]}时结束`;
}
