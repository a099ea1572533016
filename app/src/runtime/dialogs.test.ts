/*
 * Drives webDialogs through real Vant components and real timers in the shared test page. A case
 * opens a dialog or toast, lets the promises flush so that it renders, then clicks, dismisses or
 * waits. Callback answers are collected in arrays, so a missing or repeated answer fails the
 * comparison just as a wrong one does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MAIN_FIRST, READABLE_MS, webDialogs } from './dialogs.ts';

const later = (ms = 10) => new Promise((r) => setTimeout(r, ms));

// A closed sheet leaves the page 400 ms after its answer; the page must outlive that, or the
// unmount runs against a torn-down document and fails the run after every test has passed.
afterAll(() => later(500));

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
    const target = [
      ...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel'),
    ]
      .filter((el) => el.textContent?.trim() === text)
      .at(-1);
    target?.click();
    await flushPromises();
    // Gives the sheet's zero-delay cancel timer time to fire; if it were not ignored after a
    // select, a late 0 would follow the index here.
    await later();
    expect(answers).toEqual([index]);
  });
});

describe('toasts of the web dialogs', () => {
  const shownText = () => [...document.body.querySelectorAll('.van-toast__text')].at(-1)?.textContent;

  it('leaves each toast of a burst on screen long enough to be read, in order', async () => {
    const dialogs = webDialogs();
    dialogs.toast('开始下载...');
    dialogs.toast('连接到服务器...');
    dialogs.toast('正在下载...');
    await flushPromises();
    expect(shownText()).toBe('开始下载...');
    // The first toast shows at once and the others follow at about 900 and 1800 ms. The checks
    // fall at about 950 and 1850 ms, so the extra 50 ms keeps both just past a change.
    await later(READABLE_MS + 50);
    expect(shownText()).toBe('连接到服务器...');
    await later(READABLE_MS);
    expect(shownText()).toBe('正在下载...');
  });
});

describe('the back button over an open dialog', () => {
  // The expected answers differ by kind: an alert's callback carries no index, a dismissed confirm
  // gives -1, and a dismissed sheet gives 0, the same as its cancel entry.
  it.each([
    [
      'an alert',
      (d: ReturnType<typeof webDialogs>, answers: unknown[]) =>
        d.alert('验证码已过期', '提示', '', () => answers.push('done')),
      ['done'],
    ],
    [
      'a confirm',
      (d: ReturnType<typeof webDialogs>, answers: unknown[]) =>
        d.confirm('确定取消订单？', '提示', ['确定', '取消'], 0, (i) => answers.push(i)),
      [-1],
    ],
    [
      'an action sheet',
      (d: ReturnType<typeof webDialogs>, answers: unknown[]) =>
        d.actionSheet('', '取消', ['拍照'], (i) => answers.push(i)),
      [0],
    ],
  ])('closes %s, answered once as dismissed', async (_name, open, expected) => {
    const dialogs = webDialogs();
    const answers: unknown[] = [];
    // Open dialogs are tracked per webDialogs() call, so a fresh one has nothing to dismiss even
    // while earlier dialogs are still in the page.
    expect(dialogs.dismiss()).toBe(false);
    open(dialogs, answers);
    await flushPromises();
    expect(dialogs.dismiss()).toBe(true);
    await flushPromises();
    // Leaves time for Vant's own closing to report back as well; the answer must still stand
    // alone.
    await later();
    expect(answers).toEqual(expected);
    expect(dialogs.dismiss()).toBe(false);
  });
});

describe('the buttons of a confirm dialog', () => {
  // Vant draws its confirm button highlighted and, unless the footer is turned round, right of the
  // cancel button; so "highlighted" is the confirm button and the order follows from the class.
  const shown = () => {
    const dialog = [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    const cancel = dialog.querySelector<HTMLElement>('.van-dialog__cancel');
    const main = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
    const texts = [cancel?.textContent?.trim(), main.textContent?.trim()].filter((t) => t !== undefined);
    // The cancel text is collected first, matching the unturned footer. For 拨打 and 取消 with main 0
    // the texts start as 取消, 拨打, and the class reverses them to the order given.
    const leftToRight = dialog.classList.contains(MAIN_FIRST) ? texts.reverse() : texts;
    return { leftToRight, highlighted: main.textContent?.trim(), cancel, main };
  };

  it.each([
    ['the payment prompt', ['否', '是'], 1],
    ['the finish and cancel dialogs', ['取消', '确认'], 1],
    ['the call prompt', ['拨打', '取消'], 0],
    ['the update offer', ['立即更新', '取　　消'], 0],
  ])('%s stands in the order given with the confirming button highlighted', async (_name, buttons, main) => {
    const dialogs = webDialogs();
    const answers: number[] = [];
    dialogs.confirm('', '提示', buttons, main, (i) => answers.push(i));
    await flushPromises();
    const view = shown();
    expect([view.leftToRight, view.highlighted]).toEqual([buttons, buttons[main]]);
    view.main.click();
    await flushPromises();
    await later();
    expect(answers).toEqual([main]);
  });

  it('answers the other button with its own index', async () => {
    const answers: number[] = [];
    webDialogs().confirm('', '付款提示', ['否', '是'], 1, (i) => answers.push(i));
    await flushPromises();
    shown().cancel?.click();
    await flushPromises();
    await later();
    // With main 1 the other button is index 0. Vant rejects with 'cancel' for a tap on it, which
    // maps to that index and not to the -1 of a dismissal.
    expect(answers).toEqual([0]);
  });
});
