import { AuthStatus, OrderState, Role, type AdminOrderRow, type AdminUserRow } from '@kelvaro/protocol';

const ROLES: Record<number, string> = { [Role.seller]: '商家', [Role.worker]: '工人' };
const AUTH: Record<number, string> = {
  [AuthStatus.notSubmitted]: '未认证',
  [AuthStatus.underReview]: '审核中',
  [AuthStatus.authenticated]: '已认证',
  [AuthStatus.rejected]: '未通过',
};
const ORDER_STATES: Record<number, string> = {
  [OrderState.unpaid]: '待付款',
  [OrderState.paid]: '待接单',
  [OrderState.inProgress]: '进行中',
  [OrderState.finished]: '待确认',
  [OrderState.confirmed]: '已完成',
  [OrderState.appraised]: '已评价',
  5: '已取消',
};
const PAPERS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };
const ACTIONS: Record<string, string> = {
  userBlocked: '停用账号',
  userUnblocked: '恢复账号',
  userSessionsEnded: '结束全部登录',
};

/** The states an operator may narrow an order search to, as the select lists them ("" any). */
export const orderStateChoices = [
  { value: '', label: '全部状态' },
  ...Object.entries(ORDER_STATES)
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => Number(a.value) - Number(b.value)),
];

export const roleText = (roleid: number) => ROLES[roleid] ?? '未知';
export const authText = (status: number) => AUTH[status] ?? '未知';
export const papersText = (status: number) => PAPERS[status] ?? '未知';
export const orderStateText = (status: number) => ORDER_STATES[status] ?? `状态${status}`;
export const actionText = (action: string) => ACTIONS[action] ?? action;
export const kindText = (kind: AdminOrderRow['kind']) => (kind === 'task' ? '任务' : '兼职');

/** One line saying who a user is, for titles and confirmations. */
export function userTitle(user: Pick<AdminUserRow, 'id' | 'name' | 'mobile' | 'roleid'>): string {
  return `#${user.id} ${user.name || '（未填写姓名）'} ${user.mobile}（${roleText(user.roleid)}）`;
}

/** Why a block cannot be sent yet; undefined when it can. The server checks the same. */
export function blockProblem(reason: string): string | undefined {
  const text = reason.trim();
  if (text === '') return '请填写停用原因';
  if ([...text].length > 200) return '停用原因不能超过200个字';
  return undefined;
}
