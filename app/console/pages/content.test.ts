/*
 * Checks the plain functions behind the home-content and release pages without mounting a page.
 * The checking functions return null for acceptable input and otherwise the text to show, so each
 * table row pairs an input with one of the two.
 */
import { describe, expect, it } from 'vitest';
import { canMove, kefuProblem, pictureProblem } from './content.ts';
import { offerText, sizeText } from './releases.ts';

describe('home content rules', () => {
  // Exactly 2 MB, 2097152 bytes, still passes and one byte more does not. An empty type skips the
  // type check, but not the size checks.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/jpeg', size: 2 * 1024 * 1024 }, null],
    [{ type: '', size: 1000 }, null],
    [{ type: 'image/svg+xml', size: 1000 }, '只能上传 JPG、PNG 或 WebP 格式的图片'],
    [{ type: 'text/html', size: 10 }, '只能上传 JPG、PNG 或 WebP 格式的图片'],
    [{ type: 'image/png', size: 0 }, '图片是空的，请重新选择'],
    [{ type: 'image/webp', size: 2 * 1024 * 1024 + 1 }, '图片不能超过2MB'],
  ])('a file %j: %j', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });

  // The pattern wants a digit and 2 to 19 more digits or hyphens, so 12 is one character short.
  it.each([
    ['400-800-1234', null],
    [' 021-55550101 ', null],
    ['+8613800000000', null],
    ['', '请输入客服电话'],
    ['12', '客服电话只能由数字和“-”组成，3到20位，可以“+”开头'],
    ['400 800', '客服电话只能由数字和“-”组成，3到20位，可以“+”开头'],
  ])('the number %j: %j', (text, problem) => {
    expect(kefuProblem(text)).toBe(problem);
  });

  // The index counts from 0, so 2 of 3 is the last banner.
  it.each([
    [0, 1, { up: false, down: false }],
    [0, 3, { up: false, down: true }],
    [1, 3, { up: true, down: true }],
    [2, 3, { up: true, down: false }],
  ])('banner %i of %i moves %j', (index, count, moves) => {
    expect(canMove(index, count)).toEqual(moves);
  });
});

describe('release rules', () => {
  it.each([
    [512, '512 B'],
    [274207, '267.8 KB'],
    [3 * 1024 * 1024, '3.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('says what offering a release does', () => {
    expect(offerText({ version: '1.0.2' }, { version: '1.0.1' })).toBe(
      '现在推送的是 1.0.1。推送 1.0.2 后，版本低于它的手机在下次启动时会收到更新提示。',
    );
    expect(offerText({ version: '1.0.2' }, undefined)).toContain('现在没有推送任何版本。');
  });
});
