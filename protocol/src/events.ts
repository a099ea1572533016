import { Type, type Static } from 'typebox';

/**
 * What the server tells a phone happened to its orders and its money, as it happens. Each kind
 * names who hears it; the text the phone shows comes with the event, written by the server.
 */
export const eventKinds = [
  /** The seller's task or job was taken by a worker. */
  'taken',
  /** The worker clocked in at the site (seller hears). */
  'clockedIn',
  /** The worker marked the order finished (seller hears). */
  'finished',
  /** The seller confirmed and the worker was paid (with the amount). */
  'paid',
  /** The seller cancelled the worker's order (with the fee). */
  'cancelled',
  /** The worker gave the order up (seller hears). */
  'givenUp',
  /** The order was confirmed by the server after the waiting time (both hear). */
  'autoConfirmed',
  /** An order never paid for was closed (seller hears). */
  'closedUnpaid',
  /** The worker appraised the order (seller hears). */
  'appraised',
  /** A recharge was credited (balance or deposit). */
  'recharged',
  'payoutPaid',
  'payoutRefused',
  'identityApproved',
  'identityRejected',
] as const;
export type EventKind = (typeof eventKinds)[number];

/** Which list an event's order is in: a loading task, a part-time job, or none (money, identity). */
export const eventOrderTypes = ['task', 'parttime', ''] as const;
export type EventOrderType = (typeof eventOrderTypes)[number];

/** One event, as the stream sends it (`data:` of a `message` event, as JSON) and the list shows it. */
export const LiveEvent = Type.Object({
  /** Grows with every event of the server; the stream's `id:` line, and the list's `lastid`. */
  id: Type.Number(),
  // Unsafe only names the static type: a union built by `map` would otherwise be typed as nothing.
  kind: Type.Unsafe<EventKind>(Type.Union(eventKinds.map((kind) => Type.Literal(kind)))),
  /** The sentence shown in the toast, the list and the notification, e.g. "您的任务已被接单". */
  text: Type.String(),
  /** The order's id, or 0 where the event concerns no order. */
  orderid: Type.Number(),
  ordertype: Type.Unsafe<EventOrderType>(Type.Union(eventOrderTypes.map((type) => Type.Literal(type)))),
  /** "yyyy-MM-dd HH:mm:ss", the server's local time, as the other lists. */
  createdate: Type.String(),
  /** In the list: the user has seen it (opened the list since). The stream sends false. */
  read: Type.Boolean(),
});
export type LiveEvent = Static<typeof LiveEvent>;

/**
 * The event stream: `GET` with the same `Authorization: Bearer` as every signed-in request, answered
 * `text/event-stream` (not the envelope). Each event comes as `id: <id>` and `data: <LiveEvent JSON>`;
 * a comment line `: ping` comes at least every `eventHeartbeatMs` so that the phone and any proxy
 * know the stream is alive. A phone that reconnects sends `Last-Event-ID` and first receives every
 * event it missed that is still kept. A refused stream (no session, session ended) answers the
 * envelope with its code, as any other endpoint, and a session that ends closes its streams.
 */
export const eventStreamPath = '/api/events';
export const eventHeartbeatMs = 25_000;
