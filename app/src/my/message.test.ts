/*
 * Checks each form `messageTime` can give against a fixed now early in January, where yesterday
 * still falls in the same year but two days ago does not.
 */
import { describe, expect, it } from 'vitest';
import { messageTime } from './message.ts';

describe('the time of a message', () => {
  const now = new Date(2027, 0, 2, 10, 0, 0);
  it.each([
    ['today', '2027-01-02 08:05:09', '08:05'],
    ['yesterday', '2027-01-01 23:59:00', '01-01 23:59'],
    ['earlier this year, shortly after midnight', '2027-01-01 00:00:00', '01-01 00:00'],
    ['last year', '2026-12-31 23:00:00', '2026-12-31'],
    ['a text of another shape', '刚刚', '刚刚'],
  ])('%s', (_when, createdate, shown) => {
    expect(messageTime(createdate, now)).toBe(shown);
  });
});
