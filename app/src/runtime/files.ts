/** The app's private documents area: named files that only this app sees. */
export interface FilesPort {
  exists(name: string): Promise<boolean>;
  /** Rejects when the file is missing or cannot be removed. */
  remove(name: string): Promise<void>;
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob | null>;
  /** An address a picture element can show the file from, or null when it is missing. */
  displayUrl(name: string): Promise<string | null>;
}

const CACHE = 'kelvaro-files';
const keyOf = (name: string) => `/_files/${encodeURIComponent(name)}`;

/** A stand-in for Cache Storage where the page may not use it: files then last until the page closes. */
export function memoryCaches(): Pick<CacheStorage, 'open'> {
  const files = new Map<string, Response>();
  const cache = {
    match: async (key: string) => files.get(key)?.clone(),
    put: async (key: string, res: Response) => void files.set(key, res),
    delete: async (key: string) => files.delete(key),
  };
  return { open: async () => cache as unknown as Cache };
}

/**
 * Files kept in Cache Storage, which survives restarts and needs no permission prompt. Browsers
 * offer it only on https and localhost pages; elsewhere the files live in memory.
 */
export function webFiles(caches: Pick<CacheStorage, 'open'> = globalThis.caches ?? memoryCaches()): FilesPort {
  const open = () => caches.open(CACHE);
  const read = async (name: string) => {
    const hit = await (await open()).match(keyOf(name));
    return hit ? hit.blob() : null;
  };
  // One address per file while it stays as it is: every address holds its picture in memory until it
  // is revoked, and screens ask again each time they are reloaded. A change of the file ends it.
  const shown = new Map<string, string>();
  const forget = (name: string) => {
    const url = shown.get(name);
    if (url === undefined) return;
    shown.delete(name);
    URL.revokeObjectURL(url);
  };
  return {
    async exists(name) {
      return (await (await open()).match(keyOf(name))) !== undefined;
    },
    async remove(name) {
      forget(name);
      const removed = await (await open()).delete(keyOf(name));
      if (!removed) throw new Error(`no file ${name}`);
    },
    async write(name, data) {
      await (await open()).put(keyOf(name), new Response(data));
      forget(name);
    },
    read,
    async displayUrl(name) {
      const known = shown.get(name);
      if (known !== undefined) return known;
      const blob = await read(name);
      if (!blob) return null;
      // Asked twice at once: the first address made is the one kept.
      const raced = shown.get(name);
      if (raced !== undefined) return raced;
      const url = URL.createObjectURL(blob);
      shown.set(name, url);
      return url;
    },
  };
}
