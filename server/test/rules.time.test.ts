import { describe, expect, it } from 'vitest';
import { formatLocalTime, localMinuteIn, startOfLocalDay } from '../src/rules/time.ts';

describe('local time', () => {
  it.each([
    // 2026-12-24 09:30 in Beijing is 01:30 UTC; the day began at 16:00 UTC the day before.
    ['Asia/Shanghai', Date.UTC(2026, 11, 24, 1, 30), Date.UTC(2026, 11, 23, 16, 0)],
    // Just before midnight in Beijing still belongs to that day.
    ['Asia/Shanghai', Date.UTC(2026, 11, 24, 15, 59, 59, 999), Date.UTC(2026, 11, 23, 16, 0)],
    // The day of a spring-forward change starts at the old offset.
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 12, 0), Date.UTC(2026, 2, 28, 23, 0)],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0, 0, 1), Date.UTC(2026, 0, 1)],
  ])('the day of an instant in %s begins where the wall clock read 00:00', (zone, ms, start) => {
    expect(startOfLocalDay(ms, zone)).toBe(start);
  });

  it('answers each instant of a day and of the days around it, asked in any order', () => {
    const zone = 'Europe/Berlin';
    // Around the autumn change: a 25-hour day between two ordinary ones.
    const days = [Date.UTC(2026, 9, 23, 22), Date.UTC(2026, 9, 24, 22), Date.UTC(2026, 9, 25, 23)];
    const instants = [
      [days[1]! + 24.5 * 3_600_000, days[1]],
      [days[0]! + 1, days[0]],
      [days[1]!, days[1]],
      [days[1]! - 1, days[0]],
      [days[2]!, days[2]],
      [days[2]! - 1, days[1]],
    ] as const;
    for (const [ms, start] of instants) expect(startOfLocalDay(ms, zone)).toBe(start);
  });

  it('the same zone asked again and another zone in between answer alike', () => {
    const ms = Date.UTC(2026, 5, 1, 20, 0);
    const first = formatLocalTime(ms, 'Asia/Shanghai');
    expect(formatLocalTime(ms, 'America/New_York')).toBe('2026-06-01 16:00:00');
    expect(formatLocalTime(ms, 'Asia/Shanghai')).toBe(first);
    expect(first).toBe('2026-06-02 04:00:00');
  });

  it.each([
    ['2026-12-24 08:00', 'Asia/Shanghai', Date.UTC(2026, 11, 24, 0, 0)],
    ['2026-02-30 08:00', 'Asia/Shanghai', undefined],
    ['2026-03-29 02:30', 'Europe/Berlin', undefined],
    ['2026-12-24 8:00', 'Asia/Shanghai', undefined],
  ])('a picked minute %s in %s', (text, zone, ms) => {
    expect(localMinuteIn(text, zone)).toBe(ms);
  });
});
