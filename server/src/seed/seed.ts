import { randomInt } from 'node:crypto';
import { AuthStatus, Role } from '@kelvaro/protocol';
import { hashPassword } from '../rules/password.ts';
import { seedDemoWork } from './demoWork.ts';
import type { Db } from '../db/index.ts';

export interface DemoAccount {
  role: 'seller' | 'worker';
  name: string;
  mobile: string;
}

export interface SeedResult {
  /** False when the database already had users: nothing was written. */
  created: boolean;
  accounts: DemoAccount[];
  /** The password of both accounts; known only when created now or given by DEMO_PASSWORD. */
  password: string | undefined;
}

// Fictional numbers in the mainland format; the seller is authenticated so publishing works at once.
const DEMO = [
  {
    role: 'seller',
    name: '陈国栋',
    mobile: '13812345601',
    roleid: Role.seller,
    authstatus: AuthStatus.authenticated,
    invitecode: 'CHENGD01',
  },
  {
    role: 'worker',
    name: '李志强',
    mobile: '13912345602',
    roleid: Role.worker,
    authstatus: AuthStatus.notSubmitted,
    invitecode: 'LIZQ0002',
  },
] as const;

export const demoAccounts: DemoAccount[] = DEMO.map(({ role, name, mobile }) => ({ role, name, mobile }));

/**
 * Fills an empty database with one seller and one worker, open work in two cities, the seller's
 * balance and the worker's deposit balance. There is no built-in password: it is DEMO_PASSWORD,
 * or a random one that the caller prints once.
 */
export async function seedDemoData(db: Db, options: { password?: string | undefined } = {}): Promise<SeedResult> {
  if ((await countUsers(db)) > 0) return { created: false, accounts: demoAccounts, password: options.password };
  const password = options.password ?? randomPassword();
  const passwordHash = await hashPassword(password);
  try {
    await db.transaction().execute(async (trx) => {
      // Checked again inside the transaction: another process may have seeded meanwhile.
      if ((await countUsers(trx)) > 0) throw new AlreadySeeded();
      const now = Date.now();
      const made = [];
      for (const user of DEMO) {
        made.push(
          await trx
            .insertInto('users')
            .values({
              mobile: user.mobile,
              name: user.name,
              roleid: user.roleid,
              authstatus: user.authstatus,
              // Demo accounts invite like registered ones do.
              invitecode: user.invitecode,
              password_hash: passwordHash,
              created_at: now,
            })
            .returning(['id', 'name', 'mobile'])
            .executeTakeFirstOrThrow(),
        );
      }
      const [seller, worker] = made as [(typeof made)[number], (typeof made)[number]];
      await seedDemoWork(
        trx,
        { sellerId: seller.id, sellerName: seller.name, sellerMobile: seller.mobile, workerId: worker.id },
        now,
      );
    });
  } catch (error) {
    // Two processes starting together on one PostgreSQL: the loser meets the unique mobile.
    if (error instanceof AlreadySeeded || (await countUsers(db)) > 0) {
      return { created: false, accounts: demoAccounts, password: options.password };
    }
    throw error;
  }
  return { created: true, accounts: demoAccounts, password };
}

class AlreadySeeded extends Error {}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function randomPassword(): string {
  return Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
