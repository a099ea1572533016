/** Wall-clock parts of an instant in a time zone. */
function partsIn(ms: number, timeZone: string) {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(new Date(ms))) parts[type] = value;
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
}

/** "YYYY-MM-DD HH:mm:ss" in the time zone: the form in which the phone reads an issue time. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The instant at which the calendar day of `ms` began in the time zone. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  const p = partsIn(ms, timeZone);
  const wholeSecond = ms - (((ms % 1000) + 1000) % 1000);
  const offset =
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) -
    wholeSecond;
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day)) - offset;
}
