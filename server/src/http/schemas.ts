import { Type } from 'typebox';

/**
 * A record id as the phone sends it: always text in a query string, a number or text in a JSON
 * body (the validator turns a number into its text). Fifteen digits keep it a safe integer.
 */
export const IdText = Type.String({ minLength: 1, pattern: '^[0-9]{1,15}$' });

/** The id of a validated `IdText`. */
export function toId(text: string | number): number {
  return Number(text);
}
