/** One received message as the platform hands it over. */
export interface SmsMessage {
  /** The body as the phone would display it. */
  body: string;
  /**
   * True when the platform itself has already bound the message to this app. The browser's one-time-code
   * API does so by origin and hands over only the code, never the body, so there is no signature to look
   * for; such a message is as trustworthy as a signed one.
   */
  originBound?: boolean;
}

export type SmsHandler = (messages: SmsMessage[]) => void;

/**
 * The platform's receiver of incoming SMS. An adapter without such a service (a desktop browser without
 * the one-time-code API) marks itself unavailable and the observer then does nothing at all.
 */
export interface SmsReceiver {
  readonly available: boolean;
  /** Gets the receiver ready (permissions, native objects) and calls `done` once, also on failure. */
  prepare(done: () => void): void;
  /** Starts delivering received messages to `listener` until `unsubscribe`. */
  subscribe(listener: SmsHandler): void;
  unsubscribe(): void;
}

/** A receiver for platforms without SMS access: every operation does nothing. */
export const noSmsReceiver: SmsReceiver = {
  available: false,
  prepare: () => {},
  subscribe: () => {},
  unsubscribe: () => {},
};

interface OtpCredential {
  code?: unknown;
}

interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<OtpCredential | null>;
}

/**
 * The browser's one-time-code API (WebOTP). The browser reads the SMS itself, asks the user once, and
 * hands over only the code, and only for a message whose last line names this page's host. One request
 * yields at most one code, so the receiver asks again after each one for as long as it is subscribed.
 */
export function webSmsReceiver(win: Window = window): SmsReceiver {
  const credentials = (win.navigator as Navigator & { credentials?: OtpCredentials }).credentials;
  if (!('OTPCredential' in win) || typeof credentials?.get !== 'function') return noSmsReceiver;
  let abort: AbortController | null = null;

  const ask = (listener: SmsHandler, own: AbortController) => {
    credentials.get({ otp: { transport: ['sms'] }, signal: own.signal }).then(
      (credential) => {
        if (abort !== own) return;
        const code = typeof credential?.code === 'string' ? credential.code : '';
        if (code !== '') listener([{ body: code, originBound: true }]);
        // The listener may have let go of the receiver meanwhile; only ask again while still wanted.
        if (abort === own) ask(listener, own);
      },
      () => {
        // Refused by the user, aborted, or not allowed here: the user types the code.
        if (abort === own) abort = null;
      },
    );
  };

  return {
    available: true,
    prepare: (done) => done(),
    subscribe(listener) {
      abort?.abort();
      const own = new AbortController();
      abort = own;
      ask(listener, own);
    },
    unsubscribe() {
      abort?.abort();
      abort = null;
    },
  };
}
