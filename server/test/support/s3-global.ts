import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the S3-compatible test server; every test file makes its own buckets in it. */
    s3Url: string;
  }
}

/** The keys the test server accepts. */
export const S3_TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TemporaryObjectStore {
  url: string;
  stop(): Promise<void>;
}

/** An S3-compatible server on loopback over a temporary folder. */
export async function startObjectStore(): Promise<TemporaryObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'kelvaro-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      try {
        await server.close();
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    },
  };
}

/** Starts one object store for the whole run, as the PostgreSQL set-up starts one database server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const store = await startObjectStore();
  project.provide('s3Url', store.url);
  return () => store.stop();
}
