import type { AdminOperator } from '@kelvaro/protocol';
import { inject, type InjectionKey, type Ref } from 'vue';
import type { AdminApi } from './api.ts';

/** What every console page shares: the API client and who is signed in. */
export interface ConsoleContext {
  api: AdminApi;
  /** The signed-in operator (name, roles, what the first sign-in still asks); null until the server has confirmed a session. */
  operator: Ref<AdminOperator | null>;
}

export const ConsoleKey: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole(): ConsoleContext {
  const context = inject(ConsoleKey);
  if (!context) throw new Error('useConsole() outside the console');
  return context;
}
