/*
 * Checks the path table and the steps built on it, from path to file name to loader to component,
 * against the real screen files.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_PATHS, fileOf, loadScreen, loaderOf } from './screens.ts';
import Placeholder from './shell/placeholder.vue';

describe('screen table', () => {
  it('has every page path once', () => {
    expect(new Set(SCREEN_PATHS).size).toBe(SCREEN_PATHS.length);
    expect(SCREEN_PATHS).toContain('my/part/partother');
  });

  // Only `task/taskdetail` has no `FILE_OF` entry, so its path doubles as its file name.
  it.each([
    ['login', './account/login.vue'],
    ['subhtml/sub_main', './shell/sub_main.vue'],
    ['task/taskdetail', './task/taskdetail.vue'],
    ['main', './shell/main.vue'],
  ])('finds %s in %s', (path, file) => {
    expect(fileOf(path)).toBe(file);
  });

  it('loads screens that exist and a placeholder for the rest', async () => {
    expect(loaderOf('main')).not.toBeNull();
    expect(loaderOf('not/a/screen')).toBeNull();
    expect(await loadScreen('not/a/screen')).toBe(Placeholder);
    // Identity with `Placeholder` is the only sign of a fallback, since `loadScreen` resolves
    // either way.
    expect(await loadScreen('main')).not.toBe(Placeholder);
  });
});
