import { LRUCache } from 'lru-cache';
import type { Db } from './index.ts';

/** What is remembered for a handle when its server names no budget (REMEMBERED_MB). */
const DEFAULT_BYTES = 512 * 2 ** 20;

// What the cache itself holds per entry beside the value: its key's slot, links and the entry record.
const ENTRY_BYTES = 120;

interface Kept {
  value: unknown;
  bytes: number;
}

/**
 * The answers and sessions a handle's server remembers, all in one store bounded by the memory
 * they take rather than by a count: a busy day's signed-in phones fit whatever their number, and
 * those asked least recently go first when they do not. Keys are prefixed by who keeps them.
 */
export class RememberedStore {
  readonly #cache: LRUCache<string, Kept>;

  constructor(maxBytes: number) {
    this.#cache = new LRUCache<string, Kept>({
      maxSize: Math.max(1, Math.floor(maxBytes)),
      sizeCalculation: (kept, key) => Math.max(1, kept.bytes + key.length + ENTRY_BYTES),
    });
  }

  get<T>(key: string): T | undefined {
    return this.#cache.get(key)?.value as T | undefined;
  }

  /** Keeps the value; `bytes` is its size when the caller knows it better than `approximateBytes`. */
  set(key: string, value: unknown, bytes = approximateBytes(value)): void {
    this.#cache.set(key, { value, bytes });
  }

  /** The bytes taken now, as estimated. */
  get bytes(): number {
    return this.#cache.calculatedSize;
  }
}

const stores = new WeakMap<Db, RememberedStore>();
const budgets = new WeakMap<Db, number>();

/** Sets the memory the handle's remembered answers may take; what was remembered is let go. */
export function rememberWithin(db: Db, maxBytes: number): void {
  if (budgets.get(db) === maxBytes && stores.has(db)) return;
  budgets.set(db, maxBytes);
  stores.set(db, new RememberedStore(maxBytes));
}

/** The handle's store (per handle: what two databases answer is never mixed). */
export function rememberedOf(db: Db): RememberedStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new RememberedStore(budgets.get(db) ?? DEFAULT_BYTES)));
  return store;
}

// Two-byte strings are those holding any character beyond Latin-1 (a Chinese name).
const WIDE = /[^ -\u00ff]/;

/**
 * About the bytes a value takes in the engine's memory: strings by their characters, numbers and
 * the like by a word, records by their fields plus a header (records of one shape share their
 * field names). Close enough to bound a budget.
 */
export function approximateBytes(value: unknown, depth = 0): number {
  if (typeof value === 'string') return 16 + value.length * (WIDE.test(value) ? 2 : 1);
  if (value === null || typeof value !== 'object') return 8;
  if (depth > 4) return 64;
  let bytes = 32;
  for (const field of Object.values(value)) bytes += 8 + approximateBytes(field, depth + 1);
  return bytes;
}
