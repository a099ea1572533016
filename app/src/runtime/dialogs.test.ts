import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { webDialogs } from './dialogs.ts';

const later = () => new Promise((r) => setTimeout(r, 10));

describe('the action sheet of the web dialogs', () => {
  it.each([
    ['the first entry', '拍照', 1],
    ['the second entry', '从相册选择', 2],
    ['the cancel entry', '取消', 0],
  ])('answers %s once with its index', async (_why, text, index) => {
    const answers: number[] = [];
    webDialogs().actionSheet('', '取消', ['拍照', '从相册选择'], (i) => answers.push(i));
    await flushPromises();
    // Sheets of earlier cases may still be leaving; the newest is the last one in the page.
    const target = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')]
      .filter((el) => el.textContent?.trim() === text)
      .at(-1);
    target?.click();
    await flushPromises();
    await later();
    expect(answers).toEqual([index]);
  });
});
