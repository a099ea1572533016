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
  { path: 'settings', title: '平台设置', component: () => import('./pages/settings.vue') },
];
