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

/** `status` is the HTTP status of the finished download, 0 when no answer came. */
export type DownloadDone = (task: DownloadTask, status: number) => void;

export interface DownloadPort {
  create(url: string, filename: string, onDone: DownloadDone): DownloadTask;
}

export function webDownload(files: FilesPort, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): DownloadPort {
  return {
    create(url, filename, onDone) {
      const abort = new AbortController();
      const task: DownloadTask = {
        url,
        filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          task.state = 1;
          void run();
        },
        abort: () => abort.abort(),
      };
      const run = async () => {
        let status: number;
        try {
          const res = await fetchImpl(url, { signal: abort.signal });
          task.state = 2;
          status = res.status;
          task.totalSize = Number(res.headers.get('content-length') ?? 0);
          if (res.ok && res.body) {
            const reader = res.body.getReader();
            const chunks: Uint8Array[] = [];
            task.state = 3;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              task.downloadedSize += value.byteLength;
            }
            await files.write(filename, new Blob(chunks as BlobPart[]));
          }
        } catch {
          status = 0;
        }
        task.state = 4;
        onDone(task, status);
      };
      return task;
    },
  };
}
