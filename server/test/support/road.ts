/*
 * Sets up orders for tests by walking them through the server's own endpoints. `people` gives
 * signed-in users with funds, `paidOrder` publishes and pays an order as a seller, and `take` then
 * hands it to a worker. The two setup steps throw on an answer other than 200, so a broken setup
 * stops the test there and not at a later assertion.
 */
import { Role } from '@kelvaro/protocol';
import { fenToYuan } from '@kelvaro/protocol';
import type { Server } from '../../src/app.ts';
import type { Db } from '../../src/db/index.ts';
import { makeUser, signIn } from './fixtures.ts';
import { call } from './http.ts';
import { credit, makePartTime, makeTask } from './orders.ts';

export interface Person {
  id: number;
  token: string;
}

/** The people of one order's road: a seller with money to pay, and two workers with deposits. */
export async function people(db: Db): Promise<{ seller: Person; worker: Person; other: Person; otherSeller: Person }> {
  const person = async (roleid: number) => {
    const user = await makeUser(db, { roleid });
    // Amounts are in fen: 1000_00 is 1000 yuan, put on a seller's balance or a worker's deposit.
    await credit(db, user.id, roleid === Role.seller ? 'balance' : 'deposit', 1000_00);
    return { id: user.id, token: await signIn(db, user.id) };
  };
  return {
    seller: await person(Role.seller),
    worker: await person(Role.worker),
    other: await person(Role.worker),
    otherSeller: await person(Role.seller),
  };
}

export function postAs(app: Server, who: Person | undefined, url: string, body: Record<string, unknown>) {
  // Without `who` no token is sent, which lets a test call as somebody not signed in.
  return call(app, { method: 'POST', url, ...(who ? { token: who.token } : {}), body }).then((r) => r.envelope);
}
export function getAs(app: Server, who: Person | undefined, url: string, query: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  return call(app, { url: `${url}?${q}`, ...(who ? { token: who.token } : {}) }).then((r) => r.envelope);
}

/** An order published unpaid and paid from the seller's balance through the real endpoint. */
export async function paidOrder(
  app: Server,
  db: Db,
  kind: 'task' | 'parttime',
  seller: Person,
  fields: { price_fen?: number; peoples?: number } = {},
) {
  const id =
    kind === 'task'
      ? await makeTask(db, seller.id, { status: -1, ...fields })
      : await makePartTime(db, seller.id, { status: -1, ...fields });
  // Must follow the prices `makeTask` and `makePartTime` use when none is given. The endpoint is
  // sent yuan, so 200_00 fen goes through `fenToYuan` first.
  const price = fields.price_fen ?? (kind === 'task' ? 200_00 : 150_00);
  const paid = await postAs(app, seller, `/api/${kind}/payment`, {
    userid: String(seller.id),
    id: String(id),
    tasktype: kind === 'task' ? '0' : '1',
    amount: fenToYuan(price),
  });
  if (paid.code !== 200) throw new Error(`payment answered ${JSON.stringify(paid)}`);
  return id;
}

/** The worker takes the order through the hall's endpoint. */
export async function take(app: Server, kind: 'task' | 'parttime', id: number, worker: Person) {
  const taken = await getAs(app, worker, `/api/${kind}/deposit`, { id, userid: worker.id });
  if (taken.code !== 200) throw new Error(`take answered ${JSON.stringify(taken)}`);
}
