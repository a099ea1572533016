// Making a formatter costs far more than using one (the personal centre asks on every refresh),
// and the server knows one or two time zones: keep each.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Wall-clock parts of an instant in a time zone. */
function partsIn(ms: number, timeZone: string) {
  const format = formatIn(timeZone);
  const parts: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(new Date(ms))) parts[type] = value;
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
}

/** "YYYY-MM-DD HH:mm:ss" in the time zone: the form in which the phone reads an issue time. */
export function formatLocalTime(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// Every personal centre's refresh asks for the start of today, and the time zone rules are slow
// to consult: keep the day last asked for in each zone.
const lastDays = new Map<string, { start: number; next: number }>();

/** The instant at which the calendar day of `ms` began in the time zone. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  const last = lastDays.get(timeZone);
  if (last && ms >= last.start && ms < last.next) return last.start;
  const start = dayStartIn(ms, timeZone);
  // A day lasts 23 to 25 hours: 30 hours after its start lies in the next one.
  lastDays.set(timeZone, { start, next: dayStartIn(start + 30 * 60 * 60 * 1000, timeZone) });
  return start;
}

function dayStartIn(ms: number, timeZone: string): number {
  const p = partsIn(ms, timeZone);
  const midnight = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
  // The offset at midnight, not now: on a day the clocks change, the two differ.
  return midnight - offsetAt(midnight - offsetOf(p, ms), timeZone);
}

/** The offset of the time zone from UTC at `ms`, in ms (Beijing: +8 h). */
export function offsetAt(ms: number, timeZone: string): number {
  return offsetOf(partsIn(ms, timeZone), ms);
}

function offsetOf(p: ReturnType<typeof partsIn>, ms: number): number {
  const wholeSecond = ms - (((ms % 1000) + 1000) % 1000);
  return (
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) -
    wholeSecond
  );
}

/**
 * The instant of a picked "YYYY-MM-DD HH:mm" read as wall-clock time in the time zone; undefined
 * for any other text, a day that does not exist, or a minute the clocks skip.
 */
export function localMinuteIn(text: string, timeZone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59
  ) {
    return undefined;
  }
  let ms = wall - offsetAt(wall, timeZone);
  ms = wall - offsetAt(ms, timeZone);
  return offsetAt(ms, timeZone) + ms === wall ? ms : undefined;
}

/** The local day "YYYY-MM-DD" of an instant in the time zone. */
export function localDayOf(ms: number, timeZone: string): string {
  return formatLocalTime(ms, timeZone).slice(0, 10);
}

/**
 * The instants at which a local day "YYYY-MM-DD" begins and the next one begins (23 to 25 hours
 * later where the clocks change); undefined for any other text or a day that does not exist.
 */
export function localDayBounds(day: string, timeZone: string): { start: number; end: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const [year, month, date] = m.slice(1).map(Number) as [number, number, number];
  const noonUtc = Date.UTC(year, month - 1, date, 12);
  const check = new Date(noonUtc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date)
    return undefined;
  // Local noon lies inside the day whatever the clocks do at night.
  const start = startOfLocalDay(noonUtc - offsetAt(noonUtc, timeZone), timeZone);
  return { start, end: startOfLocalDay(start + 30 * 60 * 60 * 1000, timeZone) };
}
