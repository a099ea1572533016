/*
 * Checks that page paths resolve to component files, fall back to the placeholder when unknown and
 * wrap shared components, with the last cases built from the table itself so that a new shared
 * path listed in SCREEN_PATHS is covered too.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_PATHS, fileOf, loadScreen, loaderOf, propsOf } from './screens.ts';
import Placeholder from './shell/placeholder.vue';

describe('screen table', () => {
  it('has every page path once', () => {
    expect(new Set(SCREEN_PATHS).size).toBe(SCREEN_PATHS.length);
    expect(SCREEN_PATHS).toContain('my/part/partother');
  });

  it.each([
    ['login', './account/login.vue'],
    ['subhtml/sub_main', './shell/sub_main.vue'],
    ['task/taskdetail', './task/SellerDetail.vue'],
    ['my/part/partother', './task/WorkerDone.vue'],
    ['main', './shell/main.vue'],
  ])('finds %s in %s', (path, file) => {
    expect(fileOf(path)).toBe(file);
  });

  it('loads screens that exist and a placeholder for the rest', async () => {
    expect(loaderOf('main')).not.toBeNull();
    expect(loaderOf('not/a/screen')).toBeNull();
    expect(await loadScreen('not/a/screen')).toBe(Placeholder);
    expect(await loadScreen('main')).not.toBe(Placeholder);
  });

  it('finds a file for every page path', () => {
    expect(SCREEN_PATHS.filter((path) => !loaderOf(path))).toEqual([]);
  });

  it.each(SCREEN_PATHS.filter((path) => propsOf(path)))(
    'shows %s as its shared component with props that component declares',
    async (path) => {
      const loader = loaderOf(path);
      const shared = (await loader!()).default as { props?: Record<string, unknown> };
      // Vue passes an undeclared prop on as a plain attribute, so a misspelt key would never reach
      // the component's props. The comparison needs props in object form, since the keys of an
      // array would be its indices.
      expect(Object.keys(shared.props ?? {})).toEqual(expect.arrayContaining(Object.keys(propsOf(path)!)));
      expect(await loadScreen(path)).not.toBe(shared);
    },
  );
});
