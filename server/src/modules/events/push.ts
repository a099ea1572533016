import { createECDH } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { keyFromFile } from '../../secrets/keyFiles.ts';
import type { RaisedEvent } from './service.ts';

/** How long one push service may take to answer. */
const PUSH_TIMEOUT_MS = 10_000;
/** Pushes one process has on their way at once; beyond it a push is dropped (the stream and the list still have it). */
const IN_FLIGHT_MAX = 256;
/** A notification that cannot be delivered within a day is no news any more. */
const TTL_SECONDS = 86_400;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The keys from the settings, else the pair kept in DATA_DIR/keys/vapid.key (made at first use). */
export function vapidKeys(settings: Pick<Config, 'vapidKeys' | 'dataDir'>): VapidKeys {
  if (settings.vapidKeys) return settings.vapidKeys;
  // Any 32 random bytes below the curve's order are a P-256 private key; the public point follows from it.
  const privateKey = keyFromFile(settings.dataDir, 'vapid', 32);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/**
 * Whether the server may post to this subscription address. The address comes from the phone, so
 * anything but a known push service would let a phone make the server call any host it names
 * (its own network included): only `https://` to an allowed host, or an origin the setting names
 * whole (a local stand-in over plain http).
 */
export function pushEndpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return allowed.some((entry) => {
    if (entry.includes('://')) return url.origin === entry;
    if (url.protocol !== 'https:') return false;
    if (entry.startsWith('*.')) return host.endsWith(entry.slice(1)) && host.length > entry.length - 1;
    return host === entry;
  });
}

type PushSettings = Pick<Config, 'vapidSubject' | 'pushServiceHosts' | 'dataDir' | 'vapidKeys'>;

/** Web Push of the events: sent after the change committed, to the subscriptions of users who keep it on. */
export class Pusher {
  readonly #db: Db;
  readonly #settings: PushSettings;
  readonly #log: FastifyBaseLogger;
  readonly #inFlight = new Set<Promise<void>>();
  #keys: VapidKeys | undefined;

  constructor(db: Db, settings: PushSettings, log: FastifyBaseLogger) {
    this.#db = db;
    this.#settings = settings;
    this.#log = log;
  }

  get keys(): VapidKeys {
    this.#keys ??= vapidKeys(this.#settings);
    return this.#keys;
  }

  /** Sends the event to its user's browsers; never throws, never waits for the services. */
  send(event: RaisedEvent): void {
    if (this.#inFlight.size >= IN_FLIGHT_MAX) {
      this.#log.warn({ event: event.id }, 'push: too many on their way, one dropped');
      return;
    }
    const sending = this.#deliver(event).catch((error: unknown) =>
      this.#log.error({ err: error, event: event.id }, 'push failed'),
    );
    this.#inFlight.add(sending);
    void sending.finally(() => this.#inFlight.delete(sending));
  }

  /** Resolves once every push on its way has been answered (closing, and tests). */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  async #deliver(event: RaisedEvent): Promise<void> {
    const setting = await this.#db
      .selectFrom('message_settings')
      .select('push')
      .where('user_id', '=', event.userId)
      .executeTakeFirst();
    if (setting && setting.push === 0) return;
    const subscriptions = await this.#db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', event.userId)
      .execute();
    if (subscriptions.length === 0) return;
    // Only what the notification shows and what a tap opens: no names, no numbers.
    const payload = JSON.stringify({
      id: event.id,
      kind: event.kind,
      text: event.text,
      orderid: event.orderId,
      ordertype: event.orderType,
    });
    await Promise.all(subscriptions.map((s) => this.#post(s, payload)));
  }

  async #post(subscription: { id: number; endpoint: string; p256dh: string; auth: string }, payload: string) {
    // The setting may have narrowed since the phone subscribed.
    if (!pushEndpointAllowed(subscription.endpoint, this.#settings.pushServiceHosts)) return;
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: { subject: this.#settings.vapidSubject, ...this.keys },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    const answer = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ?? null,
      redirect: 'error',
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    // The browser unsubscribed or the subscription expired: it will never be delivered again.
    if (answer.status === 404 || answer.status === 410) {
      await this.#db.deleteFrom('push_subscriptions').where('id', '=', subscription.id).execute();
      return;
    }
    if (answer.status >= 300) this.#log.warn({ status: answer.status }, 'push service refused a push');
  }
}
