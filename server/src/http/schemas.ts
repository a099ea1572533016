import { CONTROL_CHARACTERS, ID_PATTERN } from '@kelvaro/protocol';

// The shared field schemas live with the endpoint records, so that both sides check the same.
export { IdText, MAX_ID } from '@kelvaro/protocol';

const idText = new RegExp(ID_PATTERN);

/** Whether a text read outside a schema (a multipart value) is an `IdText`. */
export function isIdText(text: string): boolean {
  return text.length <= 15 && idText.test(text);
}

/** The id of a validated `IdText`. */
export function toId(text: string | number): number {
  return Number(text);
}

const controlCharacter = new RegExp(`[${CONTROL_CHARACTERS}]`, 'u');

export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}
