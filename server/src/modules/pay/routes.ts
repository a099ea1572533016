import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  areas,
  PayChannels,
  type OrderKindName,
  type OrderPaymentParams,
  type PayChannelId,
  type RechargeParams,
} from '@kelvaro/protocol';
import { callerNamed, signedIn, callerOf } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { serveArea } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import {
  channelOrder,
  ChannelClosed,
  closeIntent,
  intentState,
  openChannels,
  rechargeOrder,
  orderKindOf,
  payFromBalance,
  sandboxConfirm,
  takeChannelNotice,
  takeNotice,
  webCashier,
} from './service.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, for routes whose body is signed. */
    rawBody?: string;
  }
}

/** What the handlers shared by a pair of paths (one per kind or channel) read of a request. */
interface Paid<P> {
  params: P;
  request: FastifyRequest;
}

/** The notice route reads its body twice: as sent, for the signature, and parsed. */
async function signedBodies(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    parseJson(request, body as string, done);
  });
}

/** Paying for a published order: from the balance, or through a channel and its signed notice. */
export const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const fromBalance =
    (kind: OrderKindName) =>
    async ({ params, request }: Paid<OrderPaymentParams>) => {
      const caller = callerNamed(request, params.userid);
      // The path says which kind is paid; a `tasktype` that says otherwise is a confused request.
      if (orderKindOf(params.tasktype) !== kind) throw new BadRequest('订单类型与付款方式不符');
      await payFromBalance(app.db, app.ctx, caller, kind, toId(params.id), params.amount);
    };

  const throughChannel =
    (channel: PayChannelId) =>
    async ({ params, request }: Paid<OrderPaymentParams>) => {
      const caller = callerNamed(request, params.userid);
      return channelOrder(
        app.db,
        app.ctx,
        caller,
        channel,
        orderKindOf(params.tasktype),
        toId(params.id),
        params.amount,
        request.log,
      );
    };

  const recharge =
    (channel: PayChannelId) =>
    async ({ params, request }: Paid<RechargeParams>) =>
      rechargeOrder(
        app.db,
        app.ctx,
        callerNamed(request, params.userid),
        channel,
        params.typeid,
        params.amout,
        request.log,
      );

  serveArea(
    app,
    areas.pay,
    { signedIn },
    {
      '/api/task/payment': fromBalance('task'),
      '/api/parttime/payment': fromBalance('parttime'),
      '/api/pay/alipayorder': throughChannel(PayChannels.alipay),
      '/api/pay/wxpayorder': throughChannel(PayChannels.wxpay),
      '/api/pay/alipay': recharge(PayChannels.alipay),
      '/api/pay/wxpay': recharge(PayChannels.wxpay),
      '/api/pay/channels': async () => openChannels(app.db, app.ctx),
      '/api/pay/cashier': async ({ params, request }) =>
        webCashier(app.db, app.ctx, callerOf(request), params.intent, request.ip, request.log),
      '/api/pay/state': async ({ params, request }) =>
        intentState(app.db, app.ctx, callerOf(request), params.intent, request.log),

      // The cashier needs no session: the order text it hands back is signed by us and names its intent.
      '/api/pay/sandbox/cancel': async ({ params }) => closeIntent(app.db, app.ctx, params.order),
      '/api/pay/sandbox/confirm': async ({ params }) =>
        sandboxConfirm(app.db, app.ctx, params.order, async ({ body, headers }) => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/pay/notify',
            headers: { ...headers, 'content-type': 'application/json' },
            payload: body,
          });
          const answer = res.json<{ code: number; message: string }>();
          return { code: Number(answer.code), message: String(answer.message ?? '') };
        }),
    },
  );

  await app.register(async (notices) => {
    await signedBodies(notices);
    serveArea(
      notices,
      areas.payNotice,
      { signedIn },
      {
        '/api/pay/notify': async ({ params, request }) => {
          await takeNotice(app.db, app.ctx, request.rawBody ?? '', request.headers, params);
        },
      },
    );
  });

  await app.register(async (notices) => {
    await channelBodies(notices);
    const fromChannel =
      (channel: PayChannelId) =>
      async ({ request, reply }: { request: FastifyRequest; reply: FastifyReply }) => {
        const raw = typeof request.body === 'string' ? request.body : '';
        try {
          const answer = await takeChannelNotice(app.db, app.ctx, channel, raw, request.headers, request.log);
          reply.code(answer.status).type(answer.contentType).send(answer.body);
        } catch (error) {
          // A closed channel has no answer of its own; anything else the channel sends again later.
          if (error instanceof ChannelClosed) reply.code(404).type('text/plain; charset=utf-8').send('fail');
          else {
            request.log.error({ err: error, channel }, 'a payment notice could not be recorded');
            reply.code(500).type('text/plain; charset=utf-8').send('fail');
          }
        }
      };
    serveArea(
      notices,
      areas.channelNotice,
      { signedIn },
      {
        '/api/pay/notify/alipay': fromChannel(PayChannels.alipay),
        '/api/pay/notify/wxpay': fromChannel(PayChannels.wxpay),
      },
    );
  });
};

/** A channel's own notice is kept as the text it came as: its signature is over exactly that. */
async function channelBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
    done(null, body),
  );
}
