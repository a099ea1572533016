/** The debug log: for developers only, never shown to the user, and quiet while tests run. */
export function debugLog(...args: unknown[]): void {
  if (import.meta.env.MODE !== 'test') console.debug(...args);
}
