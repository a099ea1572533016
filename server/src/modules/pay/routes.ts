import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PayChannels, type PayChannelId } from '@kelvaro/protocol';
import { callerNamed, signedIn } from '../../http/auth.ts';
import { BadRequest } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { toId } from '../../http/schemas.ts';
import {
  channelOrder,
  closeIntent,
  rechargeOrder,
  orderKindOf,
  payFromBalance,
  sandboxConfirm,
  takeNotice,
} from './service.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, for routes whose body is signed. */
    rawBody?: string;
  }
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
  for (const [path, kind] of [
    ['/api/task/payment', 'task'],
    ['/api/parttime/payment', 'parttime'],
  ] as const) {
    route(app, path, { onRequest: signedIn }, async ({ params, request }) => {
      const caller = callerNamed(request, params.userid);
      // The path says which kind is paid; a `tasktype` that says otherwise is a confused request.
      if (orderKindOf(params.tasktype) !== kind) throw new BadRequest('订单类型与付款方式不符');
      await payFromBalance(app.db, app.ctx, caller, kind, toId(params.id), params.amount);
    });
  }

  for (const [path, channel] of [
    ['/api/pay/alipayorder', PayChannels.alipay],
    ['/api/pay/wxpayorder', PayChannels.wxpay],
  ] as const satisfies ReadonlyArray<readonly [string, PayChannelId]>) {
    route(app, path, { onRequest: signedIn }, async ({ params, request }) => {
      const caller = callerNamed(request, params.userid);
      return channelOrder(
        app.db,
        app.ctx,
        caller,
        channel,
        orderKindOf(params.tasktype),
        toId(params.id),
        params.amount,
      );
    });
  }

  for (const [path, channel] of [
    ['/api/pay/alipay', PayChannels.alipay],
    ['/api/pay/wxpay', PayChannels.wxpay],
  ] as const satisfies ReadonlyArray<readonly [string, PayChannelId]>) {
    route(app, path, { onRequest: signedIn }, async ({ params, request }) =>
      rechargeOrder(app.db, app.ctx, callerNamed(request, params.userid), channel, params.typeid, params.amout),
    );
  }

  // The cashier needs no session: the order text it hands back is signed by us and names its intent.
  route(app, '/api/pay/sandbox/cancel', {}, async ({ params }) => closeIntent(app.db, app.ctx, params.order));
  route(app, '/api/pay/sandbox/confirm', {}, async ({ params }) =>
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
  );

  await app.register(async (notices) => {
    await signedBodies(notices);
    route(notices, '/api/pay/notify', {}, async ({ params, request }) => {
      await takeNotice(app.db, app.ctx, request.rawBody ?? '', request.headers, params);
    });
  });
};
