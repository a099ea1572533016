import { eventKinds, type EventKind, type PushSubscribeParams } from '@kelvaro/protocol';
import type { NotifiedOrder, OpenOrderMessage, OpenOrderParam, OrderParamValue } from './sw/messages.ts';

/** Whether the app may show system notifications; `unsupported` where the browser has no Web Push. */
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** System notifications through Web Push and the app's service worker. */
export interface PushPort {
  permission(): NotifyPermission;
  /** Asks the user (only while the answer is `default`; otherwise answers what it is). */
  requestPermission(): Promise<NotifyPermission>;
  /** Subscribes this browser with the server's public key; null when it cannot (no worker, refused). */
  subscribe(serverKey: string): Promise<PushSubscribeParams | null>;
  /** Drops this browser's subscription; the endpoint dropped, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /**
   * Hears the orders opened from a tapped notification: those tapped while the app runs, and the one
   * the app was started at, once. The returned function stops hearing.
   */
  onOpenOrder(listener: (order: NotifiedOrder) => void): () => void;
}

/** The server's key is URL-safe base64; the push manager wants its bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The record the server keeps, from the browser's `toJSON()`; null when a part is missing. */
export function subscriptionParams(json: PushSubscriptionJSON): PushSubscribeParams | null {
  const { endpoint, keys } = json;
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

const OPEN_ORDER_PARAM: OpenOrderParam = 'order';

/** The order an `OrderParamValue` names; null for anything else. */
export function readOrderParam(value: OrderParamValue | string | null): NotifiedOrder | null {
  const m = /^([A-Za-z]+)-(task|parttime)-([1-9]\d{0,15})$/.exec(value ?? '');
  if (!m || !(eventKinds as readonly string[]).includes(m[1] ?? '')) return null;
  return { kind: m[1] as EventKind, ordertype: m[2] as NotifiedOrder['ordertype'], orderid: Number(m[3]) };
}

const READY_WAIT_MS = 10000;

export function webPush(win: Window = window): PushPort {
  const nav = win.navigator;
  const sw = nav.serviceWorker as ServiceWorkerContainer | undefined;
  const supported = () => !!sw && 'PushManager' in win && 'Notification' in win;
  const notification = () => (win as Window & { Notification: typeof Notification }).Notification;
  const registration = async () => {
    if (!sw) return null;
    // `ready` never settles when the worker could not be registered.
    return Promise.race([sw.ready, new Promise<null>((r) => setTimeout(() => r(null), READY_WAIT_MS))]);
  };
  let startOrder = readOrderParam(new URL(win.location.href).searchParams.get(OPEN_ORDER_PARAM));
  if (startOrder) {
    // The field did its job: a reload must not open the order again.
    const url = new URL(win.location.href);
    url.searchParams.delete(OPEN_ORDER_PARAM);
    win.history.replaceState(win.history.state, '', url.toString());
  }
  return {
    permission: () => (supported() ? (notification().permission as NotifyPermission) : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported';
      if (notification().permission !== 'default') return notification().permission as NotifyPermission;
      return (await notification().requestPermission()) as NotifyPermission;
    },
    async subscribe(serverKey) {
      if (!supported() || notification().permission !== 'granted') return null;
      try {
        const reg = await registration();
        if (!reg) return null;
        const key = keyBytes(serverKey);
        let sub = await reg.pushManager.getSubscription();
        // A subscription made with another server key cannot be used by this server: make a new one.
        const held = sub?.options.applicationServerKey;
        if (sub && held && !sameBytes(new Uint8Array(held), key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return subscriptionParams(sub.toJSON());
      } catch (err) {
        console.warn('push subscription failed', err);
        return null;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      const reg = await registration().catch(() => null);
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      if (!sub) return null;
      await sub.unsubscribe().catch(() => false);
      return sub.endpoint;
    },
    onOpenOrder(listener) {
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data as Partial<OpenOrderMessage> | null;
        if (data?.type !== 'openOrder') return;
        const order = readOrderParam(`${String(data.kind)}-${String(data.ordertype)}-${String(data.orderid)}`);
        if (order) listener(order);
      };
      sw?.addEventListener('message', onMessage);
      if (startOrder) {
        const order = startOrder;
        startOrder = null;
        setTimeout(() => listener(order), 0);
      }
      return () => sw?.removeEventListener('message', onMessage);
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
