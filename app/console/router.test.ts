/*
 * Checks where `nextPage` leads after sign-in, first without an operator and then with one whose
 * roles and setup state narrow the choice.
 */
import type { AdminOperator, OperatorRole } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { nextPage } from './router.ts';

// An array is not a string, so it is treated like an empty target and gives the first page.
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

const signedIn = (roles: OperatorRole[], setup: AdminOperator['setup'] = 'none'): AdminOperator => ({
  operator: '小周',
  username: 'xiaozhou',
  roles,
  setup,
  secondFactor: false,
});

// A pending setup wins even over a page the role may open, as in the `/payouts` row going to
// `/setup`.
it.each<[unknown, AdminOperator, string]>([
  ['/identity', signedIn(['review']), '/identity'],
  ['/identity', signedIn(['finance']), '/payouts'],
  ['', signedIn(['content']), '/content'],
  ['/operators', signedIn(['content', 'finance']), '/content'],
  ['/audit', signedIn(['admin']), '/audit'],
  ['/payouts', signedIn(['finance'], 'secondFactor'), '/setup'],
  ['/identity', signedIn([]), '/none'],
])('goes on from next=%j for %j to %s', (next, operator, page) => {
  expect(nextPage(next, operator)).toBe(page);
});
