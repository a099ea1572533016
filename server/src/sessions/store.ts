import { hash, randomBytes } from 'node:crypto';
import { accountMark, type Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { noticesOf } from '../db/notices.ts';
import { rootOf } from '../db/retries.ts';
import { rememberedOf } from '../db/remembered.ts';
import { lastUseOf } from './lastUse.ts';
import type { UserRow } from '../db/tables.ts';

/** The bus channel that hears a user's sessions ended (the payload is the user's id): their event streams close. */
export const SESSIONS_ENDED = 'sessions_ended';

/** Tells every process, once `db` commits, that some of the user's sessions ended. */
async function tellEnded(db: Db, userId: number): Promise<void> {
  await noticesOf(rootOf(db)).publish(db, SESSIONS_ENDED, String(userId));
}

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
    // Which sessions were used least recently is read from the stored times: this process's
    // uses not yet written go first.
    await lastUseOf(db)?.flushUser(userId);
    const ended = await db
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
      .executeTakeFirst();
    if (ended.numDeletedRows > 0n) await tellEnded(db, userId);
  }
  return token;
}

// Every signed-in request runs this lookup. Whether the session is still in use is decided after
// it, with the uses this process noted and has not written yet.
const signedInQuery = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_last_seen_at'])
    .where('sessions.token_hash', '=', tokenHash),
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
// (`accountMark`), the lookups answered are remembered, and only then, in the handle's remembered
// store (bounded by memory, see db/remembered.ts). They are found by the token as the phone sent
// it: hashing it costs more than the rest of a remembered lookup. (The tokens are in this
// process's memory while their requests are anyway; they are never stored.)
interface Remembered {
  mark: number;
  found: SignedIn;
}
const SESSION_KEY = 'session:';

/** The session of a bearer token with its user, in one query, when it was last used after `usedAfter`. */
export async function findSignedIn(db: Db, token: string, usedAfter: number): Promise<SignedIn | undefined> {
  const mark = accountMark(db);
  if (mark !== undefined) {
    const known = rememberedOf(db).get<Remembered>(SESSION_KEY + token);
    // Another process may have used the session since: one that seems ended here is looked up.
    if (known?.mark === mark && known.found.lastSeenAt > usedAfter) return known.found;
  }
  const tokenHash = hashToken(token);
  const [row] = await signedInQuery(db, tokenHash);
  if (!row) return undefined;
  const { session_id, session_last_seen_at, ...user } = row;
  const found: SignedIn = {
    sessionId: session_id,
    tokenHash,
    lastSeenAt: Math.max(session_last_seen_at, lastUseOf(db)?.pendingAt(user.id, session_id) ?? 0),
    user: Object.freeze(user),
  };
  // Kept only when nothing changed while the row was read.
  if (mark !== undefined && accountMark(db) === mark) rememberedOf(db).set(SESSION_KEY + token, { mark, found });
  return found.lastSeenAt > usedAfter ? found : undefined;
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
  if (result.numDeletedRows > 0n) await tellEnded(db, userId);
  return Number(result.numDeletedRows);
}

/** Ends one session (sign-out). */
export async function endSession(db: Db, userId: number, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  await tellEnded(db, userId);
}

/** Removes the sessions that have ended by disuse, so their rows do not pile up. */
export async function removeIdleSessions(db: Db, usedBefore: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('last_seen_at', '<=', usedBefore).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The sessions of a user still in use (last used after `usedAfter`), most recently used first. */
export async function activeSessionsOf(
  db: Db,
  userId: number,
  usedAfter: number,
): Promise<{ id: number; created_at: number; last_seen_at: number }[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('last_seen_at', '>', usedAfter)
    .execute();
  // With the uses this process noted and has not written yet.
  const lastUse = lastUseOf(db);
  return rows
    .map((row) => ({ ...row, last_seen_at: Math.max(row.last_seen_at, lastUse?.pendingAt(userId, row.id) ?? 0) }))
    .sort((a, b) => b.last_seen_at - a.last_seen_at);
}
