import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserWatch } from '../db/userChanges.ts';

/**
 * How an answer of the personal centre's refresh is told unchanged. Every signed-in phone asks
 * the same answers every ten seconds and they rarely change: the phone sends back the validator
 * of its last answer (`If-None-Match`) and hears 304 when the answer is the same.
 *
 * The validator is the answer's text hashed, bound to the caller and the query, whatever the
 * database: a validator made from change marks would differ from one made while no marks are at
 * hand (PostgreSQL between a commit of this process and its notice, or while its listener is
 * away), and the phone, holding one, would be sent the whole answer again. The answers themselves
 * are remembered while their rows stay (`watch`), so an unchanged answer reads no rows, and the
 * hash of a remembered text is taken once.
 */
export interface Validated {
  /** The tables the answer is read from, with the users each row concerns. */
  watch: UserWatch;
  /** What else the answer is made from (the day, fields of the caller's own row). */
  key?: (request: FastifyRequest) => string;
}

/** What a request's validator is bound to. */
export interface Check {
  /** The caller, the session, the endpoint and the query: never the same for two users' answers. */
  bound: string;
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

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 32);

/** The request's check, for a signed-in caller. */
export function checkOf(validated: Validated, request: FastifyRequest, params: unknown): Check | undefined {
  const caller = request.caller;
  if (!caller) return undefined;
  const bound = [caller.userId, caller.sessionId, request.routeOptions.url, queryKey(params), validated.key?.(request)]
    .map(String)
    .join('\u0000');
  return { bound };
}

// A remembered answer is the same object from one request to the next: its text is hashed once.
const textDigests = new WeakMap<object, string>();

/** The validator of an answer's text (`source`: the remembered value it was written from, if any). */
export function answerTag(check: Check, text: () => string, source?: object): string {
  let textDigest = source && textDigests.get(source);
  if (textDigest === undefined) {
    textDigest = digest(text());
    if (source) textDigests.set(source, textDigest);
  }
  return `"${digest(`${check.bound}\u0000${textDigest}`)}"`;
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
