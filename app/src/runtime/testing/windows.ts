import { defineComponent, h, type Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { WindowManager } from '../windows/manager.ts';
import { vueMounter } from '../windows/mount.ts';
import { fakePlatform, type FakePlatform } from './fakes.ts';

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) });

export interface TestWindows {
  platform: FakePlatform;
  windows: WindowManager;
  root: HTMLElement;
}

/** A window manager over the fake platform; paths without a component given here mount a blank screen. */
export function testWindows(screens: Record<string, Component> = {}, platform = fakePlatform()): TestWindows {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const loads: Array<Promise<Component>> = [];
  const load = (path: string) => {
    const p = Promise.resolve(screens[path] ?? Blank);
    loads.push(p);
    return p;
  };
  const holder: { windows?: WindowManager } = {};
  const windows = new WindowManager(
    root,
    load,
    vueMounter(platform, () => holder.windows as WindowManager),
  );
  holder.windows = windows;
  return { platform, windows, root };
}

/** Lets loading screens mount and queued events arrive (one macrotask plus promise jobs, a few times). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
  await flushPromises();
}
