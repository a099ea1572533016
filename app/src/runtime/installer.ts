import type { FilesPort } from './files.ts';
import type { InstallMessage, WorkerMessage, WorkerReply } from './sw/messages.ts';

/** Installs a downloaded package of the app; the new version runs after the next restart. */
export interface InstallerPort {
  /** `file` is the package in the private documents area. */
  install(file: string, onSuccess: () => void, onError: (message: string) => void): void;
}

export const InstallText = {
  missing: '更新包不存在，请重新下载',
  noWorker: '此浏览器不支持安装更新',
  failed: '安装更新失败，请稍后重试',
} as const;

/** A refusal whose message is for the user. */
class InstallError extends Error {}

const isShown = (err: unknown): err is Error =>
  err instanceof InstallError || (err instanceof Error && err.name === 'PackageError');

/** Sends one message to the service worker and waits for its answer. */
export type WorkerChannel = (msg: WorkerMessage, transfer: Transferable[]) => Promise<WorkerReply>;

export interface InstallerOptions {
  files: FilesPort;
  /** Base64 of the publisher's Ed25519 public key, built into the app; empty when none was given. */
  publisherKey: string;
  appId: string;
  /** The service worker, or null where the browser has none. */
  worker: () => Promise<WorkerChannel | null>;
  subtle?: SubtleCrypto;
}

/**
 * The web installer: the package's signature is checked against the key built into this app
 * before any of its bytes are read as an archive; only then are its files handed to the service
 * worker, which serves them from the next start on.
 */
export function webInstaller(o: InstallerOptions): InstallerPort {
  const run = async (file: string): Promise<void> => {
    // The archive reader is needed only here, so it stays out of the first screen's download.
    const { decodePublicKey, openPackage } = await import('@kelvaro/protocol/package');
    const blob = await o.files.read(file);
    if (!blob) throw new InstallError(InstallText.missing);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const opened = await openPackage(bytes, o.publisherKey ? decodePublicKey(o.publisherKey) : null, o.appId, o.subtle);
    const channel = await o.worker();
    if (!channel) throw new InstallError(InstallText.noWorker);
    const msg: InstallMessage = { type: 'install', version: opened.manifest.version, files: [] };
    for (const [path, data] of opened.files) {
      const type = opened.manifest.files.find((f) => f.path === path)?.type ?? 'application/octet-stream';
      // A copy of exactly the file's bytes, so it can be handed over without copying again.
      msg.files.push({ path, type, data: data.slice().buffer as ArrayBuffer });
    }
    const reply = await channel(
      msg,
      msg.files.map((f) => f.data),
    );
    if (!reply.ok) throw new InstallError(reply.message);
  };
  return {
    install(file, onSuccess, onError) {
      run(file).then(onSuccess, (err: unknown) => onError(isShown(err) ? err.message : InstallText.failed));
    },
  };
}

const READY_WAIT_MS = 10000;

/** The app's service worker at /sw.js, registered once; null where the browser offers none. */
export function serviceWorkerChannel(nav: Navigator = navigator): () => Promise<WorkerChannel | null> {
  return async () => {
    const sw = nav.serviceWorker as ServiceWorkerContainer | undefined;
    if (!sw) return null;
    // `ready` never settles when the worker could not be registered.
    const registration = await Promise.race([
      sw.ready,
      new Promise<null>((r) => setTimeout(() => r(null), READY_WAIT_MS)),
    ]);
    const worker = registration?.active;
    if (!worker) return null;
    return (msg, transfer) =>
      new Promise<WorkerReply>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
        worker.postMessage(msg, [channel.port2, ...transfer]);
      });
  };
}

/** The longest the registration waits for the browser to be idle once the page has loaded. */
const IDLE_WAIT_MS = 3000;

type PageEvents = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>;
  requestIdleCallback?: Window['requestIdleCallback'];
};

/**
 * Registers the worker once the page has loaded and the browser is idle, so that its download and
 * start do not compete with the first screen's files; a browser without one (or a page on plain
 * http) runs without it.
 */
export function registerServiceWorker(nav: Navigator = navigator, page: PageEvents = window): void {
  const sw = nav.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw) return;
  const register = () => {
    sw.register('/sw.js', { scope: '/' }).catch((err: unknown) => console.warn('service worker not registered', err));
  };
  const whenIdle = () => {
    if (page.requestIdleCallback) page.requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else page.setTimeout(register, 0);
  };
  if (page.document.readyState === 'complete') whenIdle();
  else page.addEventListener('load', whenIdle, { once: true });
}
