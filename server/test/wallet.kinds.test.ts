import { MONEY_KINDS } from '@kelvaro/protocol';
import { describe, expect, it } from 'vitest';
import type { Movement } from '../src/rules/ledger.ts';
import type { Posting } from '../src/rules/settlement.ts';
import { kindsOfTab } from '../src/modules/wallet/records.ts';

describe('money movement kinds', () => {
  // These lines are checked by the type check (npm run typecheck), which fails on an unused expectation.
  it('are names the type check knows: a misspelt or missing kind does not compile', () => {
    const take: Movement['kind'] = 'take';
    // @ts-expect-error a kind the money records cannot show is no movement
    const takes: Movement['kind'] = 'takes';
    // @ts-expect-error an order's settlement posts only the kinds of an order's money
    const recharge: Posting['kind'] = 'recharge';
    // @ts-expect-error every kind has its texts and sign: a table without one does not compile
    const short: typeof MONEY_KINDS = { recharge: MONEY_KINDS.recharge };
    expect([take, takes, recharge, Object.keys(short)]).toHaveLength(4);
  });

  it.each([
    ['seller', 1, ['pay', 'confirm', 'cancel', 'payRefund']],
    ['seller', 2, ['withdraw', 'withdrawDeposit', 'withdrawRefused']],
    ['seller', 3, ['recharge']],
    ['seller', 4, ['commission']],
    ['worker', 1, ['take', 'confirm']],
    ['worker', 2, ['withdraw', 'withdrawDeposit', 'withdrawRefused']],
    ['worker', 3, ['recharge']],
    ['worker', 4, ['release', 'keep']],
    ['worker', 5, ['commission']],
  ] as const)('the %s wallet tab %i lists %j', (role, tab, kinds) => {
    expect(kindsOfTab(role, tab)).toEqual(kinds);
  });
});
