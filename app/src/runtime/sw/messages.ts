/** What the page and the service worker say to each other (the worker is built alone: nothing of the page here). */
import type { EventKind } from '@kelvaro/protocol';

export interface InstallFile {
  /** Path under the app's root, without a leading slash. */
  path: string;
  type: string;
  data: ArrayBuffer;
}

/** Hands a verified package to the worker, which serves it from then on. */
export interface InstallMessage {
  type: 'install';
  version: string;
  files: InstallFile[];
}

/** Asks which installed version the worker serves; `version` is null while it serves the server's own. */
export interface VersionMessage {
  type: 'version';
}

export type WorkerMessage = InstallMessage | VersionMessage;

export type WorkerReply = { ok: true; version: string | null } | { ok: false; message: string };

/** An order a notification names: the event that it reports, the order's id and its list. */
export interface NotifiedOrder {
  kind: EventKind;
  orderid: number;
  ordertype: 'task' | 'parttime';
}

/** The worker tells an open app that a notification of an order was tapped. */
export interface OpenOrderMessage extends NotifiedOrder {
  type: 'openOrder';
}

/**
 * A start from a tapped notification, with no app open, names the order in this query field, as
 * `kind-ordertype-orderid` ("taken-task-12"). Types only: a value shared by the page and the worker
 * would go into a chunk of its own, which the worker, a classic script, cannot import.
 */
export type OpenOrderParam = 'order';
export type OrderParamValue = `${EventKind}-${NotifiedOrder['ordertype']}-${number}`;
