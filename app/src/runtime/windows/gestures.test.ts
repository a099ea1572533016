import { describe, expect, it } from 'vitest';
import { installBackButton, installSwipeBack } from './gestures.ts';
import { settle, testWindows } from '../testing/windows.ts';

function swipe(root: HTMLElement, fromX: number, toX: number, dy = 0) {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: root }) as unknown as Touch;
  const start = new Event('touchstart', { bubbles: true }) as Event & { touches: Touch[]; changedTouches: Touch[] };
  Object.assign(start, { touches: [at(fromX, 300)], changedTouches: [at(fromX, 300)] });
  const end = new Event('touchend', { bubbles: true }) as Event & { touches: Touch[]; changedTouches: Touch[] };
  Object.assign(end, { touches: [], changedTouches: [at(toX, 300 + dy)] });
  root.dispatchEvent(start);
  root.dispatchEvent(end);
}

describe('swipe from the left edge', () => {
  it.each([
    ['hides a screen with a title bar', { titleNView: { titleText: '关于' } }, 5, 200, 0, false],
    ['does nothing from the middle of the screen', { titleNView: { titleText: '关于' } }, 150, 350, 0, true],
    ['does nothing when mostly vertical', { titleNView: { titleText: '关于' } }, 5, 120, 200, true],
    ['leaves a screen without a title bar', {}, 5, 200, 0, true],
  ])('%s', async (_name, style, fromX, toX, dy, stillVisible) => {
    const t = testWindows();
    installSwipeBack(t.windows, t.root);
    t.windows.createLaunch('main', 'main');
    const win = t.windows.open('p', 'p', style, {}, false);
    win.show();
    await settle();
    swipe(t.root, fromX, toX, dy);
    expect(win.visible).toBe(stillVisible);
    expect(win.status).toBe('ready');
  });
});

describe('the back button', () => {
  it.each([
    ['goes back from the top screen', false, false],
    ['closes an open dialog and leaves the screen', true, true],
  ])('%s', async (_name, dialogOpen, stillVisible) => {
    const t = testWindows();
    const fakeWindow = Object.assign(new EventTarget(), { history: { replaceState: () => undefined, pushState: () => undefined, back: () => undefined } });
    installBackButton(t.windows, fakeWindow as unknown as Window, () => dialogOpen);
    t.windows.createLaunch('main', 'main');
    const win = t.windows.open('p', 'forget_password', { titleNView: { titleText: '找回密码' } }, {}, false);
    win.show();
    await settle();
    fakeWindow.dispatchEvent(new Event('popstate'));
    expect(win.visible).toBe(stillVisible);
  });
});
