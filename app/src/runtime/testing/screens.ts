import { StorageKey, type SignInUser, type SmsCodeRecord } from '@kelvaro/protocol';
import type { Component } from 'vue';
import { styleFor } from '../windows/titlebar.ts';
import type { Extras, TitleNView } from '../windows/types.ts';
import type { AppWindow } from '../windows/window.ts';
import { fakePlatform, type FakePlatform } from './fakes.ts';
import { settle, testWindows } from './windows.ts';

/** Helpers for screen tests: a screen opened over a launch window, typing and tapping, stored state. */

export interface OpenOptions {
  extras?: Extras;
  titleNView?: TitleNView;
  platform?: FakePlatform;
  /** Other screens the one under test opens. */
  screens?: Record<string, Component>;
}

export async function openScreen(path: string, screen: Component, options: OpenOptions = {}) {
  const t = testWindows({ [path]: screen, ...options.screens }, options.platform ?? fakePlatform());
  const main = t.windows.createLaunch('main', 'main');
  const win = t.windows.open(path, path, styleFor(options.titleNView ?? {}), options.extras ?? {}, false);
  win.show();
  await settle();
  return { ...t, main, win };
}

export function find(win: AppWindow, selector: string): HTMLElement {
  const el = win.el.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector} in ${win.id}`);
  return el;
}

/** Types into the input of the field matched by `selector` (the field itself or its input). */
export function type(win: AppWindow, selector: string, value: string): void {
  const el = find(win, selector);
  const input =
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : el.querySelector('input, textarea');
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement))
    throw new Error(`no input in ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function inputValue(win: AppWindow, selector: string): string {
  const el = find(win, selector);
  const input = el instanceof HTMLInputElement ? el : el.querySelector('input');
  return input?.value ?? '';
}

export function tap(win: AppWindow, selector: string): void {
  find(win, selector).click();
}

/** Whether the element is shown, as `v-show` leaves it. */
export function shown(win: AppWindow, selector: string): boolean {
  let el: HTMLElement | null = find(win, selector);
  while (el && el !== win.el) {
    if (el.style.display === 'none') return false;
    el = el.parentElement;
  }
  return true;
}

/** The server's issue-time text for a moment `minutesAgo` before now. */
export function issuedAgo(minutesAgo: number, now = Date.now()): string {
  const d = new Date(now - minutesAgo * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A code asked for `minutesAgo`, as the code button leaves its record. */
export function storeCodeRecord(p: FakePlatform, minutesAgo: number): void {
  const record: SmsCodeRecord = { time: issuedAgo(minutesAgo) };
  p.storage.setItem(StorageKey.valid, JSON.stringify(record));
}

export function storedSettings(p: FakePlatform): { state?: boolean; user?: Record<string, unknown> } {
  return JSON.parse(p.storage.getItem(StorageKey.settings) ?? '{}');
}

/** A signed-in worker (unless `user` says otherwise) with a session token. */
export function signIn(p: FakePlatform, user: Record<string, unknown>): void {
  p.storage.setItem(
    StorageKey.settings,
    JSON.stringify({
      state: true,
      user: { id: 7, account: '13800000007', roleid: 1, authstatus: -1, isdeposit: 1, token: 'tk', ...user },
    }),
  );
}

/** A user object as the sign-in endpoints answer it, as a JSON text. */
export function signInAnswer(user: Partial<Record<keyof SignInUser, unknown>> = {}): string {
  return JSON.stringify({
    id: 21,
    appid: '',
    appkey: '',
    mobile: '13812345678',
    name: '张三',
    Img: '',
    email: '',
    Roleid: 1,
    authStatus: -1,
    Isdeposit: 0,
    token: 'tok-21',
    ...user,
  });
}
