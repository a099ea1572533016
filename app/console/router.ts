import { createRouter, type Router, type RouterHistory } from 'vue-router';
import type { ConsoleContext } from './context.ts';
import { pages } from './pages.ts';

export const SIGN_IN = '/login';
const BRAND = 'Kelvaro 运营后台';

/** Where to go after signing in: only a page of this console, never an address elsewhere. */
export function nextPage(next: unknown): string {
  const target = typeof next === 'string' ? next : '';
  return target.startsWith('/') && !target.startsWith('//') && target !== SIGN_IN ? target : `/${pages[0]?.path ?? ''}`;
}

export function createConsoleRouter(history: RouterHistory, { api, operator }: ConsoleContext): Router {
  const router = createRouter({
    history,
    routes: [
      { path: SIGN_IN, component: () => import('./pages/login.vue'), meta: { title: '登录', open: true } },
      ...pages.map((page) => ({ path: `/${page.path}`, component: page.component, meta: { title: page.title } })),
      { path: '/:rest(.*)*', redirect: () => nextPage('') },
    ],
  });

  router.beforeEach(async (to) => {
    if (to.path === SIGN_IN) {
      // A browser still signed in (a reload of the sign-in page, a bookmark) goes on to its page.
      if (to.query.error !== undefined) return true;
      if (operator.value === null) {
        const answer = await api.call('/api/admin/session');
        if (answer.ok) operator.value = answer.data.operator;
      }
      return operator.value === null ? true : nextPage(to.query.next);
    }
    if (to.meta.open || operator.value !== null) return true;
    const answer = await api.call('/api/admin/session');
    if (answer.ok) {
      operator.value = answer.data.operator;
      return true;
    }
    return { path: SIGN_IN, query: { next: to.fullPath, ...(answer.code === 401 ? {} : { error: answer.message }) } };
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
  }
}
