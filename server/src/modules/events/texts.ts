import { ORDER_NOUN } from '../../rules/orderStates.ts';
import type { OrderKindName } from '@kelvaro/protocol';
import { formatYuan } from '../../rules/money.ts';

/**
 * What each event says to the user who hears it: one sentence, the amount where money moved,
 * never the other party's name or number (a notification shows on a locked screen).
 */
export const eventTexts = {
  taken: (kind: OrderKindName) => `您的${ORDER_NOUN[kind]}已被接单`,
  clockedIn: (kind: OrderKindName) => `工人已到达${ORDER_NOUN[kind]}现场并打卡`,
  finished: (kind: OrderKindName) => `工人已完成${ORDER_NOUN[kind]}，请及时确认`,
  paid: (fen: number) => `订单已确认，报酬 ${formatYuan(fen)} 元已到账`,
  cancelled: (fen: number) => (fen > 0 ? `商家已取消订单，补偿 ${formatYuan(fen)} 元已到账` : '商家已取消订单'),
  givenUp: (kind: OrderKindName) => `工人已放弃您的${ORDER_NOUN[kind]}，已重新开放接单`,
  autoConfirmedSeller: () => '订单已超时，系统已自动确认完成',
  autoConfirmedWorker: (fen: number) => `订单已自动确认，报酬 ${formatYuan(fen)} 元已到账`,
  closedUnpaid: (kind: OrderKindName) => `您的${ORDER_NOUN[kind]}超时未付款，已关闭`,
  appraised: (kind: OrderKindName) => `工人已评价您的${ORDER_NOUN[kind]}`,
  recharged: (deposit: boolean, fen: number) => `${deposit ? '保证金' : '余额'}充值 ${formatYuan(fen)} 元已到账`,
  payoutPaid: (fen: number) => `您的提现 ${formatYuan(fen)} 元已打款`,
  payoutRefused: (fen: number) => `您的提现申请未通过，${formatYuan(fen)} 元已退回`,
  identityApproved: () => '您的实名认证已通过',
  identityRejected: () => '您的实名认证未通过，请重新提交',
};
