import { createECDH } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Code, Role } from '@kelvaro/protocol';
import webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaults } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { raise } from '../src/modules/events/service.ts';
import { pushEndpointAllowed, vapidKeys } from '../src/modules/events/push.ts';
import { useAccountsApp } from './support/accounts.ts';
import { describeEachDialect, makeUser, signIn } from './support/dialects.ts';
import { getAs, postAs, type Person } from './support/road.ts';
import { startPushService, type BrowserSubscription } from './support/pushService.ts';

it.each([
  ['https://fcm.googleapis.com/fcm/send/abc', true],
  ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
  ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
  ['https://web.push.apple.com/QGx', true],
  ['http://fcm.googleapis.com/fcm/send/abc', false],
  ['https://fcm.googleapis.com.example.net/fcm/send/abc', false],
  ['https://notify.windows.com.example.net/w', false],
  ['https://evil-notify.windows.com/w', false],
  ['https://user:pass@fcm.googleapis.com/fcm/send/abc', false],
  ['https://127.0.0.1/push', false],
  ['http://127.0.0.1:8080/push', false],
  ['not an address', false],
])('takes %s as a push service address: %s', (endpoint, allowed) => {
  expect(pushEndpointAllowed(endpoint, defaults.pushServiceHosts)).toBe(allowed);
});

it('makes the Web Push keys once into a key file, and takes the settings over it', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-vapid-'));
  try {
    const made = vapidKeys({ dataDir, vapidKeys: undefined });
    expect(existsSync(join(dataDir, 'keys', 'vapid.key'))).toBe(true);
    expect(vapidKeys({ dataDir, vapidKeys: undefined })).toEqual(made);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(made.privateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(made.publicKey);
    const given = webpush.generateVAPIDKeys();
    expect(vapidKeys({ dataDir, vapidKeys: given })).toEqual(given);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describeEachDialect('Web Push of the events', (ctx) => {
  let service: Awaited<ReturnType<typeof startPushService>>;
  const hosts: string[] = [];
  // The server's list is read at every subscription and push: filled once the stand-in listens.
  const acc = useAccountsApp(ctx, { pushServiceHosts: hosts });
  beforeAll(async () => {
    service = await startPushService();
    hosts.push(service.origin);
  });
  afterAll(() => service.close());

  const person = async (): Promise<Person> => {
    const user = await makeUser(ctx.db, { roleid: Role.worker });
    return { id: user.id, token: await signIn(ctx.db, user.id) };
  };
  const subscribe = (who: Person, subscription: BrowserSubscription) =>
    postAs(acc.app, who, '/api/push/subscribe', { ...subscription });
  const raiseFor = (db: Db, userId: number) =>
    db
      .transaction()
      .execute((trx) =>
        raise(
          trx,
          userId,
          { kind: 'paid', text: '订单已确认，报酬 10.00 元已到账', order: { kind: 'task', id: 7 } },
          Date.now(),
        ),
      );
  const pushedTo = async (subscription: BrowserSubscription) => {
    await acc.app.pusher.settled();
    return service.delivered.filter((d) => subscription.endpoint.endsWith(d.path));
  };

  it('pushes each event, signed with the server key and readable only with the subscription’s keys', async () => {
    const who = await person();
    const browser = service.subscribe();
    expect(await subscribe(who, browser)).toMatchObject({ code: 200 });
    await raiseFor(ctx.db, who.id);
    const [pushed] = await pushedTo(browser);
    const event = await ctx.db
      .selectFrom('events')
      .select('id')
      .where('user_id', '=', who.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(pushed?.payload ?? '')).toEqual({
      id: event.id,
      kind: 'paid',
      text: '订单已确认，报酬 10.00 元已到账',
      orderid: 7,
      ordertype: 'task',
    });
    const key = await getAs(acc.app, who, '/api/push/key', {});
    expect(pushed).toMatchObject({ key: key.data, audience: service.origin, subject: 'mailto:push@localhost' });
    expect(service.refused).toEqual([]);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const who = await person();
    const browser = service.subscribe();
    await subscribe(who, browser);
    service.forget(browser.endpoint);
    await raiseFor(ctx.db, who.id);
    await acc.app.pusher.settled();
    const left = await ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', who.id).execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['the user turned "消息通知" off', async (who: Person) => void (await setPush(who, false)), true],
    ['the phone signed out', async (who: Person) => void (await postAs(acc.app, who, '/api/user/logout', {})), false],
    [
      'the change rolled back',
      async (who: Person) =>
        void (await ctx.db
          .transaction()
          .execute(async (trx) => {
            await raise(trx, who.id, { kind: 'recharged', text: '余额充值 1.00 元已到账' }, Date.now());
            throw new Error('rolled back');
          })
          .catch(() => {})),
      false,
    ],
  ])('pushes nothing once %s', async (_name, change, raiseAfter) => {
    const who = await person();
    const browser = service.subscribe();
    await subscribe(who, browser);
    await change(who);
    if (raiseAfter) await raiseFor(ctx.db, who.id);
    expect(await pushedTo(browser)).toEqual([]);
  });

  const setPush = (who: Person, push: boolean) =>
    postAs(acc.app, who, '/api/message/setsetting', { userid: String(who.id), push });

  it('keeps the switch per user, on until turned off', async () => {
    const who = await person();
    const setting = () => getAs(acc.app, who, '/api/message/setting', { userid: who.id });
    expect((await setting()).data).toEqual({ push: true });
    expect(await setPush(who, false)).toMatchObject({ code: 200 });
    expect((await setting()).data).toEqual({ push: false });
    await setPush(who, true);
    expect((await setting()).data).toEqual({ push: true });
    const other = await person();
    expect(
      await postAs(acc.app, other, '/api/message/setsetting', { userid: String(who.id), push: false }),
    ).toMatchObject({ code: Code.notYours });
  });

  it.each([
    ['another host', (s: BrowserSubscription) => ({ ...s, endpoint: 'https://push.example.net/abc' })],
    ['another port of the allowed one', (s: BrowserSubscription) => ({ ...s, endpoint: 'http://127.0.0.1:1/abc' })],
    [
      'a known service over plain http',
      (s: BrowserSubscription) => ({ ...s, endpoint: 'http://fcm.googleapis.com/x' }),
    ],
  ])('refuses a subscription to %s', async (_name, change) => {
    const who = await person();
    expect(await subscribe(who, change(service.subscribe()))).toMatchObject({
      code: Code.badRequest,
      message: '推送地址不正确',
    });
    expect(await ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', who.id).execute()).toEqual(
      [],
    );
  });

  it("lets a user unsubscribe only the user's own browsers", async () => {
    const who = await person();
    const other = await person();
    const browser = service.subscribe();
    await subscribe(who, browser);
    await postAs(acc.app, other, '/api/push/unsubscribe', { endpoint: browser.endpoint });
    const kept = () => ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', who.id).execute();
    expect(await kept()).toHaveLength(1);
    await postAs(acc.app, who, '/api/push/unsubscribe', { endpoint: browser.endpoint });
    expect(await kept()).toEqual([]);
  });
});
