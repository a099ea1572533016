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

// The C0 control characters and DEL: nobody types them into a form, and PostgreSQL refuses NUL
// in a text column outright (SQLite would store it), so they are refused on every dialect alike.
const CONTROL_CHARACTERS = '\\u0000-\\u001f\\u007f';
const controlCharacter = new RegExp(`[${CONTROL_CHARACTERS}]`, 'u');

export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}

/**
 * A text field of a form: bounded, of one line, without control characters. Empty texts pass, so
 * that a service can say which value is missing in the words of the form.
 */
export const FormText = (maxLength: number) => Type.String({ maxLength, pattern: `^[^${CONTROL_CHARACTERS}]*$` });
