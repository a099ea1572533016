import type { FilesPort } from './files.ts';

/** 0 waiting, 1 connecting, 2 connected, 3 receiving, 4 finished (successfully or not). */
export type DownloadState = 0 | 1 | 2 | 3 | 4;

export interface DownloadTask {
  readonly url: string;
  readonly filename: string;
  state: DownloadState;
  downloadedSize: number;
  totalSize: number;
  start(): void;
  abort(): void;
}

/** `status` is the HTTP status of the finished download, 0 when no answer came or it was cut off. */
export type DownloadDone = (task: DownloadTask, status: number) => void;
/** Called at every change of state, and again for every piece received while in state 3. */
export type DownloadStateChanged = (task: DownloadTask) => void;

export interface DownloadPort {
  create(url: string, filename: string, onDone: DownloadDone, onStateChanged?: DownloadStateChanged): DownloadTask;
}

export function webDownload(
  files: FilesPort,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): DownloadPort {
  return {
    create(url, filename, onDone, onStateChanged) {
      const abort = new AbortController();
      const task: DownloadTask = {
        url,
        filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          enter(1);
          void run();
        },
        abort: () => abort.abort(),
      };
      const enter = (state: DownloadState) => {
        task.state = state;
        onStateChanged?.(task);
      };
      const run = async () => {
        let status: number;
        try {
          const res = await fetchImpl(url, { signal: abort.signal });
          status = res.status;
          // A compressed answer names the size on the wire, not the size we count.
          const sized = !res.headers.get('content-encoding');
          task.totalSize = sized ? Number(res.headers.get('content-length') ?? 0) || 0 : 0;
          enter(2);
          if (res.ok && res.body) {
            const reader = res.body.getReader();
            const chunks: Uint8Array[] = [];
            enter(3);
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              task.downloadedSize += value.byteLength;
              onStateChanged?.(task);
            }
            // A connection that ends early without an error still leaves the file short.
            if (task.totalSize > 0 && task.downloadedSize !== task.totalSize) status = 0;
            else await files.write(filename, new Blob(chunks as BlobPart[]));
          }
        } catch {
          status = 0;
        }
        enter(4);
        onDone(task, status);
      };
      return task;
    },
  };
}
