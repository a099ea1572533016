import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userMark, type Db } from '../db/index.ts';
import type { UserWatch } from '../db/userChanges.ts';

/**
 * How an answer of the personal centre's refresh is told unchanged. Every signed-in phone asks
 * the same answers every ten seconds and they rarely change: the phone sends back the validator
 * of its last answer (`If-None-Match`) and hears 304 when the answer is the same.
 *
 * A validator has two parts, `"<marks>.<text>"`. The text part is the answer's text hashed: it is
 * the same whether or not change marks were at hand when it was made, so a phone is never sent a
 * whole answer only because the way of telling changed (PostgreSQL has no marks between a commit
 * of this process and its notice, nor while its listener is away). The marks part names the
 * caller's change mark when the answer was made: while that mark stays, nothing the answer was
 * read from changed, and the phone hears 304 before anything is read. `-` where no mark was at
 * hand.
 */
export interface Validated {
  /** The tables the answer is read from, with the users each row concerns. */
  watch: UserWatch;
  /** What else the answer is made from (the day, fields of the caller's own row). */
  key?: (request: FastifyRequest) => string;
}

/** What a request's validator is made from, taken before its rows are read. */
export interface Check {
  /** The caller, the session, the endpoint and the query: never the same for two users' answers. */
  bound: string;
  /** The marks part from the caller's change mark now; `-` where none is at hand. */
  marks: string;
}

// Marks count changes within one handle of one process: a mark of another process or of an earlier
// run says nothing here, so each handle's marks parts carry a random word of their own.
const epochs = new WeakMap<Db, string>();
function epochOf(db: Db): string {
  let epoch = epochs.get(db);
  if (!epoch) epochs.set(db, (epoch = randomBytes(12).toString('base64url')));
  return epoch;
}

const NO_MARK = '-';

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

/**
 * The request's check, for a signed-in caller. The mark is taken before the handler reads: a
 * change made while it reads moves the mark, so the marks part sent with the answer is already
 * stale then, and the next request reads again.
 */
export function checkOf(db: Db, validated: Validated, request: FastifyRequest, params: unknown): Check | undefined {
  const caller = request.caller;
  if (!caller) return undefined;
  const bound = [caller.userId, caller.sessionId, request.routeOptions.url, queryKey(params), validated.key?.(request)]
    .map(String)
    .join('\u0000');
  const mark = userMark(db, validated.watch, caller.userId);
  return { bound, marks: mark === undefined ? NO_MARK : digest(`${epochOf(db)}\u0000${mark}\u0000${bound}`) };
}

/** The validators the phone sent, as their two parts. */
function held(request: FastifyRequest): { marks: string; text: string }[] {
  const sent = request.headers['if-none-match'];
  if (!sent) return [];
  return sent.split(',').flatMap((one) => {
    const trimmed = one.trim();
    const m = /^(?:W\/)?"([A-Za-z0-9_-]{32}|-)\.([A-Za-z0-9_-]{32})"$/.exec(trimmed);
    return m ? [{ marks: m[1] as string, text: m[2] as string }] : [];
  });
}

/**
 * The validator to answer 304 with before anything is read: the phone's own, when its marks part
 * is the caller's mark now.
 */
export function unchangedTag(request: FastifyRequest, check: Check): string | undefined {
  if (check.marks === NO_MARK) return undefined;
  const same = held(request).find((tag) => tag.marks === check.marks);
  return same && `"${same.marks}.${same.text}"`;
}

// A remembered answer is the same object from one request to the next: its text is hashed once.
const textDigests = new WeakMap<object, string>();

/**
 * The validator of an answer read now (`source`: the remembered value its text was written from,
 * if any), and whether the phone holds that answer already.
 */
export function answerTag(
  request: FastifyRequest,
  check: Check,
  text: () => string,
  source?: object,
): { tag: string; held: boolean } {
  let textDigest = source && textDigests.get(source);
  if (textDigest === undefined) {
    textDigest = digest(text());
    if (source) textDigests.set(source, textDigest);
  }
  const textPart = digest(`${check.bound}\u0000${textDigest}`);
  return { tag: `"${check.marks}.${textPart}"`, held: held(request).some((tag) => tag.text === textPart) };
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
