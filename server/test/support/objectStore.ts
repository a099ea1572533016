/*
 * Creates an empty bucket through a short-lived S3 client and hands back the settings that reach
 * it, which can then be turned into environment variables for a server process. Both forms come
 * from one settings object, so code in the test and a separate server work on the same bucket. The
 * `s3Url` value must have been provided to the run before a bucket is made.
 */
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import type { ObjectStoreSettings } from '../../src/config.ts';
import { objectStoreClient } from '../../src/providers/files/s3.ts';
import { S3_TEST_KEYS } from './s3-global.ts';

/** Settings naming a new, empty bucket of the run's object store. */
export async function newBucket(): Promise<ObjectStoreSettings> {
  const settings: ObjectStoreSettings = {
    bucket: `kelvaro-${randomBytes(6).toString('hex')}`,
    endpoint: inject('s3Url'),
    region: 'us-east-1',
    ...S3_TEST_KEYS,
    pathStyle: true,
    prefix: '',
  };
  const client: S3Client = objectStoreClient(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    // Runs even when the bucket could not be created, so no connection outlives the call.
    client.destroy();
  }
  return settings;
}

/** The same settings as the server reads them from its environment. */
export function objectStoreEnv(settings: ObjectStoreSettings): Record<string, string> {
  return {
    S3_BUCKET: settings.bucket,
    S3_ENDPOINT: settings.endpoint ?? '',
    S3_REGION: settings.region,
    S3_ACCESS_KEY_ID: settings.accessKeyId ?? '',
    S3_SECRET_ACCESS_KEY: settings.secretAccessKey ?? '',
    S3_PATH_STYLE: settings.pathStyle ? 'on' : 'off',
    S3_PREFIX: settings.prefix,
  };
}
