/** A value the server sent, as the screens show it: absent (null or undefined) shows nothing. */
export const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
