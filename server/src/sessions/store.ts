import { hash, randomBytes } from 'node:crypto';
import { accountMark, dialectOf, writeUnnoticed, type Db } from '../db/index.ts';
import { nameStatement } from '../db/pgStatements.ts';
import { prepared } from '../db/prepared.ts';
import type { UserRow } from '../db/tables.ts';

/** The stored form of a bearer token: a database leak gives no usable tokens. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A token of the phone's sessions and of the console's: 32 random bytes in base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form of every token `newToken` makes; anything else is refused without asking the database. */
export const TOKEN_TEXT = '[A-Za-z0-9_-]{43}';

/**
 * Starts a session for the user and answers the bearer token; only its hash is kept. The user
 * keeps at most `keep` sessions: those used least recently end first (a phone left in a drawer
 * goes before the one in use every day).
 */
export async function createSession(
  db: Db,
  userId: number,
  now = Date.now(),
  keep = Number.POSITIVE_INFINITY,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  if (Number.isFinite(keep)) {
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('last_seen_at', 'desc')
          .orderBy('id', 'desc')
          .limit(keep),
      )
      .execute();
  }
  return token;
}

// Every signed-in request runs this lookup.
const signedInQuery = prepared((db: Db, tokenHash: string, usedAfter: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_last_seen_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.last_seen_at', '>', usedAfter),
);

export interface SignedIn {
  sessionId: number;
  /** The stored form of the token (sign-out and a password change end the session by it). */
  tokenHash: string;
  lastSeenAt: number;
  /** Shared by the requests of the session while it is remembered: never changed in place. */
  user: Readonly<UserRow>;
}

// Every signed-in request looks its token up, and phones ask several things at once and again
// every ten seconds. Where the database can say that no account or session has changed since
// (`accountMark`), the lookups answered are remembered, and only then. They are found by the
// token as the phone sent it: hashing it costs more than the rest of a remembered lookup. (The
// tokens are in this process's memory while their requests are anyway; they are never stored.)
const REMEMBERED_MAX = 20_000;
interface Remembered {
  mark: number;
  byToken: Map<string, SignedIn>;
}
const remembered = new WeakMap<Db, Remembered>();

function rememberedFor(db: Db, mark: number): Remembered {
  let memory = remembered.get(db);
  if (!memory) remembered.set(db, (memory = { mark, byToken: new Map() }));
  if (memory.mark !== mark) {
    memory.mark = mark;
    memory.byToken.clear();
  }
  return memory;
}

/** The session of a bearer token with its user, in one query, when it was last used after `usedAfter`. */
export async function findSignedIn(db: Db, token: string, usedAfter: number): Promise<SignedIn | undefined> {
  const mark = accountMark(db);
  if (mark !== undefined) {
    const known = rememberedFor(db, mark).byToken.get(token);
    // Another process may have used the session since: one that seems ended here is looked up.
    if (known && known.lastSeenAt > usedAfter) return known;
  }
  const tokenHash = hashToken(token);
  const [row] = await signedInQuery(db, tokenHash, usedAfter);
  if (!row) return undefined;
  const { session_id, session_last_seen_at, ...user } = row;
  const found: SignedIn = {
    sessionId: session_id,
    tokenHash,
    lastSeenAt: session_last_seen_at,
    user: Object.freeze(user),
  };
  // Kept only when nothing changed while the row was read.
  if (mark !== undefined && accountMark(db) === mark) {
    const { byToken } = rememberedFor(db, mark);
    if (byToken.size >= REMEMBERED_MAX) byToken.delete(byToken.keys().next().value as string);
    byToken.set(token, found);
  }
  return found;
}

/** The user of a session token hash, when the session exists. */
export async function sessionUserId(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.user_id;
}

/**
 * Ends every session of the user, except the one whose hash is given (a password change keeps
 * the phone that made it signed in and signs out all others).
 */
export async function endSessions(db: Db, userId: number, exceptTokenHash?: string): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptTokenHash !== undefined) query = query.where('token_hash', '!=', exceptTokenHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the sessions that have ended by disuse, so their rows do not pile up. */
export async function removeIdleSessions(db: Db, usedBefore: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('last_seen_at', '<=', usedBefore).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Marks the session as used; callers throttle it so a busy phone does not write on every request. */
export async function touchSession(db: Db, session: SignedIn, now: number): Promise<void> {
  const touch = touchQuery(db, session.sessionId, now);
  // Only the time of last use changes, and the remembered session learns it here: what is
  // remembered of the other sessions stays good.
  if (writeUnnoticed(db, touch.sql, touch.parameters)) {
    session.lastSeenAt = now;
    return;
  }
  // It changes nothing PostgreSQL tells the processes of: what this process remembers stays good.
  if (dialectOf(db) === 'postgres') nameStatement(touch.sql, { quiet: true });
  await db.executeQuery(touch);
  // A remembered session keeps its own time of last use (PostgreSQL tells no process of it).
  session.lastSeenAt = now;
}

const touchQuery = (db: Db, sessionId: number, now: number) =>
  db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', sessionId).compile();

/** The sessions of a user still in use (last used after `usedAfter`), most recently used first. */
export async function activeSessionsOf(
  db: Db,
  userId: number,
  usedAfter: number,
): Promise<{ id: number; created_at: number; last_seen_at: number }[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('last_seen_at', '>', usedAfter)
    .orderBy('last_seen_at', 'desc')
    .execute();
}
