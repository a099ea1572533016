import type { StoragePort } from './storage.ts';

export type OsName = 'android' | 'ios' | 'web';

/** Facts about the phone and the installed app that screens read. */
export interface DevicePort {
  os: OsName;
  /** Version of the installed app, e.g. "1.0.0". */
  appVersion: string;
  /** A stable id of this installation. */
  deviceId: string;
  model: string;
  screenWidth(): number;
  screenHeight(): number;
  statusBarHeight(): number;
  setStatusBarBackground(color: string): void;
}

declare const __APP_VERSION__: string | undefined;

/**
 * `crypto.randomUUID` exists only on https and localhost pages; a phone on the local network
 * opening the plain-http address must start all the same.
 */
export function newDeviceId(random: Crypto = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function detectOs(ua: string): OsName {
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/android/i.test(ua)) return 'android';
  return 'web';
}

/**
 * `screen` is the element the app is drawn in: on a desktop the app keeps to a phone-wide column,
 * and a tap on the bottom bar must be measured against the column, not the browser window.
 */
export function webDevice(storage: StoragePort, win: Window = window, screen?: HTMLElement): DevicePort {
  let deviceId = storage.getItem('$deviceId');
  if (!deviceId) {
    deviceId = newDeviceId();
    storage.setItem('$deviceId', deviceId);
  }
  const ua = win.navigator.userAgent;
  return {
    os: detectOs(ua),
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
    deviceId,
    model: ua.match(/\(([^)]+)\)/)?.[1] ?? 'web',
    screenWidth: () => screen?.clientWidth || win.document.documentElement.clientWidth || win.innerWidth,
    screenHeight: () => screen?.clientHeight || win.document.documentElement.clientHeight || win.innerHeight,
    statusBarHeight: () => 0,
    setStatusBarBackground(color) {
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = win.document.createElement('meta');
        meta.name = 'theme-color';
        win.document.head.appendChild(meta);
      }
      meta.content = color;
    },
  };
}
