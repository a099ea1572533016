/*
 * Checks which named file of the phone build each module is assigned to, using a hand-made import
 * graph in place of a real build. `phoneChunks` takes the source folder, the phone's entry and the
 * other entries, and returns a function asked about one module id at a time, which reads static
 * and dynamic imports from the graph. The answer is a group name, or null for a module that joins
 * no group.
 */
import { describe, expect, it } from 'vitest';
import { phoneChunks } from '../build/chunks.ts';

const src = '/app/src';
const at = (file: string) => `${src}/${file}`;

/** A small module graph: each module and what it imports statically. */
const imports: Record<string, string[]> = {
  [at('main.ts')]: ['vue', at('runtime/boot.ts')],
  [at('runtime/boot.ts')]: ['vue', 'protocol/version'],
  [at('runtime/sw/entry.ts')]: ['protocol/version'],
  [at('console/main.ts')]: ['vue', 'protocol/endpoints'],
  [at('shell/main.vue')]: [at('core/screen.ts'), 'vue'],
  [at('core/screen.ts')]: ['protocol/endpoints', 'vant/toast'],
  [at('account/login.vue')]: [at('core/screen.ts'), 'vant/field', 'vant/button', at('account/sms.ts')],
  [at('account/sms.ts')]: [],
  [at('shell/sub_main.vue')]: ['vant/swipe', 'vant/button'],
  [at('task/HallScreen.vue')]: [at('task/useHall.ts'), 'vant/button', 'protocol/version'],
  [at('task/useHall.ts')]: ['vant/pull-refresh'],
  [at('my/Centre.vue')]: ['vant/cell'],
  vue: [],
  'protocol/version': [],
  'protocol/endpoints': [],
  'vant/toast': [],
  'vant/field': [],
  'vant/button': [],
  'vant/swipe': [],
  'vant/pull-refresh': [],
  'vant/cell': [],
};
/** What each module loads only later, when it is asked to. */
const later: Record<string, string[]> = {
  [at('console/main.ts')]: [at('console/audit.vue')],
  [at('shell/main.vue')]: [at('account/login.vue')],
};
imports[at('console/audit.vue')] = ['vant/cell', at('core/format.ts')];
imports[at('core/format.ts')] = [];
// The home imports this module directly, while the console reaches it only through audit.vue,
// which `later` lists as a dynamic import. The null expected for it below therefore needs the
// console's dynamic imports followed as well as its static ones.
imports[at('shell/sub_main.vue')]?.push(at('core/format.ts'));
const graph = {
  getModuleInfo: (id: string) =>
    id in imports ? { importedIds: imports[id] ?? [], dynamicallyImportedIds: later[id] ?? [] } : null,
};

describe('the files of the first screens', () => {
  const chunkOf = phoneChunks(src, at('main.ts'), [at('runtime/sw/entry.ts'), at('console/main.ts')]);

  // Reach from another entry outweighs the phone's groups: core/screen.ts brings
  // 'protocol/endpoints' to the launch screen, but console/main.ts imports it too, so it gets
  // null. 'vant/button', used by both login.vue and sub_main.vue, goes to start, while
  // 'vant/field', used by login.vue alone, stays in login.
  it.each([
    ['the launch screen', at('shell/main.vue'), 'start'],
    ['what the launch screen imports', 'vant/toast', 'start'],
    ['what the login screen shares with the hall', 'vant/button', 'start'],
    ['the home', at('shell/sub_main.vue'), 'hall'],
    ['what the hall alone imports', 'vant/pull-refresh', 'hall'],
    ['the login screen', at('account/login.vue'), 'login'],
    ['what the login screen alone imports', 'vant/field', 'login'],
    ['what the start page loads anyway', at('runtime/boot.ts'), null],
    ['what the service worker runs too', 'protocol/version', null],
    ['what the console runs too', 'protocol/endpoints', null],
    ['what a screen of the console opened later runs too', at('core/format.ts'), null],
    ['a screen opened later', at('my/Centre.vue'), null],
    ['what only a later screen imports', 'vant/cell', null],
  ])('%s: %s goes to %s', (_what, id, chunk) => {
    expect(chunkOf(id, graph)).toBe(chunk);
  });
});
