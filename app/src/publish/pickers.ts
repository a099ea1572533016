import { localMinuteMs } from '@kelvaro/protocol';

const two = (n: number) => String(n).padStart(2, '0');

/** What the date and time columns show first: the given text, else the next full hour from `now`. */
export function pickerStart(text: string, now: number): { date: string[]; time: string[] } {
  const given = localMinuteMs(text);
  const d = new Date(given ?? now);
  if (given === undefined) {
    d.setMinutes(0, 0, 0);
    d.setHours(d.getHours() + 1);
  }
  return {
    date: [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())],
    time: [two(d.getHours()), two(d.getMinutes())],
  };
}

/** The columns' values as the forms keep a picked moment: "2019-05-01 08:00". */
export function pickedText(date: readonly string[], time: readonly string[]): string {
  return `${date.join('-')} ${time.join(':')}`;
}
