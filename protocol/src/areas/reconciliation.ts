import { Type } from 'typebox';
import { AdminRevenueDay, AdminStatement } from '../records.ts';
import { AdminDayParams, AdminRangeParams } from '../params.ts';
import { area, get, post } from './define.ts';

// The console's reconciliation page: the daily statement of the money, the revenue chart and
// the exports. Finance's work.

/** What an export file holds: the rows read in pages while they are written. */
const CsvText = Type.String({
  description: 'CSV, UTF-8 with a byte order mark, one header line then one line per row',
});

export const reconciliationArea = area(
  'operator',
  {
    /** The stored statement of one past day (the nightly run makes it), or 404 while it has none. */
    '/api/admin/statement': get('json', AdminDayParams, AdminStatement),
    /** Makes the statement of a past day again from the records, and stores it. */
    '/api/admin/statement/run': post('json', AdminDayParams, AdminStatement),
    /** Commissions and kept deposits per local day, over at most 366 days. */
    '/api/admin/revenue': get('json', AdminRangeParams, Type.Array(AdminRevenueDay)),
    /** Every money record of the days, oldest first. */
    '/api/admin/export/money': get('csv', AdminRangeParams, CsvText),
    /** Every withdrawal requested on the days, oldest first (card numbers masked). */
    '/api/admin/export/payouts': get('csv', AdminRangeParams, CsvText),
    /** The stored statements of the days: one line per channel and per account movement. */
    '/api/admin/export/statements': get('csv', AdminRangeParams, CsvText),
  },
  { roles: ['finance'] },
);
