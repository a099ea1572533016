/*
 * Pins down the phone-number rules side by side, so that a change making one as strict or as
 * lenient as another fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkMobile, checkSmsMobile, hasMobileLength } from './phone.ts';

describe('checkSmsMobile (code button)', () => {
  // Twelve digits can pass: 133912345678 splits into 1, 33 and 912345678. In 130912345678 the
  // middle part would be 30, and its 0 is outside 3 to 9.
  it.each([
    ['13812345678', true, 'eleven digits, 1 then 3'],
    ['19912345678', true, 'eleven digits, 1 then 9'],
    ['16612345678', true, '6 is allowed on the code button'],
    ['12812345678', false, '1 then 2'],
    ['10812345678', false, '1 then 0'],
    ['1381234567', false, 'ten digits'],
    ['3812345678', false, 'ten digits without the leading 1'],
    ['133912345678', true, 'twelve digits, second and third from 3 to 9'],
    ['130912345678', false, 'twelve digits, third digit 0'],
    ['23812345678', false, 'does not begin with 1'],
    ['1381234567a', false, 'a letter'],
    [' 13812345678', false, 'leading blank'],
    ['13812345678 ', false, 'trailing blank'],
    ['１３８１２３４５６７８', false, 'full-width digits'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, ok, _why) => {
    expect(checkSmsMobile(text)).toBe(ok);
  });
});

describe('checkMobile (publishing forms)', () => {
  // 16612345678 passes on the code button but not here, and neither does a twelfth digit.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['16612345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(checkMobile(text)).toBe(ok);
  });
});

// Only the length counts for this rule, so these rows say nothing about which characters it lets
// through.
it.each([
  ['13812345678', true],
  ['1381234567', false],
  ['138123456789', false],
  ['', false],
])('hasMobileLength(%s) → %s', (text, ok) => {
  expect(hasMobileLength(text)).toBe(ok);
});
