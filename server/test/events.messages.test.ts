import { Code, type LiveEvent } from '@kelvaro/protocol';
import { expect, it } from 'vitest';
import { raise } from '../src/modules/events/service.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { getAs, postAs, type Person } from './support/road.ts';

const DAY = 86_400_000;

describeEachDialect('the "消息" list', (ctx) => {
  const acc = useAccountsApp(ctx, { eventsKeepDays: 7 });
  const person = async (): Promise<Person> => {
    const user = await makeUser(ctx.db);
    return { id: user.id, token: await signIn(ctx.db, user.id) };
  };
  const raiseTexts = async (userId: number, texts: string[], at = Date.now()) => {
    for (const text of texts)
      await ctx.db.transaction().execute((trx) => raise(trx, userId, { kind: 'recharged', text }, at));
  };
  const page = async (who: Person, lastid: number, pagesize = 2) => {
    const answer = await getAs(acc.app, who, '/api/message/list', { userid: who.id, lastid, pagesize });
    expect(answer.code).toBe(200);
    return JSON.parse(answer.data as string) as LiveEvent[];
  };
  const unread = async (who: Person) => (await getAs(acc.app, who, '/api/message/unread', { userid: who.id })).data;

  it('pages the user’s events newest first, marks them read up to an id, and counts the unread', async () => {
    const who = await person();
    const other = await person();
    await raiseTexts(who.id, ['一', '二', '三']);
    await raiseTexts(other.id, ['别人的']);
    const first = await page(who, 0);
    expect(first.map((e) => [e.text, e.read])).toEqual([
      ['三', false],
      ['二', false],
    ]);
    const second = await page(who, first[1]?.id ?? 0);
    expect(second.map((e) => e.text)).toEqual(['一']);
    expect(await unread(who)).toBe(3);

    expect(await postAs(acc.app, who, '/api/message/read', { userid: String(who.id), id: first[1]?.id })).toMatchObject(
      {
        code: 200,
      },
    );
    expect(await unread(who)).toBe(1);
    expect((await page(who, 0, 10)).map((e) => e.read)).toEqual([false, true, true]);
    // Marking all read touches the caller's rows only.
    await postAs(acc.app, who, '/api/message/read', { userid: String(who.id), id: 0 });
    expect(await unread(who)).toBe(0);
    expect(await unread(other)).toBe(1);
  });

  it.each([
    ['list', 'GET', '/api/message/list', (id: number) => ({ userid: id, lastid: 0, pagesize: 10 })],
    ['unread count', 'GET', '/api/message/unread', (id: number) => ({ userid: id })],
    ['read mark', 'POST', '/api/message/read', (id: number) => ({ userid: String(id), id: 0 })],
  ] as const)('refuses the %s of another user', async (_name, method, url, params) => {
    const who = await person();
    const other = await person();
    await raiseTexts(other.id, ['别人的']);
    const answer =
      method === 'GET'
        ? await getAs(acc.app, who, url, params(other.id))
        : await postAs(acc.app, who, url, params(other.id));
    expect(answer).toMatchObject({ code: Code.notYours });
    expect(await unread(other)).toBe(1);
  });

  it('sweeps the events older than the keeping time with the housekeeping', async () => {
    const who = await person();
    await raiseTexts(who.id, ['旧的'], acc.clock.ms - 8 * DAY);
    await raiseTexts(who.id, ['新的'], acc.clock.ms - 6 * DAY);
    await acc.app.housekeeping();
    expect((await page(who, 0, 10)).map((e) => e.text)).toEqual(['新的']);
  });
});
