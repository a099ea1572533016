/*
 * Wires the event hub and the pusher into the server and exposes them over HTTP. A committed event
 * goes to the pusher through a listener registered here, while the hub feeds the open streams from
 * its own bus subscription. The stream route checks its input, makes sure the hub is listening and
 * then hands the raw response over for good. The remaining handlers read and write the message
 * list, the per-user push switch and the subscription rows that the pusher later looks up. On
 * shutdown the streams end first, then pushes under way are waited for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { areas, eventStreamPath } from '@kelvaro/protocol';
import { callerNamed, callerOf, signedIn } from '../../http/auth.ts';
import { BadRequest, Closing } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import { EventHub } from './hub.ts';
import { eventPage, markRead, onCommittedEvent, unreadCount } from './service.ts';
import { pushEndpointAllowed, Pusher } from './push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's event streams. */
    events: EventHub;
    /** Web Push of the events raised through this server's database handle. */
    pusher: Pusher;
  }
}

/**
 * Fifteen digits reach at most 999999999999999, below Number.MAX_SAFE_INTEGER, so the Number()
 * conversion further down is exact.
 */
const EVENT_ID = /^\d{1,15}$/;

/**
 * The event stream, the "消息" list and switch, and the browsers' push subscriptions. Not
 * encapsulated: the server's closing ends the streams, and tests reach `events` and `pusher`.
 */
const eventPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app.ctx;
  const hub = new EventHub(
    app.db,
    {
      heartbeatMs: settings.eventHeartbeatMs,
      perUser: settings.eventStreamsPerUser,
      sessionCheckMs: settings.eventSessionCheckMs,
      sessionIdleDays: settings.sessionIdleDays,
      timeZone: settings.timeZone,
      now: app.ctx.now,
    },
    app.log,
  );
  const pusher = new Pusher(app.db, settings, app.log);
  app.decorate('events', hub);
  app.decorate('pusher', pusher);
  const unhear = onCommittedEvent(app.db, (event) => pusher.send(event));
  // Streams never finish by themselves: closing waits for no request once they are ended.
  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => {
    // Unhooked first: settled() loops until nothing is in flight, so events still arriving would
    // prolong the wait.
    unhear();
    await pusher.settled();
  });

  app.get(
    eventStreamPath,
    { onRequest: signedIn, compress: false, config: { guard: 'signedIn' } },
    async (request, reply) => {
      const caller = callerOf(request);
      const header = request.headers['last-event-id'];
      const text = (Array.isArray(header) ? header[0] : header)?.trim();
      if (text !== undefined && text !== '' && !EVENT_ID.test(text)) throw new BadRequest('事件编号不正确');
      // Whatever can fail is done while a refusal can still be the envelope.
      await hub.start();
      // Asked after the await, since closing may have begun meanwhile.
      if (!hub.accepting) throw new Closing();
      // From here Fastify sends nothing itself, so open() has to write the status, even its own
      // 503.
      void reply.hijack();
      // The test is on the string: "0" is truthy and resumes from event 0, while a missing or
      // blank header gives undefined and replays nothing.
      await hub.open(reply.raw, caller, text ? Number(text) : undefined);
    },
  );

  serveArea(
    app,
    areas.messages,
    { signedIn },
    {
      '/api/message/list': async ({ params, request }) => {
        const { userId } = callerNamed(request, params.userid);
        return eventPage(app.db, userId, toId(params.lastid), params.pagesize, settings.timeZone);
      },

      '/api/message/unread': async ({ params, request }) =>
        unreadCount(app.db, callerNamed(request, params.userid).userId),

      '/api/message/read': async ({ params, request }) => {
        await markRead(app.db, callerNamed(request, params.userid).userId, toId(params.id));
      },

      '/api/message/setting': async ({ params, request }) => {
        const { userId } = callerNamed(request, params.userid);
        const row = await app.db
          .selectFrom('message_settings')
          .select('push')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // No row means push is on, matching the pusher, which skips a user only when a row holds
        // 0.
        return { push: row ? row.push === 1 : true };
      },

      '/api/message/setsetting': async ({ params, request }) => {
        const { userId } = callerNamed(request, params.userid);
        const values = { push: params.push ? 1 : 0, updated_at: app.ctx.now() };
        await app.db
          .insertInto('message_settings')
          .values({ user_id: userId, ...values })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute();
      },

      '/api/push/key': async () => pusher.keys.publicKey,

      '/api/push/subscribe': async ({ params, request }) => {
        const caller = callerOf(request);
        if (!pushEndpointAllowed(params.endpoint, settings.pushServiceHosts)) throw new BadRequest('推送地址不正确');
        const keys = { p256dh: params.keys.p256dh, auth: params.keys.auth };
        // Buffer.from skips characters it can't decode instead of throwing, so the decoded length
        // is what gets checked. An uncompressed P-256 point is 1 + 32 + 32 = 65 bytes, which is 87
        // base64url characters.
        if (Buffer.from(keys.p256dh, 'base64url').length !== 65 || Buffer.from(keys.auth, 'base64url').length < 16)
          throw new BadRequest('推送密钥不正确');
        // One browser, one address: subscribing again (after signing in anew) moves it to this session.
        const owner = { session_id: caller.sessionId, user_id: caller.userId, ...keys };
        // On a conflict only the session, user and keys are replaced; created_at stays from the
        // first subscription.
        await app.db
          .insertInto('push_subscriptions')
          .values({ endpoint: params.endpoint, created_at: app.ctx.now(), ...owner })
          .onConflict((oc) => oc.column('endpoint').doUpdateSet(owner))
          .execute();
      },

      '/api/push/unsubscribe': async ({ params, request }) => {
        const { userId } = callerOf(request);
        // Matching the user as well keeps a caller from removing someone else's subscription; when
        // no row matches, the call still succeeds.
        await app.db
          .deleteFrom('push_subscriptions')
          .where('endpoint', '=', params.endpoint)
          .where('user_id', '=', userId)
          .execute();
      },
    },
  );
};

export const eventRoutes = fp(eventPlugin, { name: 'events' });
