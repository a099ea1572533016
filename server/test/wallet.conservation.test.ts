/*
 * Drives three workers through sixty random wallet steps per seed, then checks that the books
 * still add up. Recharges, task takes, withdrawals and payout decisions run one after another, and
 * the ids of recorded payouts wait in a queue until a later step decides them. The three invariant
 * checks run once, on whatever state the journey left.
 */
import { Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { decidePayout, recordPayout } from '../src/modules/wallet/payouts.ts';
import { ShortOfMoney } from '../src/rules/errors.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { call } from './support/http.ts';
import { heldProblems, ledgerProblems, recordProblems } from './support/invariants.ts';
import { credit, makeTask } from './support/orders.ts';

/** A small seeded generator, so a failing sequence can be run again from its seed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. Seed 1
    // gives state 1015568748, about 0.236, which picks worker 0 of three.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describeEachDialect('the ledger over random journeys', (ctx) => {
  it.each([1, 2, 3])('loses no fen and leaves no account below zero (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const workers = await Promise.all(Array.from({ length: 3 }, () => makeUser(ctx.db, { roleid: Role.worker })));
    const tokens = await Promise.all(workers.map((w) => signIn(ctx.db, w.id)));
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    const payouts: number[] = [];

    for (let step = 0; step < 60; step++) {
      const i = Math.floor(next() * workers.length);
      const worker = workers[i]!;
      const fen = 1 + Math.floor(next() * 60_00);
      const action = pick(['recharge', 'deposit', 'take', 'withdraw', 'withdrawDeposit', 'decide'] as const);
      if (action === 'recharge') await credit(ctx.db, worker.id, 'balance', fen);
      else if (action === 'deposit') await credit(ctx.db, worker.id, 'deposit', fen);
      else if (action === 'take') {
        const id = await makeTask(ctx.db, seller.id);
        // The reply is not checked: a refused take is simply another step of the journey.
        await call(ctx.app, { url: `/api/task/deposit?id=${id}&userid=${worker.id}`, token: tokens[i] });
      } else if (action === 'decide') {
        // Taken oldest first and removed, so no payout is decided twice; with none waiting the
        // step does nothing.
        const id = payouts.shift();
        if (id !== undefined) await decidePayout(ctx.db, id, next() < 0.5, { id: null, name: '测试' }, Date.now());
      } else {
        const request = {
          account: action === 'withdraw' ? ('balance' as const) : ('deposit' as const),
          fen,
          cardno: '6222020200112233446',
          bank: '',
          name: '王',
          cardid: '340104199001011234',
          mobile: worker.mobile,
        };
        // Amounts are drawn without looking at the balance, so ShortOfMoney is an expected outcome
        // and leaves nothing in the queue. Another error fails the test.
        try {
          payouts.push(
            await ctx.db
              .transaction()
              .execute((trx) => recordPayout(trx, worker.id, request, Date.now(), ctx.app.ctx.fields)),
          );
        } catch (error) {
          if (!(error instanceof ShortOfMoney)) throw error;
        }
      }
    }

    expect(await ledgerProblems(ctx.db)).toEqual([]);
    expect(await heldProblems(ctx.db)).toEqual([]);
    expect(
      await recordProblems(
        ctx.db,
        workers.map((w) => w.id),
      ),
    ).toEqual([]);
  });
});
