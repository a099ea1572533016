/**
 * Reading an incoming code SMS and filling the code field, so that the user only has to tap the
 * action's button. The platform side is a small port (`SmsReceiver`); everything here is plain logic
 * that runs the same over the Android receiver, the browser's one-time-code API or a test fake.
 */

import { defaultSmsSignature } from '@kelvaro/protocol';
import type { SmsHandler, SmsMessage, SmsReceiver } from '../runtime/smsReceiver.ts';

// The receiver is a platform port; its types live with it and are named here for the screens.
export type { SmsHandler, SmsMessage, SmsReceiver } from '../runtime/smsReceiver.ts';

/** Text that every code SMS of the service carries; a build setting so that each brand can set its own. */
export const SMS_SIGNATURE: string = readSignature(import.meta.env.VITE_SMS_SIGNATURE);

function readSignature(setting: unknown): string {
  // An empty setting would make every message look like ours; fall back to the default instead.
  return typeof setting === 'string' && setting !== '' ? setting : defaultSmsSignature;
}

/**
 * The code of the first message that carries the signature and holds a run of six digits (the first six
 * of a longer run). Later messages of the same delivery are not looked at.
 */
export function findCode(messages: readonly SmsMessage[], signature: string = SMS_SIGNATURE): string | null {
  for (const message of messages) {
    const body = typeof message?.body === 'string' ? message.body : '';
    if (!message?.originBound && !body.includes(signature)) continue;
    const digits = /\d{6}/.exec(body);
    if (digits) return digits[0];
  }
  return null;
}

/** Delay between a ready receiver and the start of listening, giving the screen time to settle. */
export const LISTEN_DELAY_MS = 300;

export interface AutoDeps {
  receiver: SmsReceiver;
  /** Runs `fn` once the platform runtime is ready (at once when it already is). */
  whenReady(fn: () => void): void;
  /** Runs `fn` once after `ms`. */
  later(fn: () => void, ms: number): void;
  /** Puts a code into the screen's code field; absent on a screen without one. */
  fillCode?: (code: string) => void;
  signature?: string;
}

/** The SMS observer of one screen. */
export interface Auto {
  register(handler: SmsHandler): void;
  unregister(handler: SmsHandler, release: boolean): void;
  /** The standard handler: fills the code field with the first signed code, then lets the receiver go. */
  handleSMS: SmsHandler;
  init(done: () => void): void;
  /** Whether the receiver is delivering messages right now. */
  readonly listening: boolean;
  /** Stops listening for good; for the screen's closing. */
  dispose(): void;
}

/** Builds the observer `auto` of one screen. */
export function createAuto(deps: AutoDeps): Auto {
  const { receiver } = deps;
  const signature = deps.signature ?? SMS_SIGNATURE;
  const handlers: SmsHandler[] = [];
  let started = false;
  /** Between the first registration and the delayed start of listening. */
  let pending = false;
  let listening = false;
  let disposed = false;

  const deliver: SmsHandler = (messages) => {
    // A handler may unregister itself while we go through the list.
    for (const handler of [...handlers]) {
      try {
        handler(messages);
      } catch {
        // A broken handler must not keep the others from their message; the user can still type the code.
      }
    }
  };

  const listen = () => {
    if (listening || disposed || !receiver.available) return;
    try {
      receiver.subscribe(deliver);
      listening = true;
    } catch {
      // No permission or no service: the user types the code.
    }
  };

  const release = () => {
    if (!listening) return;
    listening = false;
    try {
      receiver.unsubscribe();
    } catch {
      // Nothing left to do; the receiver dies with the screen anyway.
    }
  };

  const init = (done: () => void) => {
    if (!receiver.available) return;
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      done();
    };
    try {
      receiver.prepare(once);
    } catch {
      // A failed preparation is no reason to stop the screen; listening will simply fail quietly.
      once();
    }
  };

  const register = (handler: SmsHandler) => {
    if (!receiver.available || disposed) return;
    handlers.push(handler);
    if (!started) {
      started = true;
      pending = true;
      deps.whenReady(() =>
        init(() =>
          deps.later(() => {
            pending = false;
            // Everyone may have unregistered meanwhile; a receiver with nobody to tell would only annoy.
            if (handlers.length > 0) listen();
          }, LISTEN_DELAY_MS),
        ),
      );
    } else if (!pending && !listening) {
      listen();
    }
  };

  const unregister = (handler: SmsHandler, releaseFlag: boolean) => {
    if (!receiver.available) return;
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i] === handler) handlers.splice(i, 1);
    if (releaseFlag && handlers.length === 0) release();
  };

  const handleSMS: SmsHandler = (messages) => {
    if (!receiver.available) return;
    const code = findCode(messages, signature);
    if (code === null || !deps.fillCode) return;
    deps.fillCode(code);
    unregister(handleSMS, true);
  };

  return {
    register,
    unregister,
    handleSMS,
    init,
    get listening() {
      return listening;
    },
    dispose() {
      handlers.length = 0;
      release();
      disposed = true;
    },
  };
}
