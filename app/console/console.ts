import { createApp, ref, type App } from 'vue';
import type { RouterHistory } from 'vue-router';
import { createAdminApi, type FetchFn } from './api.ts';
import { ConsoleKey, type ConsoleContext } from './context.ts';
import { createConsoleRouter } from './router.ts';
import ConsoleShell from './shell.vue';

/** Builds the console over the given transport and history: the browser's at /admin, fakes in tests. */
export function createConsole(fetchFn: FetchFn, history: RouterHistory): { app: App; context: ConsoleContext } {
  const context: ConsoleContext = { api: createAdminApi(fetchFn), operator: ref(null) };
  const app = createApp(ConsoleShell);
  app.provide(ConsoleKey, context);
  app.use(createConsoleRouter(history, context));
  return { app, context };
}
