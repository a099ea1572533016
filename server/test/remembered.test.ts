/*
 * Checks that the store of remembered answers stays within its byte budget by dropping the least
 * recently asked, and that the size estimate behind it is plausible.
 */
import { describe, expect, it } from 'vitest';
import { approximateBytes, RememberedStore } from '../src/db/remembered.ts';

describe('the remembered answers, bounded by memory', () => {
  it.each([
    ['small answers', 'x'.repeat(100)],
    ['large answers', 'x'.repeat(10_000)],
    ['answers in Chinese', '陈国栋'.repeat(500)],
  ])('keep %s within the budget, the least recently asked going first', (_kind, answer) => {
    // Even the small answers overflow it: 5,000 of 100 characters are 500,000. User 1 is never
    // asked again and goes, while user 0 is asked in every round and stays.
    const budget = 200_000;
    const store = new RememberedStore(budget);
    for (let user = 0; user < 5_000; user += 1) {
      store.set(`profile:${user}`, answer);
      // One user asks all the time: it stays whatever else comes.
      expect(store.get('profile:0')).toBe(answer);
    }
    expect(store.bytes).toBeLessThanOrEqual(budget);
    expect(store.get('profile:4999')).toBe(answer);
    expect(store.get('profile:1')).toBeUndefined();
  });

  it.each([
    ['a short text', 'abc', 19, 19],
    ['a Chinese name, two bytes a character', '陈国栋', 22, 22],
    [
      'a session with its user row',
      { mark: 1, found: { sessionId: 1, user: { id: 1, mobile: '13800000000', name: '陈国栋' } } },
      150,
      400,
    ],
  ])('estimates %s', (_kind, value, least, most) => {
    // The two texts are exact: 16 + 3 × 1 = 19 and 16 + 3 × 2 = 22.
    const bytes = approximateBytes(value);
    expect(bytes).toBeGreaterThanOrEqual(least);
    expect(bytes).toBeLessThanOrEqual(most);
  });
});
