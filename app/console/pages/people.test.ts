/*
 * Checks the people page's rules for block reasons, order state choices and user titles, including
 * blank input and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { blockProblem, orderStateChoices, orderStateText, userTitle } from './people.ts';

describe('people page rules', () => {
  // The reason is trimmed before it is judged, so spaces alone count as empty; 200 characters pass
  // and 201 do not.
  it.each([
    ['', '请填写停用原因'],
    ['   ', '请填写停用原因'],
    ['疑似盗刷', undefined],
    ['违'.repeat(200), undefined],
    ['违'.repeat(201), '停用原因不能超过200个字'],
  ])('a block with the reason %j: %s', (reason, problem) => {
    expect(blockProblem(reason)).toBe(problem);
  });

  it('offers every order state in order, after "any"', () => {
    // "-1" is not an integer-like key, so JavaScript lists it after "0" to "5"; the numeric sort
    // brings it to the front.
    expect(orderStateChoices.map((c) => c.value)).toEqual(['', '-1', '0', '1', '2', '3', '4', '5']);
    expect(orderStateText(5)).toBe('已取消');
  });

  it.each([
    [{ id: 7, name: '林雪梅', mobile: '13800000001', roleid: 1 }, '#7 林雪梅 13800000001（工人）'],
    [{ id: 8, name: '', mobile: '13800000002', roleid: 0 }, '#8 （未填写姓名） 13800000002（商家）'],
  ])('names a user as %j', (user, title) => {
    expect(userTitle(user)).toBe(title);
  });
});
