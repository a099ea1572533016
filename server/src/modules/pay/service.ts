import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  Code,
  isPayChannel,
  PayChannels,
  isOrderKind,
  OrderState,
  WalletKind,
  type OrderKindName,
  fenToYuan,
  yuanToFen,
  type PayChannelId,
  type ChannelOrder,
  type PayOrder,
} from '@kelvaro/protocol';
import type { ServerContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import type { DomainError } from '../../rules/errors.ts';
import type { Caller } from '../../http/auth.ts';
import { BadRequest, namedError, NotFound, NotYours, ShortOfMoney, WrongState } from '../../http/errors.ts';
import type {
  ChannelAnswer,
  ChannelNotice,
  ChannelPayment,
  NoticeFault,
  NoticeHeaders,
} from '../../providers/pay/index.ts';
import {
  payProviders,
  realProviders,
  SANDBOX,
  type ChannelProvider,
  type PayProviders,
} from '../../providers/pay/choice.ts';
import { sandboxProvider } from '../../providers/pay/sandbox.ts';
import { serverKey } from '../../secrets/serverKeys.ts';
import { CANCELLED, moveOrder } from '../../rules/orderStates.ts';
import { postMovement, rechargeLegs, type Leg } from '../../rules/ledger.ts';
import { eventTexts, raise } from '../events/service.ts';
import { balancePayment } from '../../rules/settlement.ts';

/** Which order a payment is for: "task" or "parttime" as the ledger names them. */
export function orderKindOf(tasktype: string): OrderKindName {
  if (tasktype === '0') return 'task';
  if (tasktype === '1') return 'parttime';
  throw new BadRequest('订单类型不正确');
}

/** A channel refused the notice: nothing was recorded and nothing moved. */
export class NoticeRefused extends namedError(Code.badRequest, '支付通知无效') {}

/** The channel has no provider now: the sandbox is off and no real one is set up. */
export class ChannelClosed extends namedError(Code.conflict, '该支付方式暂不可用，请选择其他方式') {}

/** The channel's service did not answer or refused our request: nothing was recorded. */
export class ChannelFailed extends namedError(Code.serverError, '支付服务暂不可用，请稍后再试') {}

/** Where a channel's refusals and failures are written, with the request's id (the request's own log). */
export interface PayLog {
  warn(details: object, message: string): void;
}

const CHANNEL_NAMES: Readonly<Record<PayChannelId, string>> = { alipay: '支付宝', wxpay: '微信支付' };

const providers = new WeakMap<ServerContext, Promise<PayProviders>>();

/**
 * The providers of this server: the real ones the settings set up, and the sandbox while it is on,
 * whose key is PAY_SANDBOX_SECRET or the key file made once (see secrets/serverKeys.ts).
 */
function providersOf(db: Db, ctx: ServerContext): Promise<PayProviders> {
  let found = providers.get(ctx);
  if (!found) {
    const real = realProviders(ctx.settings);
    found = ctx.settings.paySandbox
      ? serverKey(db, ctx.settings, 'paySandbox').then(({ key }) => payProviders(real, sandboxProvider(key)))
      : Promise.resolve(payProviders(real, undefined));
    found.catch(() => providers.delete(ctx));
    providers.set(ctx, found);
  }
  return found;
}

async function providerFor(db: Db, ctx: ServerContext, channel: PayChannelId) {
  const chosen = (await providersOf(db, ctx)).forChannel(channel);
  if (!chosen) throw new ChannelClosed();
  return chosen;
}

interface PayableOrder {
  kind: OrderKindName;
  id: number;
  priceFen: number;
  subject: string;
}

/**
 * The caller's unpaid order, with its price from the store. The `amount` the phone sends is only
 * what the seller saw: a different one is refused, never charged.
 */
async function payableOrder(
  db: Db,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  amount: string,
): Promise<PayableOrder> {
  const row =
    kind === 'task'
      ? await db
          .selectFrom('tasks')
          .select(['seller_id', 'status', 'price_fen', 'goodstype as title'])
          .where('id', '=', id)
          .executeTakeFirst()
      : await db
          .selectFrom('parttime_jobs')
          .select(['seller_id', 'status', 'price_fen', 'name as title'])
          .where('id', '=', id)
          .executeTakeFirst();
  if (!row) throw new NotFound('订单不存在');
  if (row.seller_id !== caller.userId) throw new NotYours('不能为他人的订单付款');
  refuseUnlessUnpaid(row.status);
  if (yuanToFen(amount.trim()) !== row.price_fen) throw new BadRequest('付款金额与订单金额不符，请刷新订单后重试');
  return { kind, id, priceFen: row.price_fen, subject: `${kind === 'task' ? '装卸任务' : '兼职'}：${row.title}` };
}

function refuseUnlessUnpaid(status: number): void {
  if (status === OrderState.unpaid) return;
  if (status === CANCELLED) throw new WrongState('订单已取消，不能付款');
  throw new WrongState('订单已付款，请勿重复付款');
}

const toEscrow = (fen: number): Leg => ({ account: { platform: 'escrow' }, change: fen });

/**
 * Pays an unpaid order from the seller's balance: the state moves from unpaid to paid only if it
 * still is unpaid, and the money moves to escrow in the same transaction, so two payments racing
 * for one order take the money once and a short balance changes nothing.
 */
export async function payFromBalance(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  kind: OrderKindName,
  id: number,
  amount: string,
): Promise<void> {
  const order = await payableOrder(db, caller, kind, id, amount);
  const now = ctx.now();
  await db.transaction().execute(async (trx) => {
    await moveOrder(trx, kind, id, 'pay', { set: { paid_at: now }, refuse: (status) => wrongStateFor(status) });
    try {
      await postMovement(trx, { ...balancePayment(caller.userId, order.priceFen), order: { kind, id }, now });
    } catch (error) {
      if (error instanceof ShortOfMoney) throw new ShortOfMoney('balance', '账户余额不足，请先充值或选择其他支付方式');
      throw error;
    }
  });
}

function wrongStateFor(status: number): DomainError {
  try {
    refuseUnlessUnpaid(status);
  } catch (error) {
    return error as DomainError;
  }
  return new WrongState();
}

/**
 * The order text for paying an unpaid order through a channel. While the payer has not finished,
 * asking again for the same order and channel answers the same intent.
 */
export async function channelOrder(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  channel: PayChannelId,
  kind: OrderKindName,
  id: number,
  amount: string,
  log: PayLog,
): Promise<string> {
  const chosen = await providerFor(db, ctx, channel);
  const order = await payableOrder(db, caller, kind, id, amount);
  const now = ctx.now();
  // An intent made by another provider (the sandbox, before a real one was set up) is not handed
  // out again: its notices would come from the provider it no longer goes to.
  await db
    .updateTable('pay_intents')
    .set({ status: 'closed', settled_at: now })
    .where('order_kind', '=', kind)
    .where('order_id', '=', id)
    .where('channel', '=', channel)
    .where('status', '=', 'pending')
    .where('provider', '!=', chosen.name)
    .execute();
  await db
    .insertInto('pay_intents')
    .values({
      public_id: randomUUID(),
      user_id: caller.userId,
      order_kind: kind,
      order_id: id,
      channel,
      provider: chosen.name,
      amount_fen: order.priceFen,
      status: 'pending',
      created_at: now,
    })
    // SQLite matches the target to the partial index by its text: the condition must be the literal.
    .onConflict((oc) =>
      oc.columns(['order_kind', 'order_id', 'channel']).where('status', '=', sql.lit('pending')).doNothing(),
    )
    .execute();
  const intent = await db
    .selectFrom('pay_intents')
    .select(['public_id', 'amount_fen'])
    .where('order_kind', '=', kind)
    .where('order_id', '=', id)
    .where('channel', '=', channel)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  const payOrder: PayOrder = {
    v: 1,
    intent: intent.public_id,
    channel,
    amount: intent.amount_fen,
    subject: order.subject,
  };
  return orderTextOf(log, chosen, payOrder);
}

/**
 * The text the phone's pay port takes: the sandbox's signed order text, or for a real channel the
 * intent together with what the channel's app SDK takes unchanged.
 */
async function orderTextOf(log: PayLog, chosen: ChannelProvider, order: PayOrder): Promise<string> {
  let text: string;
  try {
    text = await chosen.provider.orderText(order);
  } catch (error) {
    log.warn({ err: error, channel: order.channel }, 'the payment channel refused an order');
    throw new ChannelFailed();
  }
  if (!chosen.real) return text;
  const wrapped: ChannelOrder = { ...order, v: 2, app: text };
  return JSON.stringify(wrapped);
}

/** Intents of recharges name the balance they fill where an order payment names its order's kind. */
const RECHARGE_INTENT = { balance: 'recharge:balance', deposit: 'recharge:deposit' } as const;
type RechargeAccount = keyof typeof RECHARGE_INTENT;

function rechargeAccountOf(orderKind: string): RechargeAccount | undefined {
  if (orderKind === RECHARGE_INTENT.balance) return 'balance';
  if (orderKind === RECHARGE_INTENT.deposit) return 'deposit';
  return undefined;
}

/**
 * The order text for a recharge of the balance (`typeid` "0") or the deposit balance ("1"). Nothing
 * moves here: the money arrives only with the channel's signed notice. Each request is an intent of
 * its own, since two recharges of the same amount are two payments.
 */
export async function rechargeOrder(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  channel: PayChannelId,
  typeid: string,
  amout: string,
  log: PayLog,
): Promise<string> {
  const account: RechargeAccount | undefined =
    typeid === WalletKind.balance ? 'balance' : typeid === WalletKind.deposit ? 'deposit' : undefined;
  if (!account) throw new BadRequest('充值类型不正确');
  const chosen = await providerFor(db, ctx, channel);
  const fen = yuanToFen(amout.trim());
  if (fen === undefined || fen <= 0) throw new BadRequest('请输入正确充值金额');
  const maxFen = ctx.settings.rechargeMaxYuan * 100;
  if (fen > maxFen) throw new BadRequest(`单次最多充值${fenToYuan(maxFen)}元`);
  const publicId = randomUUID();
  await db
    .insertInto('pay_intents')
    .values({
      public_id: publicId,
      user_id: caller.userId,
      order_kind: RECHARGE_INTENT[account],
      order_id: null,
      channel,
      provider: chosen.name,
      amount_fen: fen,
      status: 'pending',
      created_at: ctx.now(),
    })
    .execute();
  const payOrder: PayOrder = {
    v: 1,
    intent: publicId,
    channel,
    amount: fen,
    subject: rechargeSubject(account),
  };
  return orderTextOf(log, chosen, payOrder);
}

const rechargeSubject = (account: RechargeAccount) => (account === 'deposit' ? '保证金充值' : '余额充值');

/** The sandbox cashier's order text, or a refusal it shows; the cashier is closed while the sandbox is off. */
async function sandboxOrder(db: Db, ctx: ServerContext, orderText: string) {
  const sandbox = (await providersOf(db, ctx)).sandbox;
  if (!sandbox) throw new WrongState('该支付通道暂未开通');
  const order = sandbox.provider.readOrderText(orderText);
  if (!order) throw new BadRequest('订单信息无效');
  return { sandbox, order };
}

/** The payer gave up at the cashier: the intent closes (a notice that still comes is still taken). */
export async function closeIntent(db: Db, ctx: ServerContext, orderText: string): Promise<void> {
  const { order } = await sandboxOrder(db, ctx, orderText);
  await db
    .updateTable('pay_intents')
    .set({ status: 'closed', settled_at: ctx.now() })
    .where('public_id', '=', order.intent)
    .where('provider', '=', SANDBOX)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * The payer confirmed at the sandbox cashier: the channel takes the money once per intent and
 * sends its signed notice through `deliver`, the way a real channel calls our notice address.
 */
export async function sandboxConfirm(
  db: Db,
  ctx: ServerContext,
  orderText: string,
  deliver: (notice: { body: string; headers: Record<string, string> }) => Promise<{ code: number; message: string }>,
): Promise<void> {
  const { sandbox, order } = await sandboxOrder(db, ctx, orderText);
  const intent = await db
    .selectFrom('pay_intents')
    .select('status')
    .where('public_id', '=', order.intent)
    .where('provider', '=', SANDBOX)
    .executeTakeFirst();
  if (!intent) throw new NotFound('支付单不存在');
  if (intent.status === 'closed') throw new WrongState('该支付已取消，请重新发起支付');
  const answer = await deliver(sandbox.notice(order, ctx.now()));
  if (answer.code !== Code.ok) throw new WrongState(answer.message || '支付失败');
}

const FAULT_TEXT: Readonly<Record<NoticeFault, string>> = {
  unsigned: '支付通知缺少签名',
  badSignature: '支付通知签名不正确',
  stale: '支付通知已过期',
};

export type NoticeOutcome = 'paid' | 'refunded' | 'duplicate';

/** Takes one sandbox notice (the shared notice route): its signature first, then the payment. */
export async function takeNotice(
  db: Db,
  ctx: ServerContext,
  rawBody: string,
  headers: NoticeHeaders,
  notice: ChannelNotice,
): Promise<NoticeOutcome> {
  if (!isPayChannel(notice.channel)) throw new NoticeRefused('支付渠道不正确');
  const providers = await providersOf(db, ctx);
  const signer = providers.sandboxed;
  const sandbox = providers.sandbox;
  if (!signer || !sandbox) throw new NoticeRefused('该支付通道暂未开通');
  const fault = sandbox.provider.noticeFault(rawBody, headers, ctx.now());
  if (fault) throw new NoticeRefused(FAULT_TEXT[fault]);
  return recordPayment(db, ctx, signer, notice.channel, notice);
}

/**
 * A real channel's notice on its own route: read and checked by the channel's provider, recorded
 * once, and answered in the channel's form. Any refusal moves nothing; the channel sends it again.
 */
export async function takeChannelNotice(
  db: Db,
  ctx: ServerContext,
  channel: PayChannelId,
  rawBody: string,
  headers: NoticeHeaders,
  log: PayLog,
): Promise<ChannelAnswer> {
  const chosen = (await providersOf(db, ctx)).realOf(channel);
  if (!chosen?.real) throw new ChannelClosed();
  const real = chosen.real;
  const reading = real.readNotice(rawBody, headers, ctx.now());
  if (reading.kind === 'refused') {
    log.warn({ channel, fault: reading.fault }, 'a payment notice was refused');
    return real.answer(false);
  }
  if (reading.kind === 'nothing') return real.answer(true);
  try {
    await recordPayment(db, ctx, chosen, channel, { ...reading.payment, channel });
  } catch (error) {
    if (!(error instanceof NoticeRefused)) throw error;
    log.warn({ channel, reason: error.message, intent: reading.payment.intent }, 'a payment notice was refused');
    return real.answer(false);
  }
  return real.answer(true);
}

/** What the phone may ask of its own intent. */
async function ownIntent(db: Db, caller: Caller, publicId: string) {
  const intent = await db.selectFrom('pay_intents').selectAll().where('public_id', '=', publicId).executeTakeFirst();
  if (!intent) throw new NotFound('支付单不存在');
  if (intent.user_id !== caller.userId) throw new NotYours('不能查看他人的支付单');
  return intent;
}

/**
 * Where the caller's intent stands. While its notice has not come, a real channel is asked: a
 * payment it reports (in an answer signed as its notices are) is recorded the same way, once.
 */
export async function intentState(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  publicId: string,
  log: PayLog,
): Promise<{ state: 'waiting' | 'paid' | 'closed' }> {
  const intent = await ownIntent(db, caller, publicId);
  const settled = stateOf(intent.status);
  if (settled !== 'waiting' || !isPayChannel(intent.channel)) return { state: settled };
  const chosen = (await providersOf(db, ctx)).byName(intent.provider);
  if (!chosen?.real) return { state: 'waiting' };
  let trade;
  try {
    trade = await chosen.real.query(publicId, ctx.now());
  } catch (error) {
    log.warn({ err: error, channel: intent.channel }, 'the payment channel did not answer a query');
    return { state: 'waiting' };
  }
  if (trade.kind === 'waiting') return { state: 'waiting' };
  if (trade.kind === 'closed') {
    await db
      .updateTable('pay_intents')
      .set({ status: 'closed', settled_at: ctx.now() })
      .where('id', '=', intent.id)
      .where('status', '=', 'pending')
      .execute();
  } else {
    await recordPayment(db, ctx, chosen, intent.channel, { ...trade.payment, channel: intent.channel });
  }
  const now = await db.selectFrom('pay_intents').select('status').where('id', '=', intent.id).executeTakeFirstOrThrow();
  return { state: stateOf(now.status) };
}

function stateOf(status: string): 'waiting' | 'paid' | 'closed' {
  if (status === 'pending') return 'waiting';
  return status === 'closed' ? 'closed' : 'paid';
}

/** The channel's mobile-web cashier for the caller's open intent, where a browser pays. */
export async function webCashier(
  db: Db,
  ctx: ServerContext,
  caller: Caller,
  publicId: string,
  payerIp: string,
  log: PayLog,
): Promise<{ url: string }> {
  const intent = await ownIntent(db, caller, publicId);
  if (intent.status !== 'pending')
    throw new WrongState(intent.status === 'closed' ? '该支付已取消，请重新发起支付' : '该订单已支付');
  if (!isPayChannel(intent.channel)) throw new NotFound('支付单不存在');
  const chosen = (await providersOf(db, ctx)).byName(intent.provider);
  if (!chosen?.real) throw new ChannelClosed();
  const order: PayOrder = {
    v: 1,
    intent: publicId,
    channel: intent.channel,
    amount: intent.amount_fen,
    subject: await intentSubject(db, intent.order_kind, intent.order_id),
  };
  try {
    return { url: await chosen.real.webCashier(order, payerIp) };
  } catch (error) {
    log.warn({ err: error, channel: intent.channel }, 'the payment channel refused a cashier');
    throw new ChannelFailed();
  }
}

async function intentSubject(db: Db, orderKind: string, orderId: number | null): Promise<string> {
  const recharged = rechargeAccountOf(orderKind);
  if (recharged) return rechargeSubject(recharged);
  const id = orderId ?? 0;
  const row =
    orderKind === 'task'
      ? await db.selectFrom('tasks').select('goodstype as title').where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('parttime_jobs').select('name as title').where('id', '=', id).executeTakeFirst();
  return `${orderKind === 'task' ? '装卸任务' : '兼职'}：${row?.title ?? ''}`;
}

/** The channels a payment may go through now, as the phone offers them. */
export async function openChannels(db: Db, ctx: ServerContext): Promise<{ id: PayChannelId; description: string }[]> {
  const providers = await providersOf(db, ctx);
  return Object.values(PayChannels)
    .filter((channel) => providers.forChannel(channel) !== undefined)
    .map((id) => ({ id, description: CHANNEL_NAMES[id] }));
}

/**
 * Records one payment a channel vouched for, exactly once per transaction. The order becomes paid in the same
 * transaction as the money's arrival in escrow; when it was paid another way meanwhile (the
 * balance, another channel), the money goes to the payer's balance instead, as a money record of
 * its own, so nothing is charged twice and nothing is lost.
 */
async function recordPayment(
  db: Db,
  ctx: ServerContext,
  signer: ChannelProvider,
  channel: PayChannelId,
  notice: ChannelPayment & { channel: string },
): Promise<NoticeOutcome> {
  const now = ctx.now();
  return db.transaction().execute(async (trx) => {
    const intent = await trx
      .selectFrom('pay_intents')
      .selectAll()
      .where('public_id', '=', notice.intent)
      .executeTakeFirst();
    if (!intent) throw new NoticeRefused('支付单不存在');
    if (intent.channel !== channel) throw new NoticeRefused('支付渠道与支付单不符');
    // A provider vouches only for the payments it took: the sandbox's key never pays a real intent.
    if (intent.provider !== signer.name) throw new NoticeRefused('支付通知与支付单不符');
    if (intent.amount_fen !== notice.amount) throw new NoticeRefused('支付金额与支付单不符');
    // The transaction's row is taken first: a second delivery of the same notice stops here,
    // waiting for the first one's transaction if both arrive at once.
    const taken = await trx
      .insertInto('pay_notices')
      .values({
        channel: notice.channel,
        transaction_id: notice.transaction,
        intent_id: intent.id,
        provider: signer.name,
        amount_fen: notice.amount,
        outcome: 'paid',
        received_at: now,
      })
      .onConflict((oc) => oc.columns(['channel', 'transaction_id']).doNothing())
      .executeTakeFirst();
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) return 'duplicate';

    const recharged = rechargeAccountOf(intent.order_kind);
    if (recharged) {
      await postMovement(trx, {
        kind: 'recharge',
        userId: intent.user_id,
        amountFen: notice.amount,
        note: `${recharged === 'deposit' ? '保证金充值' : '余额充值'}（${signer.label}）`,
        legs: rechargeLegs(intent.user_id, recharged, notice.amount),
        now,
      });
      const text = eventTexts.recharged(recharged === 'deposit', notice.amount);
      await raise(trx, intent.user_id, { kind: 'recharged', text }, now);
      await trx
        .updateTable('pay_intents')
        .set({ status: 'paid', settled_at: now })
        .where('id', '=', intent.id)
        .execute();
      return 'paid';
    }

    const kind = intent.order_kind;
    const orderId = intent.order_id ?? 0;
    const order = isOrderKind(kind) ? { kind, id: orderId } : undefined;
    const channelText = signer.label;
    const arrived: Leg = { account: { platform: 'cash' }, change: notice.amount };
    let paid = false;
    if (order) {
      try {
        const moved = await moveOrder(trx, order.kind, orderId, 'pay', { set: { paid_at: now } });
        paid = moved.moved;
      } catch (error) {
        if (!(error instanceof WrongState) && !(error instanceof NotFound)) throw error;
      }
    }
    if (paid) {
      await postMovement(trx, {
        kind: 'pay',
        userId: intent.user_id,
        order,
        amountFen: notice.amount,
        note: `发布订单扣款（${channelText}）`,
        legs: [arrived, toEscrow(notice.amount)],
        now,
      });
    } else {
      await postMovement(trx, {
        kind: 'payRefund',
        userId: intent.user_id,
        order,
        amountFen: notice.amount,
        note: `订单已付款，${channelText}支付款退回余额`,
        legs: [arrived, { account: { user: intent.user_id, kind: 'balance' }, change: notice.amount }],
        now,
      });
      await trx
        .updateTable('pay_notices')
        .set({ outcome: 'refunded' })
        .where('channel', '=', notice.channel)
        .where('transaction_id', '=', notice.transaction)
        .execute();
    }
    await trx
      .updateTable('pay_intents')
      .set({ status: paid ? 'paid' : 'refunded', settled_at: now })
      .where('id', '=', intent.id)
      .execute();
    return paid ? 'paid' : 'refunded';
  });
}
