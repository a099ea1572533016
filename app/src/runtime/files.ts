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

/** Files kept in Cache Storage, which survives restarts and needs no permission prompt. */
export function webFiles(caches: CacheStorage = globalThis.caches): FilesPort {
  const open = () => caches.open(CACHE);
  const read = async (name: string) => {
    const hit = await (await open()).match(keyOf(name));
    return hit ? hit.blob() : null;
  };
  return {
    async exists(name) {
      return (await (await open()).match(keyOf(name))) !== undefined;
    },
    async remove(name) {
      const removed = await (await open()).delete(keyOf(name));
      if (!removed) throw new Error(`no file ${name}`);
    },
    async write(name, data) {
      await (await open()).put(keyOf(name), new Response(data));
    },
    read,
    async displayUrl(name) {
      const blob = await read(name);
      return blob ? URL.createObjectURL(blob) : null;
    },
  };
}
