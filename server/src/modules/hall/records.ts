import { formatYuan } from '../../rules/money.ts';
import { offsetAt } from '../../rules/time.ts';
import { distanceMetres, type PageRow } from './pages.ts';

/** Kilometres with at most one decimal, halves up, as the phone writes distances ("1.3公里"). */
export function distanceText(metres: number): string {
  const km = metres === 0 ? 0 : Math.floor(metres / 100 + 0.5) / 10;
  return `${km}公里`;
}

interface Zone {
  /** The text as the rules write it, for an hour in which the clocks change. */
  minutes: Intl.DateTimeFormat;
  /** Per hour since the epoch: the zone's offset from UTC in that hour, or null when its clocks change in it. */
  offsets: Map<number, number | null>;
  /** Per minute since the epoch: its text, for the minutes written lately (many workers see the same rows). */
  texts: Map<number, string>;
}

const zones = new Map<string, Zone>();
const HOUR_MS = 3_600_000;
/** Hours of offsets kept per zone (about eleven years of publish times). */
const KEPT_HOURS = 100_000;
const MINUTE_MS = 60_000;
/** Minute texts kept per zone. */
const KEPT_MINUTES = 50_000;

function zoneOf(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (!zone) {
    zone = {
      minutes: new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
      offsets: new Map(),
      texts: new Map(),
    };
    zones.set(timeZone, zone);
  }
  return zone;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "YYYY-MM-DD HH:mm" in the time zone of our users' phones, as Sweden's locale writes dates. Every
 * row of a list has one, and asking the time zone rules for each cost more than the rest of the
 * record: the zone's offset is asked once per hour of publish times, and an hour in which the
 * clocks change is written by the rules themselves.
 */
export function minuteText(ms: number, timeZone: string): string {
  const zone = zoneOf(timeZone);
  const minute = Math.floor(ms / MINUTE_MS);
  const known = zone.texts.get(minute);
  if (known !== undefined) return known;
  const hour = Math.floor(ms / HOUR_MS);
  let offset = zone.offsets.get(hour);
  if (offset === undefined) {
    const start = offsetAt(hour * HOUR_MS, timeZone);
    offset = start === offsetAt((hour + 1) * HOUR_MS - 1, timeZone) ? start : null;
    if (zone.offsets.size >= KEPT_HOURS) zone.offsets.clear();
    zone.offsets.set(hour, offset);
  }
  const wall = new Date(ms + (offset ?? 0));
  const year = wall.getUTCFullYear();
  if (offset === null || year < 1000 || year > 9999) return zone.minutes.format(ms);
  const text = `${year}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
  // A whole-minute offset gives every instant of a UTC minute the same local minute (old local
  // mean times, such as +08:05:43, do not).
  if (offset % MINUTE_MS === 0) {
    if (zone.texts.size >= KEPT_MINUTES) zone.texts.clear();
    zone.texts.set(minute, text);
  }
  return text;
}

export interface Publisher {
  /** Paid orders the seller has published. */
  totalorder: number;
  /** Mean rating of the seller's orders, 0 while nobody rated them. */
  star: number;
}

function distanceOf(row: { d2: number | null }): string {
  return row.d2 === null ? '' : distanceText(distanceMetres(row.d2));
}

/**
 * A page as the JSON string of the text the phone reads (the envelope's `data` as written): each
 * record as the database wrote and quoted it, with the texts made here added. Those are ours,
 * made of digits, signs, spaces and fixed words that JSON writes as they are, so they are written
 * in without escaping.
 */
export function pageText(rows: readonly PageRow[], timeZone: string): string {
  let text = '"[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as PageRow;
    // The record's quoted text without its quotes and closing brace.
    const record = row.record.slice(1, -2);
    const realprice = formatYuan(row.price_fen);
    const timemark = minuteText(row.created_at, timeZone);
    const distance = distanceOf(row);
    text += `${i === 0 ? '' : ','}${record},\\"realprice\\":\\"${realprice}\\",\\"timemark\\":\\"${timemark}\\",\\"distance\\":\\"${distance}\\"}`;
  }
  return `${text}]"`;
}
