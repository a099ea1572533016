/*
 * Checks a picked start and end time and packs them, with one combined text, into a single answer.
 */
import { localMinuteMs, periodText } from '@kelvaro/protocol';

/** Rules of the work-time screen `publish/workdate`. */

export const workdateTexts = {
  start: '开始时间',
  end: '结束时间',
  save: '保存',
  empty: '请选择兼职时间段',
  badStart: '兼职开始时间不正确',
  badEnd: '兼职结束时间不正确',
} as const;

export interface PeriodAnswer {
  workdate: string;
  startdate: string;
  enddate: string;
}

/** The answer of "保存", or the toast that stops it. */
export function checkPeriod(start: string, end: string, now: number): { stop: string } | { answer: PeriodAnswer } {
  if (!start || !end) return { stop: workdateTexts.empty };
  const from = localMinuteMs(start);
  const to = localMinuteMs(end);
  // A start equal to now is refused too, and a bad start hides a bad end.
  if (from === undefined || from <= now) return { stop: workdateTexts.badStart };
  // With the start already past now, this also keeps the end in the future.
  if (to === undefined || from >= to) return { stop: workdateTexts.badEnd };
  return { answer: { workdate: periodText(start, end), startdate: start, enddate: end } };
}
