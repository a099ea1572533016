import { join } from 'node:path';
import type { Config } from '../../config.ts';
import { diskFiles } from './disk.ts';
import { FILE_KEY, PACKAGE_KEY, type FilesProvider } from './index.ts';
import { objectStoreClient, s3Files } from './s3.ts';

export interface FileStores {
  /** Uploaded pictures: identity photos, avatars, banners, task photos. */
  files: FilesProvider;
  /** Release packages. */
  packages: FilesProvider;
}

/**
 * Where this process keeps its files: in DATA_DIR on one machine, in the object store when one is
 * set, so that every process behind a balancer serves every file.
 */
export function fileStores(settings: Pick<Config, 'dataDir' | 'objectStore'>): FileStores {
  const store = settings.objectStore;
  if (!store) {
    return {
      files: diskFiles(join(settings.dataDir, 'uploads'), FILE_KEY),
      packages: diskFiles(join(settings.dataDir, 'releases'), PACKAGE_KEY),
    };
  }
  const client = objectStoreClient(store);
  const stagingDir = join(settings.dataDir, 'staging');
  return {
    files: s3Files({ client, bucket: store.bucket, prefix: `${store.prefix}uploads/`, keys: FILE_KEY, stagingDir }),
    packages: s3Files({
      client,
      bucket: store.bucket,
      prefix: `${store.prefix}releases/`,
      keys: PACKAGE_KEY,
      stagingDir,
    }),
  };
}
