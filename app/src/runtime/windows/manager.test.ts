/* eslint-disable vue/one-component-per-file -- each case mounts a small stand-in screen of its own */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted, ref, type Component } from 'vue';
import { useScreen } from '../../core/screen.ts';
import { fakePlatform } from '../testing/fakes.ts';
import { settle, testWindows } from '../testing/windows.ts';
import { WindowManager } from './manager.ts';
import { vueMounter } from './mount.ts';
import { LOAD_FAILED_TEXT } from './window.ts';

/** A screen with its own counter, that records the events it hears and its extras. */
const Counter = defineComponent({
  setup() {
    const { on, extras } = useScreen();
    const count = ref(0);
    const heard = ref<string[]>([]);
    // Two listeners on one name, told apart by their letter, make the delivery order visible: a
    // ping with n 1 adds a1 and then b1.
    on('ping', (d: { n?: number }) => heard.value.push(`a${d.n ?? ''}`));
    on('ping', (d: { n?: number }) => heard.value.push(`b${d.n ?? ''}`));
    return () =>
      h('div', [
        h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
        h('span', { class: 'extra' }, String(extras.name ?? '')),
        h('span', { class: 'heard' }, heard.value.join(',')),
      ]);
  },
});

/**
 * A missing element gives undefined, so a comparison with the expected text fails instead of
 * throwing.
 */
const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent;

describe('window manager', () => {
  it('reuses the window under a taken id unless a new one is asked for', async () => {
    const t = testWindows({ p: Counter });
    const first = t.windows.open('p', 'p', {}, { name: 'one' }, false);
    await settle();
    first.el.querySelector<HTMLElement>('.inc')?.click();
    await settle();
    // The id is taken and no fresh window is asked for, so open returns early and the extras with
    // "two" are dropped. The counter at 1 shows that the screen was not mounted again.
    const again = t.windows.open('p', 'p', {}, { name: 'two' }, false);
    expect(again).toBe(first);
    expect(text(again.el, '.inc')).toBe('1');
    expect(text(again.el, '.extra')).toBe('one');
    const fresh = t.windows.open('p', 'p', {}, { name: 'three' }, true);
    await settle();
    expect(fresh).not.toBe(first);
    // Creating under a taken id closes the holder first, so the old window is closed while the
    // caller still has a reference to it.
    expect(first.status).toBe('closed');
    expect(text(fresh.el, '.inc')).toBe('0');
    expect(text(fresh.el, '.extra')).toBe('three');
    expect(t.windows.get('p')).toBe(fresh);
  });

  it('gives every window its own state', async () => {
    const t = testWindows({ p: Counter });
    // One component under two ids: each window mounts it in a Vue application of its own, so a
    // click in the first leaves the second at 0.
    const a = t.windows.open('p', 'a', {}, {}, false);
    const b = t.windows.open('p', 'b', {}, {}, false);
    await settle();
    a.el.querySelector<HTMLElement>('.inc')?.click();
    await settle();
    expect(text(a.el, '.inc')).toBe('1');
    expect(text(b.el, '.inc')).toBe('0');
  });

  it('reload discards state, applies the extras again and hears events sent right after', async () => {
    const t = testWindows({ p: Counter });
    const win = t.windows.open('p', 'p', {}, { name: 'kept' }, false);
    await settle();
    win.el.querySelector<HTMLElement>('.inc')?.click();
    await settle();
    // Reload returns the same window without waiting for the new screen, so the ping is sent in
    // the very step that starts the reload. It must reach the new instance, and the window's
    // element must stay the same for the checks through win.
    const reloaded = t.windows.reload('p');
    t.windows.fire(reloaded, 'ping', { n: 1 });
    await settle();
    expect(text(win.el, '.inc')).toBe('0');
    expect(text(win.el, '.extra')).toBe('kept');
    expect(text(win.el, '.heard')).toBe('a1,b1');
  });

  it('delivers to listeners in order, after the sender step, and queues for a loading window', async () => {
    const t = testWindows({ p: Counter });
    const win = t.windows.open('p', 'p', {}, {}, false);
    t.windows.fire(win, 'ping', { n: 1 });
    // Open does not wait for the load. The screen adds its listeners in setup, which runs at
    // mount, so both pings are sent before anybody listens, and the first must reach both
    // listeners before the second does.
    expect(win.status).toBe('loading');
    t.windows.fire(win, 'ping', { n: 2 });
    await settle();
    expect(text(win.el, '.heard')).toBe('a1,b1,a2,b2');
  });

  it('does not deliver during the sender current step', async () => {
    const t = testWindows({ p: Counter });
    const win = t.windows.open('p', 'p', {}, {}, false);
    await settle();
    let seen = '';
    win.addEventListener('x', () => (seen = 'delivered'));
    t.windows.fire(win, 'x', {});
    // Fire puts the delivery on a zero timer, so nothing has arrived while the sending code is
    // still running; settle then lets that timer run.
    expect(seen).toBe('');
    await settle();
    expect(seen).toBe('delivered');
  });

  it.each([
    ['a window that does not exist', () => null],
    [
      'a closed window',
      (t: ReturnType<typeof testWindows>) => {
        // The case keeps its reference to a window that has been closed, which is how a sender
        // could still address it. Fire skips null at once, but for this window it still schedules
        // a delivery.
        const w = t.windows.open('p', 'gone', {}, {}, false);
        w.close();
        return w;
      },
    ],
  ])('drops events sent to %s silently', async (_name, pick) => {
    const t = testWindows({ p: Counter });
    // The expectation covers just the sending step; the settle after it lets the delayed delivery
    // to the closed window run as well.
    expect(() => t.windows.fire(pick(t), 'ping', {})).not.toThrow();
    await settle();
    expect(t.windows.reload('nothing')).toBeNull();
    expect(() => t.windows.close('nothing')).not.toThrow();
  });

  it('draws a title bar only for a configuration with fields', async () => {
    const t = testWindows();
    const plain = t.windows.open('p', 'plain', {}, {}, false);
    const titled = t.windows.open(
      'p',
      'titled',
      { titleNView: { titleText: '找回密码', backgroundColor: '#ff552e' } },
      {},
      false,
    );
    await settle();
    expect(plain.el.querySelector('.kv-titlebar')).toBeNull();
    expect(titled.el.querySelector('.kv-titlebar-title')?.textContent).toBe('找回密码');
  });

  it('back hides a screen with a title bar, closes one without, and leaves the launch window', async () => {
    const t = testWindows();
    const launch = t.windows.createLaunch('main', 'main');
    const titled = t.windows.open('p', 'titled', { titleNView: { titleText: 'x' } }, {}, false);
    titled.show();
    const bare = t.windows.open('p', 'bare', {}, {}, false);
    bare.show();
    // The windows must be ready before the first press: one without a title bar that is still
    // loading ignores back, and the bare window would stay open.
    await settle();
    t.windows.back();
    expect(bare.status).toBe('closed');
    t.windows.back();
    // The hide is given a 200 ms slide, yet the window counts as not visible at once, so the next
    // press already goes to the launch window.
    expect(titled.visible).toBe(false);
    expect(titled.status).toBe('ready');
    t.windows.back();
    expect(launch.visible).toBe(true);
  });

  it('lets a screen handle back itself', async () => {
    const t = testWindows();
    const win = t.windows.open('p', 'p', {}, {}, false);
    win.show();
    await settle();
    let presses = 0;
    // The handler returns true, which tells the manager that the press is used up. Without it this
    // ready window, having no title bar, would be closed.
    win.backHandler = () => ++presses > 0;
    t.windows.back();
    expect(presses).toBe(1);
    expect(win.status).toBe('ready');
  });

  it('back goes first to the shown child of the top window, then to the window itself', async () => {
    const t = testWindows();
    const launch = t.windows.createLaunch('main', 'main');
    const shown = t.windows.create('c', 'shown', { top: 0, bottom: 51 }, {});
    const hidden = t.windows.create('c', 'hidden', { top: 0, bottom: 51 }, {});
    launch.append(shown);
    launch.append(hidden);
    shown.show();
    await settle();
    const heard: string[] = [];
    // Lets the shown child take one press: the first call compares 1 with 0 and returns true, the
    // second compares 0 with 0 and returns false, so that press moves on to the launch window. The
    // hidden child would accept any press, but is skipped because it is not visible.
    let inner = 1;
    shown.backHandler = () => (heard.push('shown'), inner-- > 0);
    hidden.backHandler = () => (heard.push('hidden'), true);
    launch.backHandler = () => (heard.push('launch'), true);
    t.windows.back();
    t.windows.back();
    expect(heard).toEqual(['shown', 'shown', 'launch']);
  });

  it('closing a parent closes its children', async () => {
    const t = testWindows();
    const parent = t.windows.open('p', 'parent', {}, {}, false);
    const child = t.windows.create('c', 'child', { top: 0, bottom: 51 }, {});
    parent.append(child);
    await settle();
    parent.close();
    expect(child.status).toBe('closed');
    // The child is also gone from the manager's ids, so a later open under its id would build a
    // new window.
    expect(t.windows.get('child')).toBeNull();
  });
});

/** Counts the instances of a screen that are mounted, and what they hear. */
function tracked() {
  // Mounted counts every mount and does not go down, while live drops again on unmount; together
  // they tell a replaced instance from one left running. Each call returns fresh counters, so
  // cases do not share them.
  const seen = { mounted: 0, live: 0, heard: 0 };
  const screen = defineComponent({
    setup() {
      const { on } = useScreen();
      on('turnpart', () => seen.heard++);
      onMounted(() => {
        seen.mounted++;
        seen.live++;
      });
      onUnmounted(() => seen.live--);
      return () => h('div');
    },
  });
  return { seen, screen };
}

describe('windows reloaded or closed while they load', () => {
  // The numbers are the reloads made and the mounts expected. Two mounts in both rows are the
  // first load plus the last reload: a reload overtaken by a later one must not mount its screen.
  it.each([
    ['reloaded twice in a row', 2, 2],
    ['reloaded three times in a row', 3, 2],
  ])('a window %s runs one instance and hears an event once', async (_name, reloads, mounts) => {
    const { seen, screen } = tracked();
    const t = testWindows({ list: screen });
    t.windows.open('list', 'task/tasking', {}, {}, false);
    await settle();
    let win = null;
    // The reloads follow each other without a wait, so each later one starts while the one before
    // is still loading.
    for (let i = 0; i < reloads; i++) win = t.windows.reload('task/tasking');
    t.windows.fire(win, 'turnpart');
    await settle();
    expect(seen).toEqual({ mounted: mounts, live: 1, heard: 1 });
    t.windows.fire(win, 'turnpart');
    await settle();
    // One more event adds exactly one. A second instance left listening would raise the count by
    // two.
    expect(seen.heard).toBe(2);
  });

  it('a window reloaded before its first load ended mounts once', async () => {
    const { seen, screen } = tracked();
    const t = testWindows({ list: screen });
    const win = t.windows.open('list', 'task/tasked', {}, {}, false);
    // No settle since the open, so two loads are under way for one window; a single mount and a
    // single content element show that just one of them took effect.
    t.windows.reload('task/tasked');
    t.windows.fire(win, 'turnpart');
    await settle();
    expect(seen).toEqual({ mounted: 1, live: 1, heard: 1 });
    expect(win.el.querySelectorAll('.kv-window-content')).toHaveLength(1);
  });

  it('a window closed while it loads never mounts its screen', async () => {
    const { seen, screen } = tracked();
    const t = testWindows({ list: screen });
    const win = t.windows.open('list', 'task/route', {}, {}, true);
    // The load was already started by open, so its result arrives for a window that is closed by
    // then and has to be dropped.
    win.close();
    await settle();
    expect(seen.mounted).toBe(0);
  });

  it('reload resolves once the last of several reloads is ready', async () => {
    const t = testWindows();
    const win = t.windows.open('p', 'p', {}, {}, false);
    await settle();
    const first = win.reload();
    void win.reload();
    // Awaits the promise of the reload that was overtaken. Were it to resolve with its own load,
    // the window could still be loading for the second one.
    await first;
    expect(win.status).toBe('ready');
  });

  it('a screen that cannot be fetched leaves a ready window with a way to try again', async () => {
    const platform = fakePlatform();
    let fail = true;
    const Screen = defineComponent({ render: () => h('p', { class: 'loaded' }, 'ok') });
    // The flag is read on each call, so the same loader fails at first and succeeds once the test
    // clears it. The manager is built by hand here because the loader of testWindows cannot fail.
    const load = (): Promise<Component> => (fail ? Promise.reject(new Error('chunk gone')) : Promise.resolve(Screen));
    const holder: { windows?: WindowManager } = {};
    const windows = new WindowManager(
      document.createElement('div'),
      load,
      vueMounter(platform, () => holder.windows as WindowManager),
    );
    holder.windows = windows;
    const win = windows.open('p', 'p', {}, {}, false);
    let ready = false;
    // Readiness is reported even though the load failed, so code waiting for the window is not
    // left hanging.
    void win.whenReady().then(() => (ready = true));
    await settle();
    expect(ready).toBe(true);
    expect(win.el.textContent).toContain(LOAD_FAILED_TEXT);
    fail = false;
    win.el.querySelector<HTMLElement>('.kv-window-failed button')?.click();
    await settle();
    expect(win.el.querySelector('.loaded')?.textContent).toBe('ok');
    expect(win.el.textContent).not.toContain(LOAD_FAILED_TEXT);
  });

  it.each([
    ['without a title bar stays', {}, true],
    ['with a title bar is hidden', { titleNView: { titleText: '关于Kelvaro' } }, false],
  ])('back on a screen still loading %s', async (_name, style, visible) => {
    const t = testWindows();
    t.windows.createLaunch('main', 'main');
    const win = t.windows.open('p', 'guide', style, {}, false);
    win.show();
    // Pressed with no settle since the open, so the window is still loading. Without a title bar
    // the manager returns early and the window stays; with one it goes on to hide it, and in
    // neither case is it closed.
    t.windows.back();
    expect(win.status).not.toBe('closed');
    expect(win.visible).toBe(visible);
  });
});

describe('answers to a screen that is gone', () => {
  const Asker = defineComponent({
    setup() {
      const { http, platform } = useScreen();
      // Asks once per mount and shows the answer as a toast, so the toasts count the answers that
      // reached a screen.
      onMounted(() => http.Get('/api/user/getkefu', {}, (_ok, payload) => platform.dialogs.toast(String(payload))));
      return () => h('div');
    },
  });

  it.each([
    ['closed', (t: ReturnType<typeof testWindows>) => t.windows.close('p'), []],
    ['reloaded', (t: ReturnType<typeof testWindows>) => void t.windows.reload('p'), ['4000-000-000']],
    ['still there', () => undefined, ['4000-000-000']],
  ])(
    'an answer after the screen was %s reaches only a screen that asked and is still shown',
    async (_name, act, toasts) => {
      const t = testWindows({ p: Asker });
      t.windows.open('p', 'p', {}, {}, false);
      // The screen has to mount and send its request before the step under test; otherwise the
      // closed row would have no request to answer and would pass without checking anything.
      await settle();
      act(t);
      await settle();
      // The first request is the one answered; a reloaded screen asked again and hears its own answer.
      for (const r of t.platform.http.requests) r.envelope(200, '4000-000-000');
      await settle();
      expect(t.platform.dialogs.toasts).toEqual(toasts);
    },
  );
});

describe('a part of a screen that uses the screen context', () => {
  it('stops listening when it goes, and leaves the back handling of its screen alone', async () => {
    const heard: string[] = [];
    // Kept outside the screen so that the test can add and remove the part while the window stays
    // open.
    const shown = ref(true);
    const Part = defineComponent({
      setup() {
        useScreen().on('address', () => heard.push('part'));
        return () => h('i');
      },
    });
    const Screen = defineComponent({
      setup() {
        useScreen().onBack(() => true);
        return () => h('div', shown.value ? [h(Part)] : []);
      },
    });
    const t = testWindows({ p: Screen });
    t.windows.createLaunch('main', 'main');
    const win = t.windows.open('p', 'publish/task', {}, {}, false);
    win.show();
    await settle();
    // The part starts out mounted and ends mounted, with three instances over the whole run. The
    // address event must be heard once, so the two earlier instances have to take their listeners
    // with them.
    for (const v of [false, true, false, true]) {
      shown.value = v;
      await settle();
    }
    t.windows.fire(win, 'address');
    await settle();
    expect(heard).toEqual(['part']);
    shown.value = false;
    await settle();
    t.windows.back();
    // If the leaving part had cleared the handler of its screen, this back would have closed the
    // window, which is ready and has no title bar.
    expect(win.status).toBe('ready');
    expect(win.visible).toBe(true);
  });
});
