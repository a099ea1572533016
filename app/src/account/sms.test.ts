/*
 * Tests the search for a code in SMS texts and the life cycle of the observer that listens for
 * them. The fakes hold back every asynchronous step: runtime ready, receiver prepared and delay
 * over are callbacks that a test fires itself, in that order. The list of receiver calls then
 * shows how far the observer got, and `deliver` plays the incoming messages. No real time passes.
 */
import { describe, expect, it } from 'vitest';
import {
  createAuto,
  findCode,
  LISTEN_DELAY_MS,
  SMS_SIGNATURE,
  type SmsHandler,
  type SmsMessage,
  type SmsReceiver,
} from './sms.ts';

const sig = '【Kelvaro】';
const msg = (body: string): SmsMessage => ({ body });

describe('findCode', () => {
  // Only the first run of at least six ASCII digits counts. In '5分钟内有效，验证码 24680 13579 975310' the
  // runs have 1, 5, 5 and 6 digits, so the last one is taken. `\d` does not match full-width
  // digits, which is why that case gives null.
  it.each([
    ['a signed code', [msg(`${sig}您的验证码是123456，5分钟内有效。`)], '123456'],
    ['signature at the end', [msg(`验证码 654321，请勿告诉他人${sig}`)], '654321'],
    ['a run of seven digits gives its first six', [msg(`${sig}验证码1234567`)], '123456'],
    ['a shorter run before the code is skipped', [msg(`${sig}5分钟内有效，验证码 24680 13579 975310`)], '975310'],
    ['no signature', [msg('您的验证码是123456')], null],
    ['another brand', [msg('【别家】您的验证码是123456')], null],
    ['signed but no six digits', [msg(`${sig}验证码 12345`)], null],
    ['full-width digits are no code', [msg(`${sig}验证码１２３４５６`)], null],
    ['the first signed message with a code wins', [msg(`${sig}验证码111111`), msg(`${sig}验证码222222`)], '111111'],
    [
      'an unsigned message before the signed one is skipped',
      [msg('验证码999999'), msg(`${sig}验证码222222`)],
      '222222',
    ],
    ['a signed message without a code is skipped', [msg(`${sig}欢迎使用`), msg(`${sig}验证码333333`)], '333333'],
    ['a message bound to our origin needs no signature', [{ body: '864209', originBound: true }], '864209'],
    ['no messages', [], null],
  ])('%s', (_why, messages, expected) => {
    expect(findCode(messages, sig)).toBe(expected);
  });

  // The cast stands for a platform that delivers an incomplete message; `findCode` reads its
  // missing body as an empty text and goes on to the next.
  it('a message without a body is skipped, not a crash', () => {
    expect(findCode([{} as SmsMessage, msg(`${sig}验证码444444`)], sig)).toBe('444444');
  });

  it('the signature defaults to the brand', () => {
    expect(SMS_SIGNATURE).toBe('【Kelvaro】');
  });
});

/** A receiver that records what the observer asked and lets the test deliver messages. */
function fakeReceiver(available = true) {
  const calls: string[] = [];
  let listener: SmsHandler | null = null;
  let prepared: (() => void) | null = null;
  const receiver: SmsReceiver = {
    available,
    // Keeps the callback instead of calling it, so that a test can look at the state while the
    // receiver is still being prepared.
    prepare(done) {
      calls.push('prepare');
      prepared = done;
    },
    subscribe(l) {
      calls.push('subscribe');
      listener = l;
    },
    // Dropping the listener makes a later `deliver` reach nobody, as with a receiver that has been
    // let go.
    unsubscribe() {
      calls.push('unsubscribe');
      listener = null;
    },
  };
  return {
    receiver,
    calls,
    // Does nothing when `prepare` was never called, so `start` can also be used where the observer
    // must stay idle.
    finishPrepare: () => prepared?.(),
    deliver: (messages: SmsMessage[]) => listener?.(messages),
  };
}

/**
 * Builds an observer on held-back callbacks. Without a field `fillCode` is undefined, which is how
 * the observer recognises a screen that has no code field.
 */
function setup(options: { available?: boolean; withField?: boolean } = {}) {
  const fake = fakeReceiver(options.available ?? true);
  let ready: (() => void) | null = null;
  const timers: { fn: () => void; ms: number }[] = [];
  const filled: string[] = [];
  const auto = createAuto({
    receiver: fake.receiver,
    whenReady: (fn) => {
      ready = fn;
    },
    later: (fn, ms) => {
      timers.push({ fn, ms });
    },
    fillCode: options.withField === false ? undefined : (code) => filled.push(code),
    signature: sig,
  });
  /** Runtime ready, receiver prepared, delay over. */
  const start = () => {
    ready?.();
    fake.finishPrepare();
    // `splice(0)` empties the list before the callbacks run, so a second `start` would not fire
    // the same timers again.
    for (const t of timers.splice(0)) t.fn();
  };
  return { auto, fake, start, timers, filled };
}

describe('the SMS observer', () => {
  it('listens only after the runtime is ready, the receiver prepared and 300 ms passed', () => {
    let ready: (() => void) | null = null;
    const timers: { fn: () => void; ms: number }[] = [];
    const fake = fakeReceiver();
    const auto = createAuto({
      receiver: fake.receiver,
      whenReady: (fn) => {
        ready = fn;
      },
      later: (fn, ms) => {
        timers.push({ fn, ms });
      },
      fillCode: () => {},
      signature: sig,
    });
    auto.register(auto.handleSMS);
    expect(fake.calls).toEqual([]);
    ready!();
    expect(fake.calls).toEqual(['prepare']);
    // The delay counts from the prepared receiver, not from the ready runtime, so no timer may
    // exist yet.
    expect(timers).toEqual([]);
    fake.finishPrepare();
    expect(timers.map((t) => t.ms)).toEqual([LISTEN_DELAY_MS]);
    expect(auto.listening).toBe(false);
    timers[0]!.fn();
    expect(fake.calls).toEqual(['prepare', 'subscribe']);
    expect(auto.listening).toBe(true);
  });

  it('fills the code field once and lets the receiver go', () => {
    const { auto, fake, start, filled } = setup();
    auto.register(auto.handleSMS);
    start();
    // The first message holds six digits but no signature, so 123456 must not reach the field.
    fake.deliver([msg('广告 123456'), msg(`${sig}验证码 778899`)]);
    expect(filled).toEqual(['778899']);
    expect(auto.listening).toBe(false);
    expect(fake.calls.at(-1)).toBe('unsubscribe');
    // The handler removed itself after the first code and the receiver was released, so a second
    // code cannot overwrite what the field holds.
    fake.deliver([msg(`${sig}验证码 112233`)]);
    expect(filled).toEqual(['778899']);
  });

  it('keeps listening while only unsigned messages arrive', () => {
    const { auto, fake, start, filled } = setup();
    auto.register(auto.handleSMS);
    start();
    fake.deliver([msg('您的验证码是123456')]);
    expect(filled).toEqual([]);
    expect(auto.listening).toBe(true);
  });

  // `handleSMS` returns before it unregisters when there is nothing to fill, so the receiver stays
  // subscribed.
  it('on a screen without a code field it neither fills nor lets go', () => {
    const { auto, fake, start, filled } = setup({ withField: false });
    auto.register(auto.handleSMS);
    start();
    fake.deliver([msg(`${sig}验证码 778899`)]);
    expect(filled).toEqual([]);
    expect(auto.listening).toBe(true);
  });

  it('a registration after a release listens again at once', () => {
    const { auto, fake, start } = setup();
    auto.register(auto.handleSMS);
    start();
    fake.deliver([msg(`${sig}验证码 778899`)]);
    // Start-up has already happened and nothing is pending, so `register` subscribes directly. The
    // single 'prepare' proves that the receiver is not prepared, nor the delay waited for, a
    // second time.
    auto.register(auto.handleSMS);
    expect(auto.listening).toBe(true);
    expect(fake.calls.filter((c) => c === 'prepare')).toHaveLength(1);
  });

  it('a second registration before listening begins does not start early', () => {
    const { auto, fake, start } = setup();
    const other: SmsHandler = () => {};
    auto.register(auto.handleSMS);
    // Start-up is already under way, so this handler only joins the list. Subscribing here would
    // skip the preparation and the delay.
    auto.register(other);
    expect(fake.calls).toEqual([]);
    start();
    expect(fake.calls).toEqual(['prepare', 'subscribe']);
  });

  it('every handler hears each delivery; release waits for the last one', () => {
    const { auto, fake, start, filled } = setup();
    const heard: SmsMessage[][] = [];
    const other: SmsHandler = (m) => heard.push(m);
    auto.register(other);
    auto.register(auto.handleSMS);
    start();
    const delivery = [msg(`${sig}验证码 778899`)];
    fake.deliver(delivery);
    expect(filled).toEqual(['778899']);
    expect(heard).toEqual([delivery]);
    // `handleSMS` has removed itself and asked for a release, but one handler is left, so the
    // receiver stays.
    expect(auto.listening).toBe(true);
    // This empties the handler list, yet without the release flag the receiver keeps listening.
    auto.unregister(other, false);
    expect(auto.listening).toBe(true);
    // There is nothing left to remove here; the call still releases, because the flag is set and
    // the list is empty.
    auto.unregister(other, true);
    expect(auto.listening).toBe(false);
  });

  it('unregister removes every occurrence of a handler', () => {
    const { auto, fake, start } = setup();
    const heard: number[] = [];
    const h: SmsHandler = () => heard.push(1);
    auto.register(h);
    auto.register(h);
    start();
    // Even an empty delivery is passed on, and a handler registered twice hears it twice.
    fake.deliver([]);
    expect(heard).toHaveLength(2);
    auto.unregister(h, true);
    expect(auto.listening).toBe(false);
  });

  it('does not start listening when everyone unregistered during the delay', () => {
    const { auto, fake, start } = setup();
    auto.register(auto.handleSMS);
    // The start-up chain cannot be called back, so the receiver is still prepared. The check for
    // remaining handlers after the delay is what prevents the subscription.
    auto.unregister(auto.handleSMS, true);
    start();
    expect(fake.calls).toEqual(['prepare']);
    expect(auto.listening).toBe(false);
  });

  it('ignores a receiver that fails', () => {
    const fake = fakeReceiver();
    fake.receiver.prepare = () => {
      throw new Error('no permission');
    };
    fake.receiver.subscribe = () => {
      throw new Error('no service');
    };
    // With `whenReady` and `later` running at once, the whole chain runs inside `register`, so an
    // uncaught error from either step would surface there. A failing `prepare` still leads on to
    // `subscribe`, whose own failure leaves `listening` false.
    const auto = createAuto({ receiver: fake.receiver, whenReady: (fn) => fn(), later: (fn) => fn(), signature: sig });
    expect(() => auto.register(auto.handleSMS)).not.toThrow();
    expect(auto.listening).toBe(false);
  });

  it('a throwing handler does not keep the code from the field', () => {
    const { auto, fake, start, filled } = setup();
    // Registered first, so it throws before `handleSMS` has had its turn.
    auto.register(() => {
      throw new Error('broken');
    });
    auto.register(auto.handleSMS);
    start();
    fake.deliver([msg(`${sig}验证码 778899`)]);
    expect(filled).toEqual(['778899']);
  });

  it('does nothing at all where the platform has no SMS receiver', () => {
    const { auto, fake, start, filled } = setup({ available: false });
    auto.register(auto.handleSMS);
    start();
    // Called directly, past the receiver, to show that the handler itself also refuses to fill the
    // field on such a platform.
    auto.handleSMS([msg(`${sig}验证码 778899`)]);
    auto.unregister(auto.handleSMS, true);
    expect(fake.calls).toEqual([]);
    expect(auto.listening).toBe(false);
    expect(filled).toEqual([]);
  });

  it('stops for good when the screen closes', () => {
    const { auto, fake, start } = setup();
    auto.register(auto.handleSMS);
    start();
    auto.dispose();
    // Unlike after a release, a registration after `dispose` is ignored, so no second 'subscribe'
    // appears.
    auto.register(auto.handleSMS);
    expect(auto.listening).toBe(false);
    expect(fake.calls).toEqual(['prepare', 'subscribe', 'unsubscribe']);
  });
});
