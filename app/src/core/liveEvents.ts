import type { EventKind, LiveEvent } from '@kelvaro/protocol';
import { onBeforeUnmount } from 'vue';
import type { Platform } from '../runtime/platform.ts';

/** Which events a screen hears: some kinds, or all of them. */
export type EventFilter = readonly EventKind[] | 'all';

/**
 * The live events on a screen: `onEvent(kinds, handler)` hears those kinds while the screen (or the
 * part of it that called this) is mounted, and nothing after, so a reloaded window listens once.
 */
export function useLiveEvents(platform: Pick<Platform, 'liveEvents'>) {
  const stops: Array<() => void> = [];
  onBeforeUnmount(() => {
    for (const stop of stops.splice(0)) stop();
  });
  return {
    onEvent(kinds: EventFilter, handler: (event: LiveEvent) => void): void {
      stops.push(
        platform.liveEvents.subscribe((event) => {
          if (kinds === 'all' || kinds.includes(event.kind)) handler(event);
        }),
      );
    },
  };
}

/** Whether an event is about this order (a task and a part-time job are numbered apart). */
export function aboutOrder(event: LiveEvent, orderid: unknown, ordertype: 'task' | 'parttime'): boolean {
  return event.orderid > 0 && event.ordertype === ordertype && String(event.orderid) === String(orderid);
}
