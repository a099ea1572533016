import type { AdminPayoutDetail, DrawInfo, UserDrawParams } from '@kelvaro/protocol';
import type { Db } from '../../db/index.ts';
import type { UserRow } from '../../db/tables.ts';
import type { ServerContext } from '../../context.ts';
import { BadRequest, NotFound, ShortOfMoney, WrongState } from '../../http/errors.ts';
import { recordAudit, type Actor } from '../../audit/log.ts';
import { postMovement } from '../../rules/ledger.ts';
import { refuseBlocked } from '../../rules/blocked.ts';
import { formatYuan } from '../../rules/money.ts';
import { maskIdNumber } from '../../rules/people.ts';
import type { FieldCipher } from '../../secrets/fieldCipher.ts';
import { formatLocalTime } from '../../rules/time.ts';
import { proveCode, spendProvenCode } from '../sms/service.ts';
import { movementText } from './records.ts';
import { sandboxFenOf } from './sandboxMoney.ts';
import { eventTexts, raise } from '../events/service.ts';

/** The most one request may take out, in fen, as the withdrawal screen's stepper allows. */
export const MAX_DRAW_FEN = 10_000_00;

export const PayoutState = { pending: 0, paid: 1, refused: 2 } as const;

/** The mod-10 check digit of bank card numbers. */
export function luhnValid(cardNo: string): boolean {
  if (!/^\d{12,19}$/.test(cardNo)) return false;
  let total = 0;
  for (let i = 0; i < cardNo.length; i++) {
    let digit = Number(cardNo[cardNo.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    total += digit;
  }
  return total % 10 === 0;
}

/**
 * A card number as records and lists show it: the last four digits only, after four stars
 * whatever the length, so the record fits its line and tells nothing of the number's length.
 */
export function maskCard(cardNo: string): string {
  return cardNo.length <= 4 ? cardNo : `****${cardNo.slice(-4)}`;
}

/** Yuan as a number to whole fen; undefined for anything but a positive amount in fen. */
function fenOf(yuan: number): number | undefined {
  if (!Number.isFinite(yuan) || yuan <= 0) return undefined;
  const fen = Math.round(yuan * 100);
  // A positive amount far below one fen rounds to 0 within the tolerance: no fen, no amount.
  if (fen < 1) return undefined;
  return Math.abs(fen - yuan * 100) < 1e-6 ? fen : undefined;
}

export interface PayoutRequest {
  account: 'balance' | 'deposit';
  fen: number;
  cardno: string;
  bank: string;
  name: string;
  cardid: string;
  mobile: string;
}

/** Reads the form in the order the phone checks it, with the user's words for each refusal. */
export function checkDraw(params: UserDrawParams, user: UserRow): PayoutRequest {
  const fen = fenOf(params.balance);
  if (fen === undefined) throw new BadRequest('请输入正确提现金额');
  if (fen > MAX_DRAW_FEN) throw new BadRequest(`单次最多提现${formatYuan(MAX_DRAW_FEN)}元`);
  const cardno = params.cardno.replace(/\s/g, '');
  if (!luhnValid(cardno)) throw new BadRequest('银行卡号不正确，请核对后重新输入');
  const name = params.name.trim();
  if (name === '') throw new BadRequest('请输入银行卡绑定的真实姓名');
  const cardid = params.cardid.trim().toUpperCase();
  if (!/^(\d{15}|\d{17}[\dX])$/.test(cardid)) throw new BadRequest('请输入正确的身份证号码');
  const mobile = params.mobile.trim();
  // The code proves the account's own phone: a code to any other number would prove nothing.
  if (mobile !== user.mobile) throw new BadRequest('请使用账号绑定的手机号码获取验证码');
  const account = params.typeid === '1' ? 'deposit' : 'balance';
  return { account, fen, cardno, bank: params.bank.trim(), name, cardid, mobile };
}

/**
 * Moves the amount out of the user's balance into the platform's pending payouts and records the
 * request, in the caller's transaction. The ledger's conditional update refuses it whole when the
 * balance (as it is at that moment, whatever runs beside) does not cover it.
 */
export async function recordPayout(
  trx: Db,
  userId: number,
  request: PayoutRequest,
  now: number,
  fields: FieldCipher,
): Promise<number> {
  const { id } = await trx
    .insertInto('payouts')
    .values({
      user_id: userId,
      account: request.account,
      amount_fen: request.fen,
      cardno: '',
      cardno_sealed: fields.seal('payouts.cardno', request.cardno),
      bank: request.bank,
      name: request.name,
      cardid: '',
      cardid_sealed: fields.seal('payouts.cardid', request.cardid),
      mobile: request.mobile,
      status: PayoutState.pending,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await postMovement(trx, {
      kind: request.account === 'deposit' ? 'withdrawDeposit' : 'withdraw',
      userId,
      order: { kind: 'payout', id },
      amountFen: request.fen,
      note: `提现至${request.bank || '银行卡'}(${maskCard(request.cardno)})`,
      legs: [
        { account: { user: userId, kind: request.account }, change: -request.fen },
        { account: { platform: 'payout' }, change: request.fen },
      ],
      now,
    });
  } catch (error) {
    if (error instanceof ShortOfMoney) {
      throw new ShortOfMoney(
        error.account,
        request.account === 'deposit' ? '保证金余额不足' : '余额不足，提现金额不能超过余额',
      );
    }
    throw error;
  }
  return id;
}

/** `/api/user/draw`: the code first, then the money and the code's spending in one transaction. */
export async function draw(db: Db, ctx: ServerContext, user: UserRow, params: UserDrawParams): Promise<void> {
  const request = checkDraw(params, user);
  const proof = await proveCode(db, ctx, request.mobile, params.code.trim());
  await db.transaction().execute(async (trx) => {
    await refuseBlocked(trx, user.id);
    await spendProvenCode(trx, ctx, proof);
    await recordPayout(trx, user.id, request, ctx.now(), ctx.fields);
  });
}

/**
 * The details of the user's last withdrawal request, for the form's next opening. The numbers are
 * the user's own and the form sends them back as they come, so they are given in full.
 */
export async function lastDrawInfo(db: Db, userId: number, fields: FieldCipher): Promise<DrawInfo> {
  const row = await db
    .selectFrom('payouts')
    .select(['cardno', 'cardno_sealed', 'bank', 'name', 'cardid', 'cardid_sealed', 'mobile'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    Bankcardid: row ? fields.openOr('payouts.cardno', row.cardno_sealed, row.cardno) : '',
    Bank: row?.bank ?? '',
    Name: row?.name ?? '',
    Cardid: row ? fields.openOr('payouts.cardid', row.cardid_sealed, row.cardid) : '',
    Mobile: row?.mobile ?? '',
  };
}

export interface PayoutView {
  id: number;
  userId: number;
  userMobile: string;
  account: string;
  amount: string;
  cardno: string;
  bank: string;
  name: string;
  cardid: string;
  status: number;
  createdAt: string;
  decidedBy: string;
  sandbox: string;
}

const consolePayout = (db: Db) =>
  db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'u.mobile as user_mobile',
      'p.account',
      'p.amount_fen',
      'p.cardno',
      'p.cardno_sealed',
      'p.bank',
      'p.name',
      'p.cardid',
      'p.cardid_sealed',
      'p.status',
      'p.created_at',
      'p.decided_by',
    ]);

type ConsolePayoutRow = Awaited<ReturnType<ReturnType<typeof consolePayout>['executeTakeFirstOrThrow']>>;

/** The card number in full only for `full` (the pending payout being decided); the identity number always masked. */
function payoutView(
  r: ConsolePayoutRow,
  fields: FieldCipher,
  timeZone: string,
  full: boolean,
  sandboxFen: number,
): PayoutView {
  const cardno = fields.openOr('payouts.cardno', r.cardno_sealed, r.cardno);
  return {
    id: r.id,
    userId: r.user_id,
    userMobile: r.user_mobile,
    account: r.account === 'deposit' ? '保证金' : '余额',
    amount: formatYuan(Number(r.amount_fen)),
    cardno: full ? cardno : maskCard(cardno),
    bank: r.bank,
    name: r.name,
    cardid: maskIdNumber(fields.openOr('payouts.cardid', r.cardid_sealed, r.cardid)),
    status: r.status,
    createdAt: formatLocalTime(Number(r.created_at), timeZone),
    decidedBy: r.decided_by ?? '',
    sandbox: formatYuan(sandboxFen),
  };
}

/** Payouts for the operator, newest first, every number masked. */
export async function payoutsForConsole(
  db: Db,
  status: number,
  timeZone: string,
  fields: FieldCipher,
): Promise<PayoutView[]> {
  const rows = await consolePayout(db).where('p.status', '=', status).orderBy('p.id', 'desc').limit(200).execute();
  const sandbox = await sandboxFenOf(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => payoutView(r, fields, timeZone, false, sandbox.get(r.user_id) ?? 0));
}

/**
 * One payout as the operator decides it: the card number in full while it is pending (the
 * operator pays to it), masked once decided; and its money records, the request and its settlement.
 */
export async function payoutForConsole(
  db: Db,
  id: number,
  timeZone: string,
  fields: FieldCipher,
): Promise<AdminPayoutDetail> {
  const row = await consolePayout(db).where('p.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound('提现申请不存在');
  const movements = await db
    .selectFrom('wallet_movements')
    .select(['kind', 'amount_fen', 'note', 'created_at'])
    .where('order_kind', '=', 'payout')
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  return {
    payout: payoutView(
      row,
      fields,
      timeZone,
      row.status === PayoutState.pending,
      (await sandboxFenOf(db, [row.user_id])).get(row.user_id) ?? 0,
    ),
    history: movements.map((m) => ({
      type: movementText(m.kind, null, 'worker'),
      amount: formatYuan(Number(m.amount_fen)),
      note: m.note,
      createdAt: formatLocalTime(Number(m.created_at), timeZone),
    })),
  };
}

/**
 * The operator's answer to a pending payout: paid (the money leaves the platform's channels) or
 * refused (it goes back to the balance it came from, as a record the user sees). A payout is
 * decided once: of two operators deciding together, one wins.
 */
export async function decidePayout(db: Db, id: number, paid: boolean, actor: Actor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new NotFound('提现申请不存在');
    const updated = await trx
      .updateTable('payouts')
      .set({ status: paid ? PayoutState.paid : PayoutState.refused, decided_at: now, decided_by: actor.name })
      .where('id', '=', id)
      .where('status', '=', PayoutState.pending)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) throw new WrongState('该提现申请已处理');
    await recordAudit(trx, {
      operatorId: actor.id,
      operator: actor.name,
      action: paid ? 'payoutPaid' : 'payoutRefused',
      target: { kind: 'payout', id },
      before: { status: PayoutState.pending },
      after: { status: paid ? PayoutState.paid : PayoutState.refused },
      now,
    });
    const fen = Number(row.amount_fen);
    if (paid) {
      await postMovement(trx, {
        kind: 'payoutPaid',
        order: { kind: 'payout', id },
        amountFen: fen,
        note: `提现打款#${id}`,
        legs: [
          { account: { platform: 'payout' }, change: -fen },
          { account: { platform: 'cash' }, change: -fen },
        ],
        now,
      });
    } else {
      await postMovement(trx, {
        kind: 'withdrawRefused',
        userId: row.user_id,
        order: { kind: 'payout', id },
        amountFen: fen,
        note: '提现未通过，金额已退回',
        legs: [
          { account: { platform: 'payout' }, change: -fen },
          { account: { user: row.user_id, kind: row.account === 'deposit' ? 'deposit' : 'balance' }, change: fen },
        ],
        now,
      });
    }
    await raise(
      trx,
      row.user_id,
      paid
        ? { kind: 'payoutPaid', text: eventTexts.payoutPaid(fen) }
        : { kind: 'payoutRefused', text: eventTexts.payoutRefused(fen) },
      now,
    );
  });
}
