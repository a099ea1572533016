/*
 * Checks that the device adapter measures the element it is given before falling back to the
 * document.
 */
import { describe, expect, it } from 'vitest';
import { webDevice } from './device.ts';
import { FakeStorage } from './testing/fakes.ts';

describe('screen size on a desktop browser', () => {
  it('is the size of the phone-wide column the app is drawn in, not of the browser window', () => {
    const column = document.createElement('div');
    // `clientWidth` is an inherited read-only getter, so an own property stands in for it.
    Object.defineProperty(column, 'clientWidth', { value: 480 });
    Object.defineProperty(column, 'clientHeight', { value: 900 });
    // A competing width: an adapter that ignored the column would answer 1280.
    Object.defineProperty(document.documentElement, 'clientWidth', { value: 1280, configurable: true });
    const device = webDevice(new FakeStorage(), window, column);
    expect(device.screenWidth()).toBe(480);
    expect(device.screenHeight()).toBe(900);
  });
});
