import { Type, type TSchema } from 'typebox';
import type { Scalar } from './records.ts';

/** The largest id of our tables: keys are `integer`, which PostgreSQL holds in four bytes. */
export const MAX_ID = 2_147_483_647;

/** A pattern of the decimal texts of the numbers from 0 to `max`, leading zeros allowed. */
function upTo(max: number): string {
  const digits = String(max);
  const below = [`[0-9]{1,${digits.length - 1}}`];
  // Same length as max: equal up to a place, lower there, anything after.
  for (const [i, d] of [...digits].entries()) {
    if (d !== '0') below.push(`${digits.slice(0, i)}[0-${Number(d) - 1}][0-9]{${digits.length - i - 1}}`);
  }
  return `^0*(?:${[...below, digits].join('|')})$`;
}

/**
 * A record id as the phone sends it: always text in a query string, a number or text in a JSON
 * body (the validator turns a number into its text). A number beyond any id is refused here, as
 * PostgreSQL would fail on it rather than find nothing.
 */
export const ID_PATTERN = upTo(MAX_ID);
export const IdText = Type.String({ minLength: 1, maxLength: 15, pattern: ID_PATTERN });

// The C0 control characters and DEL: nobody types them into a form, and PostgreSQL refuses NUL
// in a text column outright (SQLite would store it), so they are refused on every dialect alike.
export const CONTROL_CHARACTERS = '\\u0000-\\u001f\\u007f';

/**
 * A text field of a form: bounded, of one line, without control characters. Empty texts pass, so
 * that a service can say which value is missing in the words of the form.
 */
export const FormText = (maxLength: number) => Type.String({ maxLength, pattern: `^[^${CONTROL_CHARACTERS}]*$` });

/** The control characters other than tab and line breaks, which a text box may hold. */
export const CONTROL_CHARACTERS_BUT_LINES = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';

/** A text box's text: as `FormText`, with line breaks allowed. */
export const MultiLineText = (maxLength: number) =>
  Type.String({ maxLength, pattern: `^[^${CONTROL_CHARACTERS_BUT_LINES}]*$` });

/**
 * A field the phone fills with one of a few values, checked on the wire only as `wire` so that
 * the service can word the refusal of any other value in the user's terms.
 */
export const OneOf = <T>(wire: TSchema) => Type.Unsafe<T>(wire);

/** A number or a text of digits: the phone sends either, the validator hands the server a text. */
export const IdScalar = OneOf<Scalar>(IdText);
