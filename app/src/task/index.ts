/** What the order screens offer the rest of the app. */
export { openOrderOf } from './liveOrders.ts';
