/*
 * Checks the settlement arithmetic as pure functions, with no database: percentages, shares, and
 * the postings that move money between escrow, users and the platform's revenue. The helper
 * changes() folds the postings of a movement into one net figure per account, which the table of
 * cases compares with the expected outcome. Each posting is then checked by itself, so that two
 * unbalanced ones cannot hide each other's error. Amounts are whole fen, written so that 150_01
 * reads as 150.01 yuan.
 */
import { describe, expect, it } from 'vitest';
import type { Leg } from '../src/rules/ledger.ts';
import {
  cancelSettlement,
  confirmPayout,
  percentOf,
  placePayFen,
  releaseDeposit,
  shares,
  type Posting,
} from '../src/rules/settlement.ts';

const SELLER = 1;
const W1 = 2;
const W2 = 3;

/** What each account gains, summed over postings; the platform's cash never appears here. */
function changes(postings: Posting[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const leg of postings.flatMap((p) => p.legs)) {
    // A user's account is keyed by id and kind, such as '2:balance', and a platform account by its
    // name, such as 'escrow'. An account without a leg gets no key, so comparing the whole record
    // also shows that no other account moved.
    const key = 'user' in leg.account ? `${leg.account.user}:${leg.account.kind}` : leg.account.platform;
    out[key] = (out[key] ?? 0) + leg.change;
  }
  return out;
}
// Every account in these movements sits on the same side, so a balanced movement's changes sum to zero.
const sum = (legs: Leg[]) => legs.reduce((t, l) => t + l.change, 0);

describe('money rules', () => {
  // The second row has a remainder: 15001 fen for two people is 7500 each, 10 % of that is 750,
  // and 6750 is paid.
  it.each([
    [150_00, 3, 10, 45_00],
    [150_01, 2, 10, 67_50],
    [100_00, 1, 0, 100_00],
    [100_00, 4, 100, 0],
  ])('a place of %i fen for %i people at %i%% commission pays %i fen', (fen, peoples, pct, pay) => {
    expect(placePayFen(fen, peoples, pct)).toBe(pay);
  });

  // Rounding down favours the side that is charged: 10 % of 199 is 19.9 and gives 19, and 10 % of
  // a single fen gives 0.
  it.each([
    [200_00, 10, 20_00],
    [199, 10, 19],
    [1, 10, 0],
    [12345, 3, 370],
    [500_00, 0, 0],
    [500_00, 100, 500_00],
  ])('%i fen at %i%% is %i fen, rounded down', (fen, pct, expected) => {
    expect(percentOf(fen, pct)).toBe(expected);
  });

  // Fen that do not divide evenly go one each to the first shares, so 100 in three is 34, 33, 33.
  // With fewer fen than parts the last shares are 0, and the total still equals the input.
  it.each([
    [100, 3, [34, 33, 33]],
    [150_00, 2, [75_00, 75_00]],
    [2, 3, [1, 1, 0]],
  ])('%i fen in shares of %i: %j', (fen, parts, expected) => {
    expect(shares(fen, parts)).toEqual(expected);
    expect(shares(fen, parts).reduce((a, b) => a + b, 0)).toBe(fen);
  });

  // A remainder from rounding the percentage stays with the person charged. Half of a 30_01
  // deposit is 1500.5 fen, so 15_00 is forfeited and 15_01 goes back. Likewise 10 % of 5 fen is 0,
  // so the seller gets all 5 and no worker account appears.
  it.each([
    [
      'confirmation with 10 % commission',
      confirmPayout(W1, 200_00, 10),
      { escrow: -200_00, [`${W1}:balance`]: 180_00, revenue: 20_00 },
    ],
    [
      'confirmation of 1.99 yuan with 10 %',
      confirmPayout(W1, 199, 10),
      { escrow: -199, [`${W1}:balance`]: 180, revenue: 19 },
    ],
    ['confirmation without commission', confirmPayout(W1, 200_00, 0), { escrow: -200_00, [`${W1}:balance`]: 200_00 }],
    [
      'confirmation at a commission of the whole share',
      confirmPayout(W1, 200_00, 100),
      { escrow: -200_00, revenue: 200_00 },
    ],
    [
      'cancel before a take: all back',
      cancelSettlement(SELLER, 200_00, [], 10),
      { escrow: -200_00, [`${SELLER}:balance`]: 200_00 },
    ],
    [
      'cancel after a take: 10 % to the worker',
      cancelSettlement(SELLER, 200_00, [W1], 10),
      { escrow: -200_00, [`${SELLER}:balance`]: 180_00, [`${W1}:balance`]: 20_00 },
    ],
    [
      'cancel of 10.01 yuan after two takes: the odd fen to the first worker',
      cancelSettlement(SELLER, 10_01, [W1, W2], 10),
      { escrow: -10_01, [`${SELLER}:balance`]: 9_01, [`${W1}:balance`]: 50, [`${W2}:balance`]: 50 },
    ],
    [
      'cancel of 0.05 yuan after a take: nothing left to charge',
      cancelSettlement(SELLER, 5, [W1], 10),
      { escrow: -5, [`${SELLER}:balance`]: 5 },
    ],
    ['deposit released whole', releaseDeposit(W1, 30_00), { [`${W1}:held`]: -30_00, [`${W1}:deposit`]: 30_00 }],
    [
      'deposit of a give-up, nothing forfeited by default',
      releaseDeposit(W1, 30_00, 0),
      { [`${W1}:held`]: -30_00, [`${W1}:deposit`]: 30_00 },
    ],
    [
      'deposit of a give-up, half forfeited',
      releaseDeposit(W1, 30_01, 50),
      { [`${W1}:held`]: -30_01, [`${W1}:deposit`]: 15_01, revenue: 15_00 },
    ],
    ['deposit of a give-up, all forfeited', releaseDeposit(W1, 30_00, 100), { [`${W1}:held`]: -30_00, revenue: 30_00 }],
  ])('%s', (_title, postings, expected) => {
    expect(changes(postings)).toEqual(expected);
    for (const p of postings) {
      // Postings and legs of zero must be left out altogether, which is why the rows without
      // commission expect no revenue key at all.
      expect(sum(p.legs)).toBe(0);
      expect(p.amountFen).toBeGreaterThan(0);
      expect(p.legs.every((l) => l.change !== 0)).toBe(true);
    }
  });

  it('gives the worker a record of exactly what reached their balance', () => {
    // The ends of the range matter here. At 100 nothing reaches the balance, so there is no
    // balance key and the credited sum falls back to 0, and the worker's own postings must then
    // add up to 0 too.
    for (const pct of [0, 10, 99, 100]) {
      const postings = confirmPayout(W1, 200_00, pct);
      const credited = changes(postings)[`${W1}:balance`] ?? 0;
      const shown = postings.filter((p) => p.userId === W1).reduce((n, p) => n + p.amountFen, 0);
      expect(shown).toBe(credited);
    }
  });

  it('moves nothing for an empty share or deposit', () => {
    expect(confirmPayout(W1, 0, 10)).toEqual([]);
    expect(releaseDeposit(W1, 0, 50)).toEqual([]);
  });
});
