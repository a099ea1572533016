/*
 * Checks how dotted version names are ordered and which texts count as one.
 */
import { expect, it } from 'vitest';
import { compareVersions, isVersionName } from '../src/version.ts';

it.each([
  ['1.0.0', '1.0.1', -1],
  ['1.0.10', '1.0.9', 1],
  ['1.0', '1.0.0', 0],
  ['2', '1.99.99', 1],
  ['0.9.9.9', '1.0', -1],
])('version %s against %s compares as %i', (a, b, sign) => {
  // Only the sign is compared; parts count as numbers (10 above 9) and missing ones as zero.
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});

it.each([
  ['1.0.0', true],
  ['10', true],
  ['1.2.3.4', true],
  ['1.2.3.4.5', false],
  ['1.0.x', false],
  ['v1.0', false],
  ['1..0', false],
  ['', false],
])('%j is a version name: %s', (text, ok) => {
  expect(isVersionName(text)).toBe(ok);
});
