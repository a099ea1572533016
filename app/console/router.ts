import type { AdminOperator } from '@kelvaro/protocol';
import { createRouter, type Router, type RouterHistory } from 'vue-router';
import type { ConsoleContext } from './context.ts';
import { pages, pagesFor } from './pages.ts';

export const SIGN_IN = '/login';
/** The first sign-in's own page: a personal password, and the second factor. */
export const SETUP = '/setup';
/** Where an operator without any page lands. */
export const NO_PAGE = '/none';
const BRAND = 'Kelvaro 运营后台';

/**
 * Where to go after signing in: only a page of this console the operator may open, never an
 * address elsewhere; without an operator, the first page (the check after sign-in sorts it out).
 */
export function nextPage(next: unknown, operator: AdminOperator | null = null): string {
  if (operator !== null && operator.setup !== 'none') return SETUP;
  const open = operator === null ? pages : pagesFor(operator.roles);
  const first = open[0] ? `/${open[0].path}` : NO_PAGE;
  const target = typeof next === 'string' ? next : '';
  if (!target.startsWith('/') || target.startsWith('//') || target === SIGN_IN) return first;
  const page = pages.find((p) => target === `/${p.path}` || target.startsWith(`/${p.path}?`));
  if (page && !open.includes(page)) return first;
  return target;
}

export function createConsoleRouter(history: RouterHistory, { api, operator }: ConsoleContext): Router {
  const router = createRouter({
    history,
    routes: [
      { path: SIGN_IN, component: () => import('./pages/login.vue'), meta: { title: '登录', open: true } },
      { path: SETUP, component: () => import('./pages/setup.vue'), meta: { title: '账号安全', bare: true } },
      { path: NO_PAGE, component: () => import('./pages/none.vue'), meta: { title: '没有可用页面' } },
      ...pages.map((page) => ({
        path: `/${page.path}`,
        component: page.component,
        meta: { title: page.title, page: page.path },
      })),
      { path: '/:rest(.*)*', redirect: () => nextPage('', operator.value) },
    ],
  });

  router.beforeEach(async (to) => {
    if (to.path === SIGN_IN) {
      // A browser still signed in (a reload of the sign-in page, a bookmark) goes on to its page.
      if (to.query.error !== undefined) return true;
      if (operator.value === null) {
        const answer = await api.call('/api/admin/session');
        if (answer.ok) operator.value = answer.data;
      }
      return operator.value === null ? true : nextPage(to.query.next, operator.value);
    }
    if (to.meta.open) return true;
    if (operator.value === null) {
      const answer = await api.call('/api/admin/session');
      if (!answer.ok) {
        return {
          path: SIGN_IN,
          query: { next: to.fullPath, ...(answer.code === 401 ? {} : { error: answer.message }) },
        };
      }
      operator.value = answer.data;
    }
    // Until the first sign-in is finished, its page is the only one; then only pages of the roles.
    if (operator.value.setup !== 'none') return to.path === SETUP ? true : SETUP;
    if (typeof to.meta.page === 'string') {
      const target = nextPage(to.fullPath, operator.value);
      return target === to.fullPath ? true : target;
    }
    return true;
  });
  router.afterEach((to) => {
    document.title = typeof to.meta.title === 'string' ? `${to.meta.title} - ${BRAND}` : BRAND;
  });

  // A session that ends while a page is open (expired, signed out elsewhere) returns to sign-in.
  api.onSignedOut((message) => {
    // Only a session this page held: the checks above and a sign-out already know where to go.
    if (operator.value === null) return;
    operator.value = null;
    const here = router.currentRoute.value;
    if (!here.meta.open) void router.replace({ path: SIGN_IN, query: { next: here.fullPath, error: message } });
  });
  return router;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Shown without a console session. */
    open?: boolean;
    /** Shown without the menu: the first sign-in's page. */
    bare?: boolean;
    /** One of `pages.ts`: open only to the roles of its area. */
    page?: string;
  }
}
