/*
 * Covers the link between a payout and the wallet movement that settles it, from two sides. The
 * first suite records a payout, lets an operator decide it an hour and a half later, and follows
 * the decision into the movement, the audit log and the payout's detail view. The second builds a
 * database at an older schema, fills it with settlements that carry no link, runs the remaining
 * migrations and checks which of them were matched to a payout.
 */
import type { MoneyKind } from '@kelvaro/protocol';
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { recordPayout, type PayoutRequest } from '../src/modules/wallet/payouts.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser } from './support/dialects.ts';
import { call } from './support/http.ts';
import { credit, ledgerProblems } from './support/orders.ts';
import { makeOperator, signInAs } from './support/operators.ts';

const ADMIN_PASSWORD = 'history-console-pass';

describeEachDialect("a payout's history", (ctx) => {
  const acc = useAccountsApp(ctx, { adminPassword: ADMIN_PASSWORD });

  // Returns the name=value pair of the session cookie, ready to be sent back as a header.
  async function operator(): Promise<string> {
    const response = await signInAs(acc.app, await makeOperator(acc.app, { name: '财务', roles: ['finance'] }));
    return String(response.headers['set-cookie']).split(';')[0] ?? '';
  }

  // The second column is what the decide route is sent: 1 pays, 0 refuses. For a paid payout the
  // note is just the beginning, as the payout's id is known only once the test runs.
  it.each<[string, string, MoneyKind, string, string]>([
    ['paid', '1', 'payoutPaid', '提现打款', '提现打款#'],
    ['refused', '0', 'withdrawRefused', '提现退回', '提现未通过，金额已退回'],
  ])(
    'links the settlement of a payout %s to it, and shows the request and the settlement with their times',
    async (_name, paid, kind, type, note) => {
      const user = await makeUser(ctx.db, { roleid: 1 });
      // The 100_00 on the balance has to cover the 30_00 asked for.
      await credit(ctx.db, user.id, 'balance', 100_00);
      const request: PayoutRequest = {
        account: 'balance',
        fen: 30_00,
        cardno: '6222020200112233446',
        bank: '工行',
        name: '王',
        cardid: '340104199001011234',
        mobile: user.mobile,
      };
      // Stamped with the test clock and not the real one, because the history is compared with
      // fixed times.
      const id = await ctx.db
        .transaction()
        .execute((trx) => recordPayout(trx, user.id, request, acc.clock.now(), acc.app.ctx.fields));
      // Ninety minutes separate the request at 10:00:00 from the settlement at 11:30:00, so the
      // history cannot pass by showing one time for both.
      acc.clock.advance(90 * 60_000);
      const cookie = await operator();
      const decided = await call(acc.app, {
        method: 'POST',
        url: '/api/admin/payout/decide',
        headers: { cookie, origin: 'http://localhost:80' },
        body: { id, paid },
      });
      expect(decided.envelope.code).toBe(200);

      // Looked up by the payout's id, so an unlinked settlement gives undefined and fails the next
      // expectation.
      const settlement = await ctx.db
        .selectFrom('wallet_movements')
        .selectAll()
        .where('kind', '=', kind)
        .where('order_id', '=', id)
        .executeTakeFirst();
      expect(settlement).toMatchObject({ order_kind: 'payout', order_id: id });
      // The decision is in the console's audit log, with the payout's state before and after.
      const audited = await ctx.db
        .selectFrom('console_audit')
        .select(['action', 'target_kind', 'target_id', 'before_json', 'after_json'])
        .where('target_kind', '=', 'payout')
        .where('target_id', '=', String(id))
        .execute();
      // Exactly one entry is allowed. The state goes from 0 to 1 when paid and to 2 when refused,
      // compared as the stored JSON text.
      expect(audited).toEqual([
        {
          action: paid === '1' ? 'payoutPaid' : 'payoutRefused',
          target_kind: 'payout',
          target_id: String(id),
          before_json: JSON.stringify({ status: 0 }),
          after_json: JSON.stringify({ status: paid === '1' ? 1 : 2 }),
        },
      ]);

      const detail = await call(acc.app, { url: `/api/admin/payout?id=${id}`, headers: { cookie } });
      // The request comes first and the settlement second, both with 30_00 fen shown as 30.00. Of
      // the card number just the last four digits, 3446, may appear.
      expect((detail.envelope.data as { history: unknown }).history).toEqual([
        { type: '余额提现', amount: '30.00', note: '提现至工行(****3446)', createdAt: '2026-01-05 10:00:00' },
        {
          type,
          amount: '30.00',
          note: kind === 'payoutPaid' ? `${note}${id}` : note,
          createdAt: '2026-01-05 11:30:00',
        },
      ]);
      expect(await ledgerProblems(ctx.db)).toEqual([]);
      // The next case expects its request at 10:00:00 again, so the clock goes back by the same
      // ninety minutes.
      acc.clock.advance(-90 * 60_000);
    },
  );
});

describeEachDialect('linking the settlements made before they named their payout', (ctx) => {
  /** A database at the schema before the links (and before the outbox masked its codes). */
  async function before(): Promise<Db> {
    const db = await ctx.newDatabase();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Stops at this migration, so the later ones are still to be run when the test calls
    // migrateToLatest on rows in the old form.
    const { error } = await migrator.migrateTo('011_taken_today');
    // Kysely's migrator hands a failure back in its result instead of throwing, so without this
    // the test would go on with an incomplete schema.
    if (error) throw error;
    return db;
  }

  it('links what is certain, leaves the rest, and masks the codes the outbox kept', async () => {
    const db = await before();
    const user = await makeUser(db, { roleid: 1 });
    const other = await makeUser(db, { roleid: 1 });
    // Writes a decided payout straight into the old table. Amount, status and time of decision are
    // left to the caller, since refusals are matched by them.
    const payout = async (userId: number, amount: number, status: number, decidedAt: number | null) =>
      (
        await db
          .insertInto('payouts')
          .values({
            user_id: userId,
            account: 'balance',
            amount_fen: amount,
            cardno: '6222020200112233446',
            bank: '工行',
            name: '王',
            cardid: '340104199001011234',
            mobile: '13800000000',
            status,
            created_at: 1_000,
            decided_at: decidedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Writes a settlement without a link: order_kind and order_id are null, which is the state the
    // migration has to fill or leave.
    const movement = async (kind: MoneyKind, userId: number | null, amount: number, note: string, at: number) =>
      (
        await db
          .insertInto('wallet_movements')
          .values({ kind, user_id: userId, order_kind: null, order_id: null, amount_fen: amount, note, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    const paid = await payout(user.id, 10_00, 1, 5_000);
    // The note names the payout and the amounts agree at 10_00, so this one must be linked.
    const paidLink = await movement('payoutPaid', null, 10_00, `提现打款#${paid}`, 5_000);
    // A note that names a payout of another amount is not trusted.
    const paidOther = await payout(user.id, 12_00, 1, 6_000);
    // The note points to a payout of 12_00 while the movement is of 99_00, so it must stay without
    // a link.
    const paidWrong = await movement('payoutPaid', null, 99_00, `提现打款#${paidOther}`, 6_000);
    const refused = await payout(user.id, 20_00, 2, 7_000);
    // The note of a refusal names no payout. User, amount and moment together single out one here:
    // 20_00 at 7_000.
    const refusedLink = await movement('withdrawRefused', user.id, 20_00, '提现未通过，金额已退回', 7_000);
    // Two refusals of one user and amount at one moment: which is which cannot be told.
    await payout(other.id, 30_00, 2, 8_000);
    await payout(other.id, 30_00, 2, 8_000);
    const twinA = await movement('withdrawRefused', other.id, 30_00, '提现未通过，金额已退回', 8_000);
    const twinB = await movement('withdrawRefused', other.id, 30_00, '提现未通过，金额已退回', 8_000);
    // A refusal at another moment than any payout's decision.
    const stray = await movement('withdrawRefused', user.id, 20_00, '提现未通过，金额已退回', 9_000);
    await db
      .insertInto('sms_outbox')
      .values({
        mobile: user.mobile,
        text: '【Kelvaro】您的验证码为123456，5分钟内有效，请勿泄露给他人。',
        created_at: 1,
      })
      .execute();

    // Compares just the first two names, so migrations added after them do not break the test.
    expect((await migrateToLatest(db)).slice(0, 2)).toEqual(['013_sealed_numbers', '014_settlement_links']);

    const links = await db
      .selectFrom('wallet_movements')
      .select(['id', 'order_kind', 'order_id'])
      .where('kind', 'in', ['payoutPaid', 'withdrawRefused'])
      .orderBy('id')
      .execute();
    const linkOf = (id: number) => links.find((l) => l.id === id);
    expect(linkOf(paidLink)).toEqual({ id: paidLink, order_kind: 'payout', order_id: paid });
    expect(linkOf(refusedLink)).toEqual({ id: refusedLink, order_kind: 'payout', order_id: refused });
    // A wrong link would be worse than none, so these four must keep both columns null.
    for (const id of [paidWrong, twinA, twinB, stray]) {
      expect(linkOf(id)).toEqual({ id, order_kind: null, order_id: null });
    }
    const outbox = await db.selectFrom('sms_outbox').select('text').executeTakeFirstOrThrow();
    // The six digits of the code become six asterisks; the 5 of the five minutes is no part of it
    // and stays.
    expect(outbox.text).toBe('【Kelvaro】您的验证码为******，5分钟内有效，请勿泄露给他人。');
  });
});
