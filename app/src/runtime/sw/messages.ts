/** What the page and the service worker say to each other (types only: the worker is built alone). */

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
