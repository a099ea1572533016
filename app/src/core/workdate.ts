/** The work-date text of a job wanted on every day of the week. */
export const EVERY_DAY = '星期一 星期二 星期三 星期四 星期五 星期六 星期日';
export const EVERY_DAY_SHORT = '星期一 ~ 星期日';

/** Shortens the full week to its range; every other selection is shown as it is. */
export function getworkdate(workdate: string): string {
  return workdate === EVERY_DAY ? EVERY_DAY_SHORT : workdate;
}
