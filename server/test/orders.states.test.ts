/*
 * Checks the table of order states in two ways. The lookups through allowed need no database, so
 * they run once, outside describeEachDialect. The cases below them move a stored order with
 * moveOrder, inside a transaction, and use envelopeOf to see which code and message a refusal
 * turns into.
 */
import { Code, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { envelopeOf, WrongState } from '../src/http/errors.ts';
import { allowed, CANCELLED, moveOrder, type OrderAction, type OrderKind } from '../src/rules/orderStates.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { makeTask } from './support/orders.ts';

// A row reads kind, action, present state, expected answer. The kinds differ on purpose: a
// part-time job in state 1 can still be taken, having more than one place, while a task in state 1
// cannot.
it.each<[OrderKind, OrderAction, number, boolean]>([
  ['task', 'pay', -1, true],
  ['task', 'pay', 0, false],
  ['task', 'take', 0, true],
  ['task', 'take', -1, false],
  ['task', 'take', 1, false],
  ['task', 'finish', 1, true],
  ['task', 'finish', 0, false],
  ['task', 'giveUp', 1, true],
  ['task', 'confirm', 2, true],
  ['task', 'confirm', 1, false],
  ['task', 'appraise', 3, true],
  ['task', 'appraise', 2, false],
  ['task', 'cancel', 1, true],
  ['task', 'cancel', 2, false],
  ['task', 'cancel', CANCELLED, false],
  ['task', 'release', 1, false],
  ['parttime', 'take', 0, true],
  ['parttime', 'take', 1, true],
  ['parttime', 'take', 2, false],
  ['parttime', 'release', 1, true],
  ['parttimeTake', 'finish', 1, true],
  ['parttimeTake', 'take', 0, false],
  ['parttimeTake', 'appraise', 3, true],
])('%s: %s from state %i is allowed: %s', (kind, action, from, expected) => {
  expect(allowed(kind, action, from)).toBe(expected);
});

describeEachDialect('order state changes', (ctx) => {
  it('moves an order along the table and refuses a step the table does not hold with 409', async () => {
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    const id = await makeTask(ctx.db, seller.id, { status: -1 });
    await ctx.db.transaction().execute(async (trx) => {
      expect(await moveOrder(trx, 'task', id, 'pay', { set: { paid_at: 5 } })).toEqual({ moved: true, status: 0 });
    });
    // The payment moved the order from -1 to 0, and confirm starts from 2. The promise is kept
    // because it is examined twice, for its class and for its envelope.
    const refused = ctx.db.transaction().execute((trx) => moveOrder(trx, 'task', id, 'confirm'));
    await expect(refused).rejects.toBeInstanceOf(WrongState);
    await expect(refused.catch(envelopeOf)).resolves.toEqual({ code: Code.conflict, message: '订单已付款，不能确认' });
    // Read after the refusal, so that it shows the payment kept and nothing of the refused step.
    const row = await ctx.db
      .selectFrom('tasks')
      .select(['status', 'paid_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 0, paid_at: 5 });
  });

  it('answers 404 for an order that does not exist', async () => {
    const missing = ctx.db.transaction().execute((trx) => moveOrder(trx, 'task', 987654, 'take'));
    await expect(missing.catch(envelopeOf)).resolves.toEqual({ code: Code.notFound, message: '订单不存在' });
  });
});
