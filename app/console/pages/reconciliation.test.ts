/*
 * Checks the reconciliation page's date arithmetic, range limits and revenue figures, mostly at
 * the edges: leap days, year ends and the longest range allowed.
 */
import { describe, expect, it } from 'vitest';
import { daysBefore, rangeProblem, revenueOption, revenueTotal, today } from './reconciliation.ts';

describe('reconciliation page rules', () => {
  it.each([
    ['2026-03-01', 1, '2026-02-28'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2026-01-01', 29, '2025-12-03'],
  ])('%s less %i days is %s', (day, n, before) => {
    expect(daysBefore(day, n)).toBe(before);
  });

  it('reads today in the browser’s calendar', () => {
    // Months count from 0 in this constructor, so 0 is January; the time is local, as are the
    // getters `today` reads.
    expect(today(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  // Both ends count: 2025-01-01 to 2026-01-01 is 366 days and passes, one day more is 367 and
  // fails. 2026-02-30 would roll over into March, so it is treated as no date at all.
  it.each([
    ['2026-01-01', '2026-01-31', undefined],
    ['2026-01-01', '2026-01-01', undefined],
    ['2025-01-01', '2025-12-31', undefined],
    ['2024-01-01', '2024-12-31', undefined],
    ['2025-01-01', '2026-01-01', undefined],
    ['2025-01-01', '2026-01-02', '日期范围不能超过366天'],
    ['2026-01-02', '2026-01-01', '结束日期不能早于开始日期'],
    ['2026-02-30', '2026-03-01', '请选择开始和结束日期'],
    ['', '2026-03-01', '请选择开始和结束日期'],
  ])('the range %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it('charts commissions and kept deposits in yuan, stacked per day', () => {
    // Amounts are in fen, with the underscore set before the last two digits: 5_01 is 501 fen,
    // charted as 5.01 yuan.
    const days = [
      { day: '2026-01-06', commissionFen: 5_01, feesFen: 1_00 },
      { day: '2026-01-07', commissionFen: 0, feesFen: 0 },
    ];
    const option = revenueOption(days);
    expect(option.xAxis.data).toEqual(['2026-01-06', '2026-01-07']);
    expect(option.series.map((s) => [s.name, s.stack, s.data])).toEqual([
      ['订单佣金', 'revenue', [5.01, 0]],
      ['扣除押金', 'revenue', [1, 0]],
    ]);
    // Fen are summed before the division: 501 + 100 + 0 + 0 = 601, shown as 6.01.
    expect(revenueTotal(days)).toBe('6.01');
  });
});
