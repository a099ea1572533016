/** Cache Storage in memory, enough of it for the files port and the service worker. */
export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  /** Makes every `put` into a cache whose name starts with this fail, as a full disk would. */
  failPutsInto: string | null = null;

  private cache(name: string): Cache {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    const keyOf = (req: RequestInfo | URL) => {
      const url = typeof req === 'string' ? req : req instanceof URL ? req.href : req.url;
      return new URL(url, 'http://app.test').pathname;
    };
    const cache = {
      match: async (req: RequestInfo | URL) => store.get(keyOf(req))?.clone(),
      put: async (req: RequestInfo | URL, res: Response) => {
        if (this.failPutsInto !== null && name.startsWith(this.failPutsInto))
          throw new DOMException('full', 'QuotaExceededError');
        store.set(keyOf(req), res.clone());
      },
      delete: async (req: RequestInfo | URL) => store.delete(keyOf(req)),
    };
    return cache as unknown as Cache;
  }

  open = async (name: string) => this.cache(name);
  delete = async (name: string) => this.stores.delete(name);
  keys = async () => [...this.stores.keys()];
  has = async (name: string) => this.stores.has(name);
  match = async () => undefined;

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
