import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_KEY, type FilesProvider } from './index.ts';

/**
 * Files in one folder on local disk (DATA_DIR/uploads by default), outside every folder the
 * server serves: a file is reached only through a route that checks who asks.
 */
export function diskFiles(root: string): FilesProvider {
  const pathOf = (key: string): string => {
    // Keys are ours, but a check here keeps a future caller from walking out of the folder.
    if (!FILE_KEY.test(key)) throw new Error(`not a file key: ${key}`);
    return join(root, key);
  };
  let ready: Promise<unknown> | undefined;
  return {
    async save(key, bytes) {
      const path = pathOf(key);
      await (ready ??= mkdir(root, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
        ready = undefined;
        throw error;
      }));
      // 'wx': a generated key that already exists is a fault, never an overwrite.
      await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
    },
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}
