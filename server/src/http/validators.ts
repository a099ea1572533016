import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userMark, type Db } from '../db/index.ts';
import type { UserWatch } from '../db/userChanges.ts';

/**
 * How an answer of the personal centre's refresh is told unchanged. Every signed-in phone asks
 * the same answers every ten seconds and they rarely change: the phone sends back the validator
 * of its last answer (`If-None-Match`) and hears 304 when nothing the answer was read from
 * changed since.
 */
export interface Validated {
  /** The tables the answer is read from, with the users each row concerns. */
  watch: UserWatch;
  /** What else the answer is made from (the day, fields of the caller's own row). */
  key?: (request: FastifyRequest) => string;
}

/** What a request's validator is made from, taken before its rows are read. */
export interface Check {
  /** The validator from the change marks; undefined where none are kept (then the answer's text is hashed). */
  tag: string | undefined;
  /** The caller, the session, the endpoint and the query: never the same for two users' answers. */
  bound: string;
}

// Marks count changes within one handle of one process: a mark of another process or of an earlier
// run says nothing here, so each handle's validators carry a random word of their own.
const epochs = new WeakMap<Db, string>();
function epochOf(db: Db): string {
  let epoch = epochs.get(db);
  if (!epoch) epochs.set(db, (epoch = randomBytes(12).toString('base64url')));
  return epoch;
}

// The phone's cache-breaking parameter changes on every request and never changes the answer.
const IGNORED = 'time';

function queryKey(params: unknown): string {
  if (!params || typeof params !== 'object') return '';
  return Object.entries(params)
    .filter(([name]) => name !== IGNORED)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&');
}

const digest = (text: string) => `"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;

/**
 * The request's check, for a signed-in caller. The mark is taken before the handler reads: a
 * change made while it reads moves the mark, so the validator sent with the answer is already
 * stale then, and the next request reads again.
 */
export function checkOf(db: Db, validated: Validated, request: FastifyRequest, params: unknown): Check | undefined {
  const caller = request.caller;
  if (!caller) return undefined;
  const bound = [caller.userId, caller.sessionId, request.routeOptions.url, queryKey(params), validated.key?.(request)]
    .map(String)
    .join('\u0000');
  const mark = userMark(db, validated.watch, caller.userId);
  return { tag: mark === undefined ? undefined : digest(`m\u0000${epochOf(db)}\u0000${mark}\u0000${bound}`), bound };
}

/** The validator of an answer read without marks: its text, bound to the same caller and query. */
export function hashedTag(check: Check, text: string): string {
  return digest(`h\u0000${check.bound}\u0000${text}`);
}

/** Whether the phone's `If-None-Match` names this validator. */
export function named(request: FastifyRequest, tag: string): boolean {
  const sent = request.headers['if-none-match'];
  if (!sent) return false;
  return sent.split(',').some((one) => {
    const trimmed = one.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === tag;
  });
}

// The phone keeps its last answers in memory and asks with their validators itself: nothing on
// the way (the browser's own cache included) keeps these answers, which name the user's money.
const CACHE_CONTROL = 'no-store';

/** Marks an answer with its validator. */
export function tagAnswer(reply: FastifyReply, tag: string): void {
  void reply.header('etag', tag).header('cache-control', CACHE_CONTROL);
}

/** The answer the phone already holds: 304, no body. */
export function notModified(reply: FastifyReply, tag: string): FastifyReply {
  return reply.code(304).header('etag', tag).header('cache-control', CACHE_CONTROL).send();
}
