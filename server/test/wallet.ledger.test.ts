/*
 * Checks the conversion between yuan text and whole fen, then the ledger below the wallet: what a
 * movement writes, and what it leaves untouched when refused. The ledger tests each start from a
 * fresh worker, put money in with `credit`, try something against it and read back balances,
 * movement counts and ledger problems.
 */
import { Role } from '@kelvaro/protocol';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { ShortOfMoney } from '../src/rules/errors.ts';
import { postMovement, rechargeLegs, userBalances } from '../src/rules/ledger.ts';
import { formatYuan, parseYuan } from '../src/rules/money.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { credit, ledgerProblems } from './support/orders.ts';

// Surrounding spaces are accepted, but a third decimal, a sign, an exponent or an empty text gives
// undefined rather than a rounded or zero amount.
it.each([
  ['30', 3000],
  ['12.5', 1250],
  ['0.01', 1],
  [' 7.05 ', 705],
  ['1.234', undefined],
  ['-1', undefined],
  ['1e3', undefined],
  ['', undefined],
  ['abc', undefined],
])('reads yuan %j as %j fen', (text, fen) => {
  expect(parseYuan(text)).toBe(fen);
});

it.each([
  [0, '0.00'],
  [5, '0.05'],
  [3000, '30.00'],
  [123456, '1234.56'],
])('writes %i fen as %s yuan', (fen, text) => {
  expect(formatYuan(fen)).toBe(text);
});

describeEachDialect('wallet ledger', (ctx) => {
  const worker = () => makeUser(ctx.db, { roleid: Role.worker });
  // Database drivers may hand a count back as a string or bigint, so it is turned into a number
  // before it is compared.
  const movementsOf = async (userId: number) =>
    Number(
      (
        await ctx.db
          .selectFrom('wallet_movements')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('a recharge raises the user balance and the platform cash alike, its entries summing to zero', async () => {
    const user = await worker();
    await credit(ctx.db, user.id, 'deposit', 100_00);
    await credit(ctx.db, user.id, 'balance', 5_50);
    expect(await userBalances(ctx.db, user.id)).toEqual({ balance: 5_50, deposit: 100_00, held: 0 });
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('refuses a movement that would take an account below zero, writing none of it', async () => {
    const user = await worker();
    await credit(ctx.db, user.id, 'deposit', 10_00);
    // One fen more than the deposit: 1000 - 1001 would be -1. The legs themselves sum to zero, so
    // only the shortage can refuse this movement.
    const take = ctx.db.transaction().execute((trx) =>
      postMovement(trx, {
        kind: 'take',
        userId: user.id,
        amountFen: 10_01,
        legs: [
          { account: { user: user.id, kind: 'held' }, change: 10_01 },
          { account: { user: user.id, kind: 'deposit' }, change: -10_01 },
        ],
        now: Date.now(),
      }),
    );
    await expect(take).rejects.toBeInstanceOf(ShortOfMoney);
    expect(await userBalances(ctx.db, user.id)).toEqual({ balance: 0, deposit: 10_00, held: 0 });
    // The one movement is the recharge above; the refused take added none.
    expect(await movementsOf(user.id)).toBe(1);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });

  it('refuses a movement whose entries do not sum to zero', async () => {
    const user = await worker();
    // The extra leg has no counterpart, so the entries sum to 1 instead of 0.
    const legs = [
      ...rechargeLegs(user.id, 'balance', 100),
      { account: { user: user.id, kind: 'held' as const }, change: 1 },
    ];
    await expect(
      ctx.db
        .transaction()
        .execute((trx) => postMovement(trx, { kind: 'recharge', userId: user.id, amountFen: 100, legs, now: 1 })),
    ).rejects.toThrow(/does not balance/);
    expect(await movementsOf(user.id)).toBe(0);
  });

  it('the database itself keeps every balance at zero or above', async () => {
    const user = await worker();
    await credit(ctx.db, user.id, 'balance', 1_00);
    // Plain SQL goes around postMovement, so the refusal has to come from the database: 100 - 101
    // is below zero.
    await expect(
      sql`update wallet_accounts set balance_fen = balance_fen - 101 where user_id = ${user.id} and kind = 'balance'`.execute(
        ctx.db,
      ),
    ).rejects.toThrow();
    expect((await userBalances(ctx.db, user.id)).balance).toBe(1_00);
  });

  it('opens an account once when two first movements of a user race', async () => {
    const user = await worker();
    // Eight recharges start together. A second account row, or an update lost between them, would
    // break the single row holding 800 fen.
    await Promise.all(Array.from({ length: 8 }, () => credit(ctx.db, user.id, 'deposit', 1_00)));
    const accounts = await ctx.db.selectFrom('wallet_accounts').selectAll().where('user_id', '=', user.id).execute();
    expect(accounts).toHaveLength(1);
    expect(accounts[0]?.balance_fen).toBe(8_00);
    expect(await ledgerProblems(ctx.db)).toEqual([]);
  });
});
