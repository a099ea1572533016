/*
 * Drives `webSmsReceiver` through a hand-made window, so no browser or real SMS is involved. Each
 * `get` call is parked in `requests`, where a test settles it when it likes. After a `tick` for
 * the receiver's promise callbacks, the length of `requests` tells whether the receiver asked
 * again.
 */
import { describe, expect, it } from 'vitest';
import { webSmsReceiver } from './smsReceiver.ts';
import type { SmsMessage } from './smsReceiver.ts';

/** A browser window whose one-time-code requests the test answers one by one. */
function otpWindow(withApi = true) {
  const requests: Array<{ resolve(v: unknown): void; reject(e: unknown): void; signal: AbortSignal }> = [];
  const credentials = {
    get: (options: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        requests.push({ resolve, reject, signal: options.signal });
        // Rejecting on abort ends a pending request as a browser would; on one already settled it
        // has no effect.
        options.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  };
  // The key is left out, not set to undefined, because the receiver looks for it with `in`.
  const win = { navigator: { credentials }, ...(withApi ? { OTPCredential: class {} } : {}) } as unknown as Window;
  return { win, requests };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the receiver has reacted by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the browser one-time-code receiver', () => {
  it('is unavailable where the browser has no one-time-code API', () => {
    expect(webSmsReceiver(otpWindow(false).win).available).toBe(false);
  });

  it('hands over each code as a message bound to our origin and asks again while subscribed', async () => {
    const { win, requests } = otpWindow();
    const receiver = webSmsReceiver(win);
    const got: SmsMessage[][] = [];
    receiver.subscribe((messages) => got.push(messages));
    expect(requests).toHaveLength(1);
    requests[0]?.resolve({ code: '864209' });
    await tick();
    expect(got).toEqual([[{ body: '864209', originBound: true }]]);
    expect(requests).toHaveLength(2);
    receiver.unsubscribe();
    expect(requests[1]?.signal.aborted).toBe(true);
    await tick();
    expect(requests).toHaveLength(2);
  });

  it('does not ask again after the listener let go, nor after a refusal', async () => {
    const { win, requests } = otpWindow();
    const receiver = webSmsReceiver(win);
    // Letting go inside the callback clears the receiver's controller before it decides whether to
    // ask again.
    receiver.subscribe(() => receiver.unsubscribe());
    requests[0]?.resolve({ code: '111111' });
    await tick();
    expect(requests).toHaveLength(1);

    receiver.subscribe(() => undefined);
    requests[1]?.reject(new DOMException('no', 'NotAllowedError'));
    await tick();
    expect(requests).toHaveLength(2);
  });
});
