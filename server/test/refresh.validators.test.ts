/*
 * Checks conditional requests on the URLs a phone's personal centre asks again and again: a client
 * that sends back the `etag` of its last answer gets an empty 304 while nothing changed, and a
 * full answer once something did. `refreshOf` builds the URLs of one refresh, `person` makes a
 * signed-in user, and `ask` sends one request, so a test is a chain of `ask` calls in which the
 * tag of one goes into the next. Between two calls the tests write rows directly or move the app's
 * clock. That app and its clock are shared by the tests of a suite, so a moved clock has to be put
 * back.
 */
import { OrderState, Role } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import type { UserRow } from '../src/db/tables.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { credit, makeTask } from './support/orders.ts';
import { recordPayout, type PayoutRequest } from '../src/modules/wallet/payouts.ts';

/**
 * Asks for 4000 fen, less than the 100_00 credited before it is recorded, so the balance covers
 * it.
 */
const payout = (user: UserRow): PayoutRequest => ({
  account: 'balance',
  fen: 40_00,
  cardno: '6222020200112233446',
  bank: '工行',
  name: '王',
  cardid: '340104199001011234',
  mobile: user.mobile,
});

const DAY_MS = 86_400_000;

/** Every request of a centre's ten-second refresh, as the phone sends it. */
function refreshOf(role: 'worker' | 'seller', id: number): string[] {
  // Differs from one refresh to the next, so a validator that depended on the whole URL would
  // never match again.
  const time = `time=${Date.now()}`;
  const records = role === 'worker' ? '/api/task/mylistrecord' : '/api/task/mylistrecord2';
  // The statuses run from 0, so a worker asks tabs 0 to 5 and a seller 0 to 4. With the three
  // other requests that makes nine for a worker and eight for a seller.
  const tabs = role === 'worker' ? 6 : 5;
  return [
    `/api/task/${role}taskcount?userid=${id}&${time}`,
    `${role === 'worker' ? '/api/user/get' : '/api/user/getseller'}?id=${id}`,
    `/api/user/getshare?id=${id}`,
    ...Array.from(
      { length: tabs },
      (_, status) => `${records}?userid=${id}&status=${status}&lastid=0&pagesize=20&${time}`,
    ),
  ];
}

describeEachDialect("the personal centre's refresh answered by validators", (ctx) => {
  const acc = useAccountsApp(ctx);

  async function person(roleid: number) {
    const user = await makeUser(ctx.db, { roleid, created_at: acc.clock.now() });
    return { user, token: await signIn(ctx.db, user.id) };
  }

  // Without a tag no `if-none-match` is sent. An answer without an `etag` gives an empty tag, so
  // the next call is a plain request and a test expecting 304 fails there.
  async function ask(url: string, token: string, tag?: string) {
    const response = await acc.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });
    return { status: response.statusCode, body: response.body, tag: String(response.headers.etag ?? '') };
  }

  it.each([
    ['worker', Role.worker],
    ['seller', Role.seller],
  ] as const)("answers each of the %s's refresh requests 304 while nothing changed", async (role, roleid) => {
    const { user, token } = await person(roleid);
    const first = refreshOf(role, user.id);
    // Only the `time` value is replaced, so both lists have the same order and `again[i]` is the
    // later form of `first[i]`.
    const again = refreshOf(role, user.id).map((url) => url.replace(/time=\d+/, 'time=1'));
    for (const [i, url] of first.entries()) {
      const fresh = await ask(url, token);
      expect(fresh.status, url).toBe(200);
      expect(JSON.parse(fresh.body)).toMatchObject({ code: 200 });
      // The tag is two parts joined by a dot inside quotes. Splitting at the dot below leaves the
      // closing quote on part 1 on both sides, so the comparison still holds.
      expect(fresh.tag, url).toMatch(/^"[\w-]+\.[\w-]+"$/);
      // A later refresh carries another `time`: still the same answer.
      const unchanged = await ask(again[i] ?? '', token, fresh.tag);
      expect([unchanged.status, unchanged.body], url).toEqual([304, '']);
      // The same answer: the text part stays (the marks part may be new, where the first had none).
      expect(unchanged.tag?.split('.')[1], url).toBe(fresh.tag?.split('.')[1]);
      // Asked with the validator of the 304, it holds too.
      const still = await ask(again[i] ?? '', token, unchanged.tag);
      expect([still.status, still.tag?.split('.')[1]], url).toEqual([304, fresh.tag?.split('.')[1]]);
    }
  });

  it('never lets a validator answer another user or another session', async () => {
    const a = await person(Role.worker);
    const b = await person(Role.worker);
    // Signing in again gives the same user a second token, so the user id is equal and only the
    // session differs.
    const aAgain = await signIn(ctx.db, a.user.id);
    for (const [i, url] of refreshOf('worker', a.user.id).entries()) {
      const { tag } = await ask(url, a.token);
      // The same answer read by another session of the same user, and the other user's own.
      expect((await ask(url, aAgain, tag)).status, url).toBe(200);
      expect((await ask(refreshOf('worker', b.user.id)[i] ?? '', b.token, tag)).status, url).toBe(200);
      // Another user's validator on the first user's own id is refused as before, never a 304.
      const refused = await ask(url, b.token, tag);
      // The refusal travels in the envelope: the HTTP status stays 200 and `code` is 403, so both
      // are checked.
      expect(refused.status, url).toBe(200);
      expect(JSON.parse(refused.body)).toMatchObject({ code: 403 });
    }
  });

  const taskCount = (id: number) => `/api/task/workertaskcount?userid=${id}&time=1`;
  const profile = (id: number) => `/api/user/get?id=${id}`;
  const records = (id: number, tab: number) =>
    `/api/task/mylistrecord?userid=${id}&status=${tab}&lastid=0&pagesize=20&time=1`;

  // Each row names a write, a URL and the change itself. The change must show in the body of that
  // very URL, because the test compares bodies as well as tags.
  it.each<[string, (id: number) => string, (db: Db, worker: UserRow) => Promise<unknown>]>([
    ['a money movement: the balance', profile, (db, w) => credit(db, w.id, 'balance', 5_00)],
    ['a money movement: the records', (id) => records(id, 0), (db, w) => credit(db, w.id, 'balance', 5_00)],
    ['a money movement: its tab', (id) => records(id, 3), (db, w) => credit(db, w.id, 'deposit', 5_00)],
    [
      "an order's state: the counts",
      taskCount,
      async (db, w) => {
        // A second order in progress beside the one the test starts with, so the worker's count
        // differs from before.
        const seller = await makeUser(db, { roleid: Role.seller });
        await makeTask(db, seller.id, { status: OrderState.inProgress, worker_id: w.id, taken_at: Date.now() });
      },
    ],
    [
      "an order's state moving on",
      taskCount,
      (db, w) => db.updateTable('tasks').set({ status: OrderState.finished }).where('worker_id', '=', w.id).execute(),
    ],
    ['the profile', profile, (db, w) => db.updateTable('users').set({ isdeposit: 1 }).where('id', '=', w.id).execute()],
    [
      // The record of the withdrawal names its payout's state: no money moves when it is paid.
      'a payout paid',
      (id) => records(id, 2),
      (db, w) => db.updateTable('payouts').set({ status: 1 }).where('user_id', '=', w.id).execute(),
    ],
    [
      'a user invited',
      (id) => `/api/user/getshare?id=${id}`,
      (db, w) => makeUser(db, { roleid: Role.worker, invited_by: w.id }),
    ],
  ])('gives a fresh answer after %s', async (_name, url, change) => {
    const { user, token } = await person(Role.worker);
    // Each case starts from an order taken, so that a later state change has a row to change.
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    await makeTask(ctx.db, seller.id, { status: OrderState.inProgress, worker_id: user.id, taken_at: Date.now() });
    // And from a withdrawal waiting to be paid.
    await credit(ctx.db, user.id, 'balance', 100_00);
    await ctx.db
      .transaction()
      .execute((trx) => recordPayout(trx, user.id, payout(user), Date.now(), acc.app.ctx.fields));
    // Read after all the set-up, so that only `change` lies between this answer and the next one.
    const before = await ask(url(user.id), token);
    expect((await ask(url(user.id), token, before.tag)).status).toBe(304);
    await change(ctx.db, user);
    const after = await ask(url(user.id), token, before.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    // A new tag alone would also pass if the validator changed for no reason; the body shows that
    // the answer itself is another.
    expect(after.body).not.toBe(before.body);
    // And the new answer is the one held from now on.
    expect((await ask(url(user.id), token, after.tag)).status).toBe(304);
  });

  it("gives a fresh profile when the day turns: today's orders start again", async () => {
    const { user, token } = await person(Role.worker);
    const seller = await makeUser(ctx.db, { roleid: Role.seller });
    // Taken by the app's clock, not `Date.now()`, since the same clock decides below which day is
    // today.
    await makeTask(ctx.db, seller.id, { status: OrderState.inProgress, worker_id: user.id, taken_at: acc.clock.now() });
    const before = await ask(profile(user.id), token);
    // `data` is JSON text inside the JSON envelope, hence the two parses.
    expect(JSON.parse(JSON.parse(before.body).data as string)).toMatchObject({ todayorder: 1 });
    // No row is written here. The answer changes from 1 order to 0 through the clock alone, so a
    // validator that followed only database changes would wrongly give 304.
    acc.clock.advance(DAY_MS);
    try {
      const after = await ask(profile(user.id), token, before.tag);
      expect(after.status).toBe(200);
      expect(JSON.parse(JSON.parse(after.body).data as string)).toMatchObject({ todayorder: 0 });
    } finally {
      // Put back even when an expectation fails, or the later tests would run a day ahead.
      acc.clock.advance(-DAY_MS);
    }
  });

  it('keeps the answers naming the money out of every cache on the way', async () => {
    const { user, token } = await person(Role.worker);
    for (const url of refreshOf('worker', user.id)) {
      const response = await acc.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      expect(response.headers['cache-control'], url).toBe('no-store');
    }
  });
});
