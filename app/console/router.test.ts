/*
 * Pins the page nextPage picks: console paths keep their query, while missing, repeated, sign-in
 * and foreign targets fall back to the first page.
 */
import { expect, it } from 'vitest';
import { nextPage } from './router.ts';

it.each([
  ['/identity', '/identity'],
  ['/identity?tab=2', '/identity?tab=2'],
  [undefined, '/identity'],
  ['', '/identity'],
  [['/identity', '/x'], '/identity'],
  ['/login', '/identity'],
  ['//evil.example/admin', '/identity'],
  ['https://evil.example/', '/identity'],
  ['javascript:alert(1)', '/identity'],
])('goes on after sign-in from next=%j to %s', (next, page) => {
  expect(nextPage(next)).toBe(page);
});
