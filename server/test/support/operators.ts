import { randomBytes } from 'node:crypto';
import type { OperatorRole } from '@kelvaro/protocol';
import { generate, generateSecret } from 'otplib';
import type { Server } from '../../src/app.ts';
import { hashPassword } from '../../src/rules/password.ts';
import { needsSecondFactor, rolesText } from '../../src/modules/admin/service.ts';

/** The password every operator account made here signs in with. */
export const OPERATOR_PASSWORD = 'operator-pass-1';

export interface OperatorAccount {
  id: number;
  username: string;
  name: string;
  roles: OperatorRole[];
  /** The authenticator's secret, where the account has one. */
  secret: string | undefined;
}

let made = 0;
// One hash for all of them: scrypt is slow on purpose, and these accounts differ by name only.
let passwordHash: Promise<string> | undefined;

/**
 * An operator account that has finished its first sign-in: a personal password, and the second
 * factor wherever its roles need one (or `secondFactor` asks for it).
 */
export async function makeOperator(
  app: Server,
  options: { name?: string; roles?: OperatorRole[]; secondFactor?: boolean; username?: string } = {},
): Promise<OperatorAccount> {
  made += 1;
  const roles = options.roles ?? ['admin'];
  const username = options.username ?? `op${made}${randomBytes(3).toString('hex')}`;
  const name = options.name ?? `操作员${made}`;
  const secret = (options.secondFactor ?? needsSecondFactor(roles)) ? generateSecret() : undefined;
  passwordHash ??= hashPassword(OPERATOR_PASSWORD);
  const row = await app.db
    .insertInto('operators')
    .values({
      username,
      name,
      password_hash: await passwordHash,
      roles: rolesText(roles),
      must_change_password: 0,
      totp_secret: secret ? app.ctx.fields.seal('operators.totp_secret', secret) : '',
      created_at: app.ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, username, name, roles, secret };
}

/** The one-time code an authenticator app shows for `secret` at the server's now. */
export async function codeFor(app: Server, secret: string, offsetSeconds = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(app.ctx.now() / 1000) + offsetSeconds });
}

/** The answer to a sign-in of the account, with its one-time code where it has a second factor. */
export async function signInAs(
  app: Server,
  account: OperatorAccount,
  options: { remoteAddress?: string; headers?: Record<string, string> } = {},
) {
  return app.inject({
    method: 'POST',
    url: '/api/admin/login',
    headers: { 'content-type': 'application/json', ...options.headers },
    payload: JSON.stringify({
      username: account.username,
      password: OPERATOR_PASSWORD,
      ...(account.secret ? { code: await codeFor(app, account.secret) } : {}),
    }),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** The console cookie (`kelvaro_admin=…`) of a new operator account, signed in. */
export async function operatorCookie(
  app: Server,
  options: { name?: string; roles?: OperatorRole[]; remoteAddress?: string } = {},
): Promise<string> {
  const account = await makeOperator(app, options);
  const response = await signInAs(app, account, options);
  const value = /^kelvaro_admin=([^;]+);/.exec(String(response.headers['set-cookie'] ?? ''))?.[1];
  if (!value) throw new Error(`no console cookie: ${response.body}`);
  return `kelvaro_admin=${value}`;
}
