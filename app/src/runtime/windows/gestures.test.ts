/*
 * Drives the back button and the left-edge swipe against a real window manager and checks which
 * windows stay visible. Swipes are made-up touch events dispatched on the root element; back
 * presses go through a small model of session history whose moves and popstate events arrive on
 * timers. A case therefore has to settle after a press before it looks at the windows.
 */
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
  // With an edge of 24 and a distance of 72, the first row starts at 5 and travels 195, so it
  // counts. The third travels 115 sideways but 200 down, more than half of 115, and is refused.
  // The last is a valid swipe stopped by the lack of a title bar.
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

/**
 * Session history as a browser keeps it: entry 0 is the page before the app. The browser moves
 * through the entries press by press, and a quick press can be carried out before the page has
 * heard of the one before.
 */
function fakeBrowser() {
  const entries: unknown[] = [{ page: 'before' }, null];
  let index = 1;
  const state = { left: false };
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    replaceState: (s: unknown) => void (entries[index] = s),
    pushState(s: unknown) {
      // A push drops the entries ahead of the current one, as browsers do, so laying popped guards
      // again does not make the history longer.
      entries.splice(index + 1);
      entries.push(s);
      index++;
    },
    go(delta: number) {
      // Two timers keep the move and its popstate apart: three quick presses all shift `index`
      // before the page hears of the first. Reaching entry 0 sends no popstate, since the page is
      // gone by then.
      setTimeout(() => {
        if (state.left) return;
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        if (index === 0) state.left = true;
        else setTimeout(() => win.dispatchEvent(new Event('popstate')), 0);
      }, 0);
    },
    back: () => history.go(-1),
  };
  const win = Object.assign(new EventTarget(), { history });
  return { win: win as unknown as Window, history, state };
}

describe('the back button', () => {
  async function stack(dialogOpen = false) {
    const t = testWindows();
    const browser = fakeBrowser();
    const back = installBackButton(t.windows, browser.win, () => dialogOpen);
    t.windows.createLaunch('main', 'main');
    const screens = ['about', 'protocol', 'shopmall'].map((id) => {
      const win = t.windows.open('p', id, { titleNView: { titleText: id } }, {}, false);
      win.show();
      return win;
    });
    await settle();
    return { ...t, browser, back, screens };
  }

  it.each([
    ['goes back from the top screen', false, [true, true, false]],
    ['closes an open dialog and leaves the screen', true, [true, true, true]],
  ])('%s', async (_name, dialogOpen, visible) => {
    const t = await stack(dialogOpen);
    t.browser.history.back();
    await settle();
    expect(t.screens.map((w) => w.visible)).toEqual(visible);
  });

  // After install the index is 4, on the top guard. Three presses bring it to 1, the app's base
  // entry, before the first popstate; with one guard the second press would already reach 0.
  it('three presses quicker than the page can answer go back three screens and stay in the app', async () => {
    const t = await stack();
    t.browser.history.back();
    t.browser.history.back();
    t.browser.history.back();
    await settle();
    expect(t.screens.map((w) => w.visible)).toEqual([false, false, false]);
    expect(t.browser.state.left).toBe(false);
  });

  it('leaving goes past every entry of the app, also after a reload of the page', async () => {
    const t = await stack();
    // The length is 5 here: the page before, the base entry and three guards. The second install
    // finds level 3 and adds nothing, so `leave` goes back 3 + 1 entries and lands on 0.
    const before = t.browser.history.length;
    installBackButton(t.windows, t.browser.win);
    expect(t.browser.history.length).toBe(before);
    t.back.leave();
    await settle();
    expect(t.browser.state.left).toBe(true);
  });
});
