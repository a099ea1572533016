import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_KEY, type FilesProvider, type StagedFile } from './index.ts';

/** The name of a staged file: never a key, so no route serves it. */
export const STAGED_NAME = /^[0-9a-f-]{36}\.part$/;
const SWEEP_BATCH = 500;

/**
 * Files in one folder on local disk (DATA_DIR/uploads by default), outside every folder the
 * server serves: a file is reached only through a route that checks who asks. Staged files wait
 * in the same folder under a name no key can have, so that placing one is a rename on one disk.
 * `keys` is the shape of this folder's keys; the sweep leaves every other name alone.
 */
export function diskFiles(root: string, keys: RegExp = FILE_KEY): FilesProvider {
  const pathOf = (key: string): string => {
    // Keys are ours, but a check here keeps a future caller from walking out of the folder.
    if (!keys.test(key)) throw new Error(`not a file key: ${key}`);
    return join(root, key);
  };
  const stagedPath = (name: string): string => {
    if (!STAGED_NAME.test(name)) throw new Error(`not a staged file: ${name}`);
    return join(root, name);
  };
  let ready: Promise<unknown> | undefined;
  const folder = () =>
    (ready ??= mkdir(root, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));
  return {
    async stage(source: Readable | AsyncIterable<Buffer>) {
      await folder();
      const name = `${randomUUID()}.part`;
      const path = stagedPath(name);
      let bytes = 0;
      // 'wx': a generated name that already exists is a fault, never an overwrite.
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(
          source,
          async function* count(chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              bytes += chunk.length;
              yield chunk;
            }
          },
          out,
        );
      } catch (error) {
        // A source that fails at once can fail while the file is still being opened: removed
        // before the stream has let go of it, the late open would bring it back, for ever.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        await rm(path, { force: true });
        throw error;
      }
      return { name, bytes };
    },
    async place(staged: StagedFile, key: string) {
      await rename(stagedPath(staged.name), pathOf(key));
    },
    async discard(staged: StagedFile) {
      await rm(stagedPath(staged.name), { force: true });
    },
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async open(key) {
      const path = pathOf(key);
      let handle;
      try {
        // Opened before answering, so that a missing file is known before any header is sent.
        handle = await open(path, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      try {
        const { size } = await handle.stat();
        return { bytes: size, body: createReadStream(path, { fd: handle }) };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
    async sweep(before, kept) {
      let names: string[];
      try {
        names = await readdir(root);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      const old = async (name: string) => {
        try {
          return (await stat(join(root, name))).mtimeMs < before;
        } catch {
          return false; // gone meanwhile
        }
      };
      let removed = 0;
      for (const name of names) {
        if (STAGED_NAME.test(name) && (await old(name))) {
          await rm(join(root, name), { force: true });
          removed += 1;
        }
      }
      const stored = names.filter((name) => keys.test(name));
      for (let i = 0; i < stored.length; i += SWEEP_BATCH) {
        const batch: string[] = [];
        for (const key of stored.slice(i, i + SWEEP_BATCH)) if (await old(key)) batch.push(key);
        if (batch.length === 0) continue;
        const keep = await kept(batch);
        for (const key of batch) {
          if (keep.has(key)) continue;
          await rm(join(root, key), { force: true });
          removed += 1;
        }
      }
      return removed;
    },
  };
}
