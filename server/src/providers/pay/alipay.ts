import { createRequire } from 'node:module';
import type * as AlipayModule from 'alipay-sdk';
import type { PayOrder } from '@kelvaro/protocol';
import type { AlipaySettings } from '../../payConfig.ts';
import { intentOfTrade, tradeNumber, type NoticeReading, type RealChannel, type TradeState } from './index.ts';

/** Alipay writes amounts in yuan with two decimals at most. */
export function alipayYuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen of an Alipay amount, or null for a text that is not one. */
export function alipayFen(text: string | undefined): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The trade states in which the payer's money has reached the merchant. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

// The SDK (some fifteen megabytes of a process once loaded) is read only by a server that takes
// payments through Alipay, when it makes its channel.
const load = createRequire(import.meta.url);

/** How long the cashier holds an order open; an intent left longer is closed by Alipay. */
const TIMEOUT_EXPRESS = '30m';

/**
 * Alipay through its open platform SDK: the app order string and the mobile-web cashier are signed
 * RSA2 with the application's private key, the asynchronous notice and every answer checked with
 * Alipay's public key.
 */
export function alipayProvider(settings: AlipaySettings): RealChannel {
  const { AlipaySdk } = load('alipay-sdk') as typeof AlipayModule;
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: settings.gateway,
    timeout: 10_000,
    // Answers are read by Alipay's own field names, as the notices name them.
    camelcase: false,
  });

  const bizContent = (order: PayOrder, productCode: string) => ({
    out_trade_no: tradeNumber(order.intent),
    total_amount: alipayYuan(order.amount),
    subject: order.subject.slice(0, 128),
    product_code: productCode,
    timeout_express: TIMEOUT_EXPRESS,
  });

  return {
    async orderText(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: bizContent(order, 'QUICK_MSECURITY_PAY'),
        notifyUrl: settings.notifyUrl,
      });
    },

    async webCashier(order) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: bizContent(order, 'QUICK_WAP_WAY'),
        notifyUrl: settings.notifyUrl,
        ...(settings.returnUrl ? { returnUrl: settings.returnUrl } : {}),
      });
    },

    readNotice(rawBody): NoticeReading {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(rawBody)) fields[name] = value;
      if (!fields.sign) return { kind: 'refused', fault: 'unsigned' };
      // The form is decoded already: the signed text is made of the values as they are.
      if (!sdk.checkNotifySignV2(fields)) return { kind: 'refused', fault: 'badSignature' };
      if (fields.app_id !== settings.appId) return { kind: 'refused', fault: 'otherMerchant' };
      // A trade opened or closed is told too: signed and true, but nothing was paid.
      if (!PAID.has(fields.trade_status ?? '')) return { kind: 'nothing' };
      const intent = intentOfTrade(fields.out_trade_no ?? '');
      const amount = alipayFen(fields.total_amount);
      if (!intent || amount === null || !fields.trade_no) return { kind: 'refused', fault: 'malformed' };
      return { kind: 'paid', payment: { intent, transaction: fields.trade_no, amount } };
    },

    async query(intent): Promise<TradeState> {
      const answer = (await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: tradeNumber(intent) } },
        { validateSign: true },
      )) as Record<string, string | undefined>;
      // The trade exists at Alipay only once the payer opened the cashier.
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'waiting' };
      if (answer.code !== '10000') throw new Error(`alipay.trade.query: ${answer.code} ${answer.sub_code ?? ''}`);
      const status = answer.trade_status ?? '';
      if (PAID.has(status)) {
        const amount = alipayFen(answer.total_amount);
        if (amount === null || !answer.trade_no || answer.out_trade_no !== tradeNumber(intent))
          throw new Error('alipay.trade.query: an answer without the trade');
        return { kind: 'paid', payment: { intent, transaction: answer.trade_no, amount } };
      }
      return status === 'TRADE_CLOSED' ? { kind: 'closed' } : { kind: 'waiting' };
    },

    // Alipay stops sending once it reads exactly "success"; anything else and it sends again.
    answer: (accepted) => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: accepted ? 'success' : 'fail',
    }),
  };
}
