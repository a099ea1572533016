import { areas, type OperatorRole } from '@kelvaro/protocol';
import type { Component } from 'vue';

type Areas = typeof areas;
/** The console areas a page may stand on: the API it calls says who may open it. */
type ConsoleArea = { [K in keyof Areas]: Areas[K]['guard'] extends 'operator' ? K : never }[keyof Areas];

export interface ConsolePage {
  /** Address under /admin/. */
  path: string;
  /** Menu entry and browser title. */
  title: string;
  /**
   * The area of `protocol/` whose endpoints the page calls: the operators whose roles may call
   * the area see the page, and no one else (an administrator sees every page).
   */
  area: ConsoleArea;
  component: () => Promise<Component | { default: Component }>;
}

/** The console's pages in menu order; the first an operator may open is where a sign-in lands. */
export const pages: ConsolePage[] = [
  { path: 'identity', title: '身份认证审核', area: 'identityReview', component: () => import('./pages/identity.vue') },
  { path: 'content', title: '首页内容', area: 'content', component: () => import('./pages/content.vue') },
  { path: 'releases', title: '版本发布', area: 'content', component: () => import('./pages/releases.vue') },
  { path: 'settings', title: '平台设置', area: 'platformSettings', component: () => import('./pages/settings.vue') },
  { path: 'payouts', title: '提现审核', area: 'payouts', component: () => import('./pages/payouts.vue') },
  { path: 'people', title: '用户与订单', area: 'accounts', component: () => import('./pages/people.vue') },
  {
    path: 'reconciliation',
    title: '对账',
    area: 'reconciliation',
    component: () => import('./pages/reconciliation.vue'),
  },
  { path: 'operators', title: '操作员', area: 'operators', component: () => import('./pages/operators.vue') },
  { path: 'audit', title: '操作日志', area: 'audit', component: () => import('./pages/audit.vue') },
];

/** Whether an operator of these roles may open the page. */
export function mayOpen(page: ConsolePage, roles: readonly OperatorRole[]): boolean {
  const allowed: readonly OperatorRole[] | undefined = areas[page.area].roles;
  return allowed === undefined || roles.includes('admin') || roles.some((r) => allowed.includes(r));
}

/** The pages an operator of these roles sees, in menu order. */
export const pagesFor = (roles: readonly OperatorRole[]) => pages.filter((page) => mayOpen(page, roles));
