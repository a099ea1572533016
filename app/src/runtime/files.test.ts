/*
 * Checks webFiles over the in-memory cache, and the making of device ids. Each call of
 * memoryCaches starts an empty store, so no file leaks from one test to the next. The address test
 * replaces both URL functions with spies, which afterEach puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryCaches, webFiles } from './files.ts';
import { newDeviceId } from './device.ts';

describe('web files without Cache Storage', () => {
  it('keeps, shows and removes a file for the life of the page', async () => {
    const files = webFiles(memoryCaches());
    expect(await files.exists('head.jpg')).toBe(false);
    // The cache's delete answers false for a key it does not hold, and remove turns that into a
    // rejection.
    await expect(files.remove('head.jpg')).rejects.toThrow();
    await files.write('head.jpg', new Blob(['picture']));
    expect(await files.exists('head.jpg')).toBe(true);
    expect(await (await files.read('head.jpg'))?.text()).toBe('picture');
    // Read a second time on purpose: a Response body can be consumed once, so this works because
    // match hands out a clone.
    expect(await (await files.read('head.jpg'))?.text()).toBe('picture');
    await files.remove('head.jpg');
    expect(await files.displayUrl('head.jpg')).toBeNull();
  });
});

describe('addresses of files for pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes one address per unchanged file and lets it go when the file changes', async () => {
    let made = 0;
    // Numbered addresses, blob:test/1 and then blob:test/2, make a newly made one differ from the
    // last.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const files = webFiles(memoryCaches());
    await files.write('head.jpg', new Blob(['one']));
    const first = await files.displayUrl('head.jpg');
    expect(await files.displayUrl('head.jpg')).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    await files.write('head.jpg', new Blob(['two']));
    // The write itself revokes the old address; no further displayUrl call is needed for that.
    expect(revoke).toHaveBeenCalledWith(first);
    const second = await files.displayUrl('head.jpg');
    expect(second).not.toBe(first);
    await files.remove('head.jpg');
    expect(revoke).toHaveBeenCalledWith(second);
    expect(await files.displayUrl('head.jpg')).toBeNull();
  });
});

describe('device id', () => {
  it('is made without randomUUID, which plain-http pages lack', () => {
    // This stub leaves the array unfilled and has no randomUUID, so calling that would throw.
    const id = newDeviceId({ getRandomValues: <T extends ArrayBufferView>(a: T) => a } as unknown as Crypto);
    expect(id).toBe('0'.repeat(32));
    expect(newDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
