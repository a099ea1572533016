import type { FastifyReply, FastifyRequest } from 'fastify';

// With the u flag a surrogate pair is one code point, so only a half standing alone matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const LONE_SURROGATES = /[\uD800-\uDFFF]/gu;

/** Strings of a parsed body with every lone surrogate replaced by U+FFFD; anything else unchanged. */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? value.replace(LONE_SURROGATES, '\uFFFD') : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormed(value[i]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = wellFormed(record[key]);
  }
  return value;
}

/**
 * A JSON text may escape half of a character pair alone (`"\ud800"`); no UTF-8 holds that, and
 * each database would store it its own way (SQLite as bytes that are no UTF-8, PostgreSQL as
 * U+FFFD), so a body's texts are made well-formed before any route sees them. Query strings and
 * multipart fields are decoded from UTF-8 bytes and cannot carry such a half.
 */
// A callback hook rather than an async one: it runs on every request and almost never acts.
export function wellFormedBody(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (request.body !== null && typeof request.body === 'object') wellFormed(request.body);
  done();
}
