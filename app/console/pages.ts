import type { Component } from 'vue';

export interface ConsolePage {
  /** Address under /admin/. */
  path: string;
  /** Menu entry and browser title. */
  title: string;
  component: () => Promise<Component | { default: Component }>;
}

/** The console's pages in menu order; the first is where a sign-in lands. */
export const pages: ConsolePage[] = [
  { path: 'identity', title: '身份认证审核', component: () => import('./pages/identity.vue') },
  { path: 'content', title: '首页内容', component: () => import('./pages/content.vue') },
  { path: 'releases', title: '版本发布', component: () => import('./pages/releases.vue') },
  { path: 'settings', title: '平台设置', component: () => import('./pages/settings.vue') },
  { path: 'payouts', title: '提现审核', component: () => import('./pages/payouts.vue') },
  { path: 'people', title: '用户与订单', component: () => import('./pages/people.vue') },
  { path: 'reconciliation', title: '对账', component: () => import('./pages/reconciliation.vue') },
];
