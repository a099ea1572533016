// What the console's audit log calls each action, as its page shows them. Actions not named here
// are shown by their own name.
export const auditActions: Record<string, string> = {
  identityApproved: '通过实名认证',
  identityRejected: '驳回实名认证',
  bannerAdded: '添加轮播图',
  bannerMoved: '调整轮播图顺序',
  bannerRemoved: '删除轮播图',
  kefuChanged: '修改客服电话',
  settingChanged: '修改平台设置',
  releaseOffered: '推送版本',
  releaseWithdrawn: '撤回版本',
  payoutPaid: '提现打款',
  payoutRefused: '拒绝提现',
  operatorAdded: '添加操作员',
  operatorRolesChanged: '修改操作员角色',
  operatorDisabled: '停用操作员',
  operatorEnabled: '启用操作员',
  operatorPasswordReset: '重置操作员密码',
  ownPasswordChanged: '设置个人密码',
  secondFactorSet: '绑定动态验证码',
};

/** What an audit row's target may be, with the word the console shows. */
export const auditTargets = {
  user: '用户',
  order: '订单',
  payout: '提现',
  setting: '设置',
  banner: '轮播图',
  release: '版本',
  operator: '操作员',
  statement: '对账单',
  identity: '实名认证',
} as const;
export type AuditTargetKind = keyof typeof auditTargets;
