import type { Migration } from 'kysely';
import * as m001 from './001_users_sessions.ts';
import * as m002 from './002_accounts.ts';
import * as m003 from './003_home_releases.ts';
import * as m004 from './004_orders_wallet.ts';
import * as m005 from './005_payouts.ts';
import * as m006 from './006_payments.ts';
import * as m007 from './007_order_progress.ts';
import * as m008 from './008_paid_orders.ts';
import * as m009 from './009_order_list_groups.ts';
import * as m010 from './010_hall_places.ts';
import * as m011 from './011_taken_today.ts';
import * as m013 from './013_sealed_numbers.ts';
import * as m014 from './014_settlement_links.ts';
import * as m015 from './015_pay_providers.ts';
import * as m018 from './018_seeded_work_payments.ts';
import * as m021 from './021_release_withdrawal.ts';
import * as m026 from './026_console_audit.ts';
import * as m027 from './027_operator_accounts.ts';
import * as m029 from './029_blocking_statements.ts';
import * as m030 from './030_events.ts';
import * as m031 from './031_push_subscriptions.ts';
import * as m034 from './034_change_notices.ts';
import * as m035 from './035_hall_every_city.ts';

/**
 * Every migration, in order. A landed migration is never edited: a change of the schema is a
 * new file here with the next number.
 */
export const migrations: Record<string, Migration> = {
  '001_users_sessions': m001,
  '002_accounts': m002,
  '003_home_releases': m003,
  '004_orders_wallet': m004,
  '005_payouts': m005,
  '006_payments': m006,
  '007_order_progress': m007,
  '008_paid_orders': m008,
  '009_order_list_groups': m009,
  '010_hall_places': m010,
  '011_taken_today': m011,
  '013_sealed_numbers': m013,
  '014_settlement_links': m014,
  '015_pay_providers': m015,
  '018_seeded_work_payments': m018,
  '021_release_withdrawal': m021,
  '026_console_audit': m026,
  '027_operator_accounts': m027,
  '029_blocking_statements': m029,
  '030_events': m030,
  '031_push_subscriptions': m031,
  '034_change_notices': m034,
  '035_hall_every_city': m035,
};
