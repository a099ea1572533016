/*
 * Checks the audit page's wording helpers with known and unknown input: an action or target kind
 * absent from the protocol's tables comes out as its raw code.
 */
import { expect, it } from 'vitest';
import { actionWord, targetWord, valuesText } from './audit.ts';

it.each([
  ['payoutPaid', '提现打款'],
  ['operatorRolesChanged', '修改操作员角色'],
  ['somethingNew', 'somethingNew'],
])('calls the action %s %s', (action, word) => {
  expect(actionWord(action)).toBe(word);
});

it.each([
  [{ targetKind: 'payout', targetId: '12' }, '提现 12'],
  [{ targetKind: 'setting', targetId: 'deposit' }, '设置 deposit'],
  [{ targetKind: 'planet', targetId: '3' }, 'planet 3'],
])('names the target %j as %s', (row, text) => {
  expect(targetWord(row)).toBe(text);
});

// String values print bare, while null and arrays keep their JSON form; a top-level array or
// unparsable text comes back whole.
it.each([
  ['', ''],
  ['{"status":0}', 'status: 0'],
  ['{"value":"45.5","by":null}', 'value: 45.5\nby: null'],
  ['{"roles":["review","finance"]}', 'roles: ["review","finance"]'],
  ['[1,2]', '[1,2]'],
  ['not json', 'not json'],
])('shows the values %j as %j', (json, text) => {
  expect(valuesText(json)).toBe(text);
});
