import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../../config.ts';
import { diskFiles, STAGED_NAME } from './disk.ts';
import type { FilesProvider, StagedFile } from './index.ts';

const NOTHING = /(?!)/;

/** One client per process: it keeps its connections to the store open between requests. */
export function objectStoreClient(settings: ObjectStoreSettings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    // Without keys here the client looks where AWS tools look (AWS_* settings, the machine's role).
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where the API demands them: many S3-compatible stores refuse the newer
    // streamed checksums that the client would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that stops answering must not hold a phone's request for ever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

export interface ObjectStoreFiles {
  client: S3Client;
  bucket: string;
  /** Put before every key ("kelvaro/uploads/"), so that several kinds of file share a bucket. */
  prefix: string;
  /** The shape of this kind's keys; the sweep leaves every other name alone. */
  keys: RegExp;
  /** A folder on this machine where uploads wait while their rows are being written. */
  stagingDir: string;
}

const missing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/**
 * Files as objects in an S3-compatible store, which every server process sees alike. An upload
 * is staged on this machine's disk (its request is answered by this process alone) and sent to
 * the store only when placed, that is once its rows are committed: an object without a row is
 * left only by a crash in between, and the sweep finds it in the store's listing.
 */
export function s3Files({ client, bucket, prefix, keys, stagingDir }: ObjectStoreFiles): FilesProvider {
  // Staging is the disk provider's; no key of its own ever lives in that folder.
  const staging = diskFiles(stagingDir, NOTHING);
  const objectKey = (key: string): string => {
    if (!keys.test(key)) throw new Error(`not a file key: ${key}`);
    return `${prefix}${key}`;
  };
  const stagedPath = (staged: StagedFile): string => {
    if (!STAGED_NAME.test(staged.name)) throw new Error(`not a staged file: ${staged.name}`);
    return join(stagingDir, staged.name);
  };
  const get = async (key: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  };
  const removeAll = async (names: string[]): Promise<number> => {
    if (names.length === 0) return 0;
    const answer = await client.send(
      new DeleteObjectsCommand({
        Bucket: bucket,
        Delete: { Objects: names.map((Key) => ({ Key })), Quiet: true },
      }),
    );
    return names.length - (answer.Errors?.length ?? 0);
  };
  return {
    stage: (source) => staging.stage(source),
    discard: (staged) => staging.discard(staged),
    async place(staged, key) {
      const path = stagedPath(staged);
      const target = objectKey(key);
      // Opened first: a staged file that is gone fails here, before anything is sent.
      const handle = await open(path, 'r');
      const body = createReadStream(path, { fd: handle });
      try {
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: target, Body: body, ContentLength: staged.bytes }),
        );
      } finally {
        body.destroy();
      }
      await rm(path, { force: true });
    },
    async read(key) {
      const found = await get(key);
      if (!found?.Body) return undefined;
      return Buffer.from(await found.Body.transformToByteArray());
    },
    async open(key) {
      const found = await get(key);
      if (!found?.Body) return undefined;
      return { bytes: found.ContentLength ?? 0, body: found.Body as Readable };
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    },
    async sweep(before, kept) {
      let removed = await staging.sweep(before, async () => new Set());
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ...(token ? { ContinuationToken: token } : {}) }),
        );
        const old = (page.Contents ?? [])
          .filter((o) => o.Key !== undefined && (o.LastModified?.getTime() ?? before) < before)
          .map((o) => (o.Key ?? '').slice(prefix.length))
          .filter((key) => keys.test(key));
        if (old.length > 0) {
          const keep = await kept(old);
          removed += await removeAll(old.filter((key) => !keep.has(key)).map((key) => `${prefix}${key}`));
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return removed;
    },
  };
}
