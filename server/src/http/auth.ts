import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/tables.ts';
import { findSignedIn, TOKEN_TEXT } from '../sessions/store.ts';
import { idleCutoff } from '../sessions/lastUse.ts';
import { Blocked, NotSignedIn, NotYours } from './errors.ts';
import { isBlocked } from '../rules/blocked.ts';

/** The signed-in user behind a request, found from its bearer token. */
export interface Caller {
  userId: number;
  /**
   * The caller's row as read at the start of this request (role and review state checks use it).
   * A service that changes the user re-reads it inside its transaction.
   */
  user: Readonly<UserRow>;
  sessionId: number;
  /** Lets sign-out and a password change end exactly this session. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const BEARER = new RegExp(`^Bearer (${TOKEN_TEXT})$`, 'i');

/**
 * Route hook for every endpoint that needs a signed-in user (`onRequest: signedIn`). It runs
 * before validation, so a caller without a session learns nothing about the parameters.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new NotSignedIn();
  const { ctx } = request.server;
  const now = ctx.now();
  const found = await findSignedIn(request.server.db, token, idleCutoff(ctx.settings, now));
  // An ended session answers like a missing one: the phone signs out on 401.
  if (!found) throw new NotSignedIn();
  // Blocking ends the sessions too; this covers a session remembered by another process meanwhile.
  if (isBlocked(found.user)) throw new Blocked();
  // Noted in memory and written with the other sessions' uses a little later (see lastUse.ts).
  request.server.lastUse.used(found, found.user.id, now);
  request.caller = { userId: found.user.id, user: found.user, sessionId: found.sessionId, tokenHash: found.tokenHash };
}

/** The bearer token a request carries, when it has one of the form we hand out. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** The caller of a route guarded by `signedIn`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new NotSignedIn();
  return request.caller;
}

/**
 * The caller, after checking that the `id`/`userid` the phone sent names the caller: a token
 * opens one account's data only.
 */
export function callerNamed(request: FastifyRequest, id: string | number): Caller {
  const caller = callerOf(request);
  if (Number(id) !== caller.userId) throw new NotYours();
  return caller;
}
