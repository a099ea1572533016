/*
 * Runs two HTTP servers on loopback that take signed payment orders, answer queries about them and
 * produce signed payment notices. Each factory makes fresh keys, starts its server and returns
 * functions sharing one in-memory map with the request handler. An accepted order enters the map
 * as unpaid; later calls change its state, and queries and notices are built from that entry, so
 * the order must exist before a notice is asked for. The Alipay side can post its notice itself,
 * while the WeChat Pay side only builds one for the caller to deliver. Call `stop` at the end to
 * release the port.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlipaySettings, WxpaySettings } from '../../src/payConfig.ts';

/**
 * Local stand-ins for the two payment channels, speaking their published formats on loopback: each
 * checks our request signatures with the merchant's public key, signs its answers and notices with
 * a key of its own made here, and keeps its trades in memory.
 */

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split between
    // two of them and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<Server> {
  const server = createServer((req, res) => {
    // `createServer` ignores the handler's promise, so a rejection must be caught here; otherwise
    // the request would hang and the rejection go unhandled.
    handler(req, res).catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * Works only while the server is listening: `address()` is null before that and after closing.
 */
const origin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
const verifies = (key: KeyObject, text: string, signature: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');

/** Alipay's signed text: the fields but `omit`, without empty ones, sorted by name, as name=value joined by "&". */
function alipaySignText(fields: Record<string, string>, omit: string[]): string {
  // Values go in as decoded text, not percent-encoded. With `sign` omitted, the fields b=2, a=1,
  // an empty c and sign=x give "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * One entry of the trade map. It is changed in place when the trade is paid or closed, so a caller
 * holding it sees the new status.
 */
interface AlipayTrade {
  outTradeNo: string;
  /** As Alipay writes it, yuan with decimals. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string | undefined;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
}

/**
 * Overrides for one notice; a field left out keeps its normal value. They are applied before
 * signing, so a changed amount or app id still carries a valid signature unless `forged` is set,
 * and the receiver has to notice it by comparing the fields.
 */
export interface AlipayNoticeChanges {
  total_amount?: string;
  app_id?: string;
  trade_status?: string;
  trade_no?: string;
  /** Signed by a key that is not Alipay's. */
  forged?: boolean;
}

export async function alipayStandin() {
  const merchant = rsa();
  const alipay = rsa();
  const forger = rsa();
  const appId = '2021000000000042';
  const trades = new Map<string, AlipayTrade>();
  /** Our server's answers to the notices the cashier sent. */
  const answers: string[] = [];
  /** Requests whose signature did not hold (none, unless our signing is broken). */
  const badRequests: string[] = [];
  let serial = 0;

  function checkedRequest(fields: Record<string, string>): boolean {
    // Only `sign` is left out here, so `sign_type` is part of the signed text of a request; in a
    // notice both are left out.
    const holds =
      fields.app_id === appId &&
      fields.sign_type === 'RSA2' &&
      verifies(merchant.publicKey, alipaySignText(fields, ['sign']), fields.sign ?? '');
    if (!holds) badRequests.push(fields.method ?? '?');
    return holds;
  }

  function tradeOf(fields: Record<string, string>): AlipayTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    // A repeated order number returns the first trade untouched: if it was opened with 10.00 and
    // is sent again with 12.00, the amount stays 10.00, and so does the first notify address.
    const found = trades.get(biz.out_trade_no ?? '');
    if (found) return found;
    const trade: AlipayTrade = {
      outTradeNo: biz.out_trade_no ?? '',
      totalAmount: biz.total_amount ?? '',
      subject: biz.subject ?? '',
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url,
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2027010222001${String(++serial).padStart(12, '0')}`,
    };
    trades.set(trade.outTradeNo, trade);
    return trade;
  }

  /** The asynchronous notice of a trade, as a form, signed by Alipay (or by a forger). */
  function notice(outTradeNo: string, changes: AlipayNoticeChanges = {}): string {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // The stored status is neither read nor changed, so a success notice can be built for a trade
    // still waiting for payment. `receipt_amount` keeps the trade's own amount even when
    // `total_amount` is overridden.
    const fields: Record<string, string> = {
      notify_time: '2027-01-02 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: changes.app_id ?? appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: changes.trade_no ?? trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: changes.trade_status ?? 'TRADE_SUCCESS',
      total_amount: changes.total_amount ?? trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_payment: '2027-01-02 10:00:00',
    };
    // Signing comes last because it covers the overridden values. The form encoding follows it, so
    // a receiver must decode the fields before checking the signature.
    fields.sign = sign(
      changes.forged ? forger.privateKey : alipay.privateKey,
      alipaySignText(fields, ['sign', 'sign_type']),
    );
    return new URLSearchParams(fields).toString();
  }

  /** The payer pays at the cashier: the trade is paid and its notice goes to the notify address. */
  async function pay(outTradeNo: string): Promise<string> {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    // Set before the notice goes out, so a server that queries the trade while handling the notice
    // already finds it paid. If the post fails, the trade stays paid and no answer is recorded.
    trade.status = 'TRADE_SUCCESS';
    const res = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: notice(outTradeNo),
    });
    const answer = await res.text();
    answers.push(answer);
    return answer;
  }

  function signedAnswer(method: string, content: object): string {
    // For example, alipay.trade.query becomes alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(content);
    // The envelope is assembled by hand so that the signed text appears in it character for
    // character; serialising the content a second time could break the signature.
    return `{"${key}":${inner},"sign":"${sign(alipay.privateKey, inner)}"}`;
  }

  const server = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fields: Record<string, string> = Object.fromEntries(url.searchParams);
    // Query and form fields are merged into one set before the signature check; where a name
    // occurs in both, the form's value wins.
    if (req.method === 'POST') for (const [k, v] of new URLSearchParams(await readBody(req))) fields[k] = v;

    // Handled ahead of the signature check, because the payer's browser submits this form with
    // nothing but the order number.
    if (url.pathname === '/cashier/pay' && req.method === 'POST') {
      const trade = trades.get(fields.out_trade_no ?? '');
      if (!trade) return void res.writeHead(404).end();
      // The page reports success only if our server answered exactly "success"; the trade counts
      // as paid either way.
      const answer = await pay(trade.outTradeNo);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta charset="utf-8"><p id="result">${answer === 'success' ? '支付成功' : '支付失败'}</p>`,
      );
      return;
    }
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end();
    // A refusal is still HTTP 200 with a signed body, so the caller has to read `code` to see it.
    if (!checkedRequest(fields)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        signedAnswer(fields.method ?? 'error', {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        }),
      );
      return;
    }
    if (fields.method === 'alipay.trade.wap.pay') {
      // Opening the payment page is what creates the trade. The answer is HTML for a browser
      // instead of signed JSON, and its form leads to the cashier path above.
      const trade = tradeOf(fields);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>支付宝</title>` +
          `<p id="subject">${trade.subject}</p><p id="amount">￥${trade.totalAmount}</p>` +
          `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${trade.outTradeNo}">` +
          `<button id="pay" type="submit">确认付款</button></form>`,
      );
      return;
    }
    if (fields.method === 'alipay.trade.query') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      const trade = trades.get(biz.out_trade_no ?? '');
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      // A trade nobody has paid or closed is reported as not existing, the same as an unknown
      // number, so a caller can't tell the two apart.
      res.end(
        trade && trade.status !== 'WAIT_BUYER_PAY'
          ? signedAnswer(fields.method, {
              code: '10000',
              msg: 'Success',
              trade_no: trade.tradeNo,
              out_trade_no: trade.outTradeNo,
              trade_status: trade.status,
              total_amount: trade.totalAmount,
            })
          : signedAnswer(fields.method, {
              code: '40004',
              msg: 'Business Failed',
              sub_code: 'ACQ.TRADE_NOT_EXIST',
              sub_msg: '交易不存在',
            }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(signedAnswer(fields.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.unknown' }));
  });

  return {
    appId,
    gateway: `${origin(server)}/gateway.do`,
    trades,
    answers,
    badRequests,
    notice,
    pay,
    /** The app's order string as the phone hands it to the Alipay app: its fields, once its signature holds. */
    readAppOrder(orderString: string): Record<string, string> | null {
      // Takes the phone's place without any HTTP request: a valid string registers the trade, so
      // `pay` and `notice` work for it afterwards. An invalid one gives null and is added to
      // `badRequests`.
      const fields = Object.fromEntries(new URLSearchParams(orderString));
      if (!checkedRequest(fields)) return null;
      tradeOf(fields);
      return fields;
    },
    /** The settings our server takes for this stand-in. */
    settings(notifyUrl: string, returnUrl?: string): AlipaySettings {
      return {
        appId,
        privateKey: merchant.privateKey,
        alipayPublicKey: alipay.publicKey,
        notifyUrl,
        returnUrl,
        gateway: `${origin(server)}/gateway.do`,
      };
    },
    /** The same settings as a server process reads them from its environment. */
    env(notifyUrl: string): Record<string, string> {
      // Environment values are text, so the keys are exported as PEM, the private one as PKCS#8
      // and the public one as SPKI.
      return {
        ALIPAY_APP_ID: appId,
        ALIPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        ALIPAY_NOTIFY_URL: notifyUrl,
        ALIPAY_GATEWAY: `${origin(server)}/gateway.do`,
      };
    },
    /** Alipay closes the trade (the cashier timed out). */
    close(outTradeNo: string) {
      // An unknown number is ignored here, whereas `pay` and `notice` throw for it.
      const trade = trades.get(outTradeNo);
      if (trade) trade.status = 'TRADE_CLOSED';
    },
    /** The payer paid, and Alipay's notice has not come (the phone asks first). */
    markPaid(outTradeNo: string) {
      // Nothing is posted, so our server can learn of the payment only by querying.
      const trade = trades.get(outTradeNo);
      if (trade) trade.status = 'TRADE_SUCCESS';
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface WxpayOrder {
  outTradeNo: string;
  /**
   * A whole number of fen, where Alipay's amount is yuan as text: 12.34 yuan is 1234 here.
   */
  total: number;
  description: string;
  notifyUrl: string;
  kind: 'app' | 'h5';
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
}

/**
 * As with Alipay's, these changes are applied before sealing and signing, so each spoils just one
 * thing and the rest of the notice stays valid.
 */
export interface WxpayNoticeChanges {
  total?: number;
  appid?: string;
  /** Seconds since the epoch of the signature. */
  timestamp?: number;
  forged?: boolean;
  /** Sealed with a key that is not the merchant's API v3 key. */
  otherKey?: boolean;
  event_type?: string;
}

export async function wxpayStandin() {
  const merchant = rsa();
  const platform = rsa();
  const forger = rsa();
  const appId = 'wx0123456789abcdef';
  const mchId = '1900000109';
  const mchSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  const platformSerial = 'PUB_KEY_ID_0119000001092027010200000000001';
  // Sixteen random bytes written as hex make 32 ASCII characters, the 32 bytes AES-256 needs.
  const apiV3Key = Buffer.from(randomBytes(16).toString('hex'), 'utf8');
  const orders = new Map<string, WxpayOrder>();
  const badRequests: string[] = [];
  let serial = 0;

  // The signed text is timestamp, nonce and body, each followed by a newline, the last included.
  // `body` must be the exact text sent. The serial is the same for every key, so a forged notice
  // fails on its signature alone.
  function signedHeaders(body: string, timestamp: number, key: KeyObject = platform.privateKey) {
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-serial': platformSerial,
    };
  }

  function authorized(req: IncomingMessage, body: string): boolean {
    const header = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header);
    // Turns mchid="…",serial_no="…" into an object. A missing or differently shaped header leaves
    // it empty, so the check below fails without throwing.
    const parts = Object.fromEntries(
      [...(m?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1] ?? '', p[2] ?? '']),
    );
    // `req.url` includes the query string, so a query's mchid is covered by the signature. A GET
    // has an empty body but keeps its final newline.
    const text = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`;
    const holds =
      parts.mchid === mchId &&
      parts.serial_no === mchSerial &&
      verifies(merchant.publicKey, text, parts.signature ?? '');
    if (!holds) badRequests.push(`${req.method} ${req.url}`);
    return holds;
  }

  function transaction(order: WxpayOrder, changes: WxpayNoticeChanges = {}) {
    // Shared by queries and notices. `payer_total` keeps the order's real total when `total` is
    // overridden.
    return {
      appid: changes.appid ?? appId,
      mchid: mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: order.transactionId,
      trade_type: order.kind === 'app' ? 'APP' : 'MWEB',
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '未支付',
      success_time: '2027-01-02T10:00:00+08:00',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: changes.total ?? order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** WeChat Pay's notice of a paid order: the body and its signed headers. */
  function notice(outTradeNo: string, nowMs: number, changes: WxpayNoticeChanges = {}) {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    // Six bytes as hex give 12 characters, the usual 12-byte nonce of GCM.
    const nonce = randomBytes(6).toString('hex');
    // The other key has the right length, so sealing works and the mismatch shows only when the
    // receiver decrypts.
    const key = changes.otherKey ? Buffer.from(randomBytes(16).toString('hex'), 'utf8') : apiV3Key;
    const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
    // Must be set before any data is encrypted, and must equal the `associated_data` sent below,
    // or decryption fails.
    cipher.setAAD(Buffer.from('transaction', 'utf8'));
    // A copy of the order is sealed as paid, so the stored state stays what it was and queries
    // still report that. The tag exists only after `final()` and goes at the end, where the
    // receiver splits it off.
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(transaction({ ...order, state: 'SUCCESS' }, changes)), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: '2027-01-02T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: changes.event_type ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    });
    // Based on the caller's clock, so a test with a shifted time gets a fresh notice; an
    // overriding timestamp is signed too and is merely old or early.
    const timestamp = changes.timestamp ?? Math.floor(nowMs / 1000);
    return { body, headers: signedHeaders(body, timestamp, changes.forged ? forger.privateKey : undefined) };
  }

  const server = await listen(async (req, res) => {
    // Read first because the request's signature covers the body.
    const body = await readBody(req);
    const reply = (status: number, content: object) => {
      // Serialised once, so the text that is signed is the text that is sent. Answers use the real
      // clock, unlike notices.
      const text = JSON.stringify(content);
      res.writeHead(status, {
        'content-type': 'application/json',
        ...signedHeaders(text, Math.floor(Date.now() / 1000)),
      });
      res.end(text);
    };
    if (!authorized(req, body)) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const prepay = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname);
    if (prepay && req.method === 'POST') {
      const sent = JSON.parse(body) as {
        appid: string;
        mchid: string;
        out_trade_no: string;
        description: string;
        notify_url: string;
        amount: { total: number };
        scene_info?: { payer_client_ip?: string };
      };
      if (sent.appid !== appId || sent.mchid !== mchId || !Number.isSafeInteger(sent.amount.total))
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' });
      if (prepay[1] === 'h5' && !sent.scene_info?.payer_client_ip)
        return reply(400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' });
      // Placing the same number again replaces the order, back to unpaid and with a new
      // transaction id, whereas the Alipay side keeps its first trade.
      orders.set(sent.out_trade_no, {
        outTradeNo: sent.out_trade_no,
        total: sent.amount.total,
        description: sent.description,
        notifyUrl: sent.notify_url,
        kind: prepay[1] === 'app' ? 'app' : 'h5',
        state: 'NOTPAY',
        transactionId: `42000020272027010${String(++serial).padStart(11, '0')}`,
      });
      return prepay[1] === 'app'
        ? reply(200, { prepay_id: `wx02${sent.out_trade_no.slice(0, 20)}` })
        : reply(200, { h5_url: `${origin(server)}/h5/${sent.out_trade_no}` });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (query && req.method === 'GET') {
      const order = orders.get(query[1] ?? '');
      // A wrong or missing mchid gets the same answer as an unknown order.
      if (!order || url.searchParams.get('mchid') !== mchId)
        return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return reply(200, transaction(order));
    }
    return reply(404, { code: 'NOT_FOUND', message: '无此接口' });
  });

  return {
    appId,
    mchId,
    orders,
    badRequests,
    notice,
    merchantPublicKey: merchant.publicKey,
    settings(notifyUrl: string): WxpaySettings {
      return {
        appId,
        mchId,
        mchSerial,
        privateKey: merchant.privateKey,
        apiV3Key,
        platformKey: platform.publicKey,
        platformSerial,
        notifyUrl,
        gateway: origin(server),
      };
    },
    markPaid(outTradeNo: string) {
      // Changes only what later queries report; no notice is sent, and an unknown number is
      // ignored.
      const order = orders.get(outTradeNo);
      if (order) order.state = 'SUCCESS';
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
