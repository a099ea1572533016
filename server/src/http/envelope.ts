import { Code, type Envelope } from '@kelvaro/protocol';
import { Type, type TSchema } from 'typebox';

/** The success answer: the phone shows nothing of `message`, so it stays empty. */
export function ok<T>(data: T): Envelope<T> & { code: 200 } {
  return { code: Code.ok, data, message: '' };
}

export function failure(code: number, message: string): Envelope<null> {
  return { code, data: null, message };
}

/**
 * Response schema of a route: the success payload in `data`, or `null` with a message when the
 * route failed (failures are answered with HTTP 200 as well and pass the same serializer).
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    data: Type.Union([data, Type.Null()]),
    message: Type.String(),
  });
}
