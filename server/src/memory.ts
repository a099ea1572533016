import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const MB = 1024 * 1024;
/** A full collection once the old generation holds this many times what was alive after the last one… */
const GROWTH = 2;
/** …and at least this much more. */
const LEAST_GROWTH = 32 * MB;
const EVERY_MS = 1000;

const oldSpaceUsed = () =>
  getHeapSpaceStatistics().find((space) => space.space_name === 'old_space')?.space_used_size ?? 0;

/**
 * Requests that wait on a reader thread live through minor collections, so their garbage reaches
 * the old generation, which the engine lets grow to several times what is alive (a hundred
 * megabytes and more under load) before it collects it. Told to collect sooner by its own
 * setting, it marked all the time and every request paid for it; collected from here, once the
 * old generation has doubled, only the collection itself costs (some milliseconds, every few
 * seconds under the heaviest load, never on a quiet server).
 */
export function keepOldGenerationSmall(): void {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  // What starting left behind (migrations, the seed) goes first, so that growth counts from what lives.
  collect();
  let alive = oldSpaceUsed();
  setInterval(() => {
    const used = oldSpaceUsed();
    if (used < alive * GROWTH || used - alive < LEAST_GROWTH) return;
    collect();
    alive = oldSpaceUsed();
  }, EVERY_MS).unref();
}
