/** A value the server sent, as the screens show it: absent (null or undefined) shows nothing. */
export const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The value of a JSON text this phone stored itself (drafts, code records); null when nothing is
 * stored or the text does not parse. Answers of the server are read by `HttpUtil`, never here.
 */
export function storedValue(stored: string | null | undefined): unknown {
  if (!stored) return null;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return null;
  }
}
