import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Agent, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Stand-ins on loopback for the two cloud SMS services. Each checks the request's signature the
 * way the service documents it, with keys made for the test, records the send it accepted and
 * answers with what the test sets: the service's success, or one of its refusal codes.
 */

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** RFC 3986 encoding: everything but letters, digits and -_.~ as %XX. */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** One send a stand-in accepted as signed by the test's key. */
export interface ReceivedSend {
  phone: string;
  signName: string;
  template: string;
  /** The template parameters as the service reads them. */
  params: unknown;
}

interface StandIn {
  readonly keyId: string;
  readonly keySecret: string;
  /** The address to set as the service's endpoint. */
  readonly endpoint: string;
  readonly received: ReceivedSend[];
  /** The refusal code the next sends get; undefined answers success. */
  refuseWith: string | undefined;
  close(): Promise<void>;
}

async function listen(handle: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>): Promise<Server> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function closed(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Alibaba Cloud's RPC API with the V3 signature (ACS3-HMAC-SHA256), SendSms answered as JSON. */
export async function aliyunStandIn(): Promise<StandIn> {
  const keyId = `LTAI${randomBytes(8).toString('hex')}`;
  const keySecret = randomBytes(24).toString('base64url');
  const received: ReceivedSend[] = [];
  const json = (res: ServerResponse, status: number, body: object) =>
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body));

  const server = await listen(async (req, res) => {
    const body = await bodyOf(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    );
    const refuse = (code: string, message: string) => json(res, 400, { Code: code, Message: message, RequestId: 'r' });
    if (!auth) return refuse('MissingAuthorization', 'Authorization is mandatory for this action.');
    const [, credential, signedList, signature] = auth as unknown as [string, string, string, string];
    if (credential !== keyId) return refuse('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedList.split(';');
    for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-version']) {
      if (!signed.includes(required)) return refuse('IncompleteSignature', `${required} is not signed.`);
    }
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) return refuse('IncompleteSignature', 'Body hash.');
    const query = [...url.searchParams]
      .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const headers = signed.map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`).join('');
    const canonical = [req.method, url.pathname, query, headers, signedList, sha256(body)].join('\n');
    const expected = hmac(keySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (!sameText(expected, signature)) {
      return refuse('SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return refuse('InvalidAction.NotFound', 'Specified api is not found.');
    }
    const q = url.searchParams;
    received.push({
      phone: q.get('PhoneNumbers') ?? '',
      signName: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      params: JSON.parse(q.get('TemplateParam') ?? 'null') as unknown,
    });
    // Refusals of the send itself come as HTTP 200 with the refusal's code.
    if (standIn.refuseWith) return json(res, 200, { Code: standIn.refuseWith, Message: '触发流控', RequestId: 'r' });
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r' });
  });
  const standIn: StandIn = {
    keyId,
    keySecret,
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    refuseWith: undefined,
    close: () => closed(server),
  };
  return standIn;
}

/** The refusals Tencent Cloud gives for the whole request rather than for one number. */
const TENCENT_REQUEST_ERRORS = new Set([
  'FailedOperation.TemplateIncorrectOrUnapproved',
  'FailedOperation.SignatureIncorrectOrUnapproved',
]);

/**
 * Tencent Cloud's API 3.0 with the TC3-HMAC-SHA256 signature, SendSms answered as JSON. The
 * signature names the service by the host's first label, so the stand-in answers under the
 * service's own host name: `agent` takes every connection to loopback.
 */
export async function tencentStandIn(): Promise<StandIn & { agent: Agent }> {
  const keyId = `AKID${randomBytes(12).toString('hex')}`;
  const keySecret = randomBytes(24).toString('base64url');
  const received: ReceivedSend[] = [];
  const answer = (res: ServerResponse, response: object) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ Response: { ...response, RequestId: 'r' } }));
  const error = (res: ServerResponse, code: string, message: string) =>
    answer(res, { Error: { Code: code, Message: message } });

  const server = await listen(async (req, res) => {
    const body = await bodyOf(req);
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        req.headers.authorization ?? '',
      );
    if (!auth) return error(res, 'AuthFailure.InvalidAuthorization', 'Authorization 不符合腾讯云标准。');
    const [, secretId, date, service, signedList, signature] = auth as unknown as string[] as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (secretId !== keyId) return error(res, 'AuthFailure.SecretIdNotFound', '密钥不存在。');
    const timestamp = Number(req.headers['x-tc-timestamp']);
    if (!(Math.abs(Date.now() / 1000 - timestamp) <= 300)) {
      return error(res, 'AuthFailure.SignatureExpire', '签名过期。');
    }
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) {
      return error(res, 'AuthFailure.InvalidAuthorization', '凭证范围不正确。');
    }
    const signed = signedList.split(';');
    if (!signed.includes('host') || !signed.includes('content-type')) {
      return error(res, 'AuthFailure.InvalidAuthorization', 'host 与 content-type 必须参与签名。');
    }
    // The service listens on the default port, so the host the SDK signs is the bare name; the
    // stand-in's port is left out in the same way.
    const valueOf = (n: string) => (n === 'host' ? new URL(`http://${req.headers.host}`).hostname : req.headers[n]);
    const headers = signed
      .map(
        (n) =>
          `${n}:${String(valueOf(n) ?? '')
            .trim()
            .toLowerCase()}\n`,
      )
      .join('');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n');
    const key = hmac(hmac(hmac(`TC3${keySecret}`, date), service), 'tc3_request');
    if (!sameText(hmac(key, toSign).toString('hex'), signature)) {
      return error(res, 'AuthFailure.SignatureFailure', '请求签名验证失败。');
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error(res, 'InvalidAction', '接口不存在。');
    }
    const sent = JSON.parse(body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet?: string[];
    };
    received.push({
      phone: sent.PhoneNumberSet.join(','),
      signName: sent.SignName,
      template: `${sent.SmsSdkAppId}/${sent.TemplateId}`,
      params: sent.TemplateParamSet ?? [],
    });
    const refusal = standIn.refuseWith;
    if (refusal && TENCENT_REQUEST_ERRORS.has(refusal)) return error(res, refusal, '模板未审批或内容不匹配。');
    answer(res, {
      SendStatusSet: sent.PhoneNumberSet.map((phone) => ({
        SerialNo: refusal ? '' : '2028:6627214990123456789',
        PhoneNumber: phone,
        Fee: refusal ? 0 : 1,
        SessionContext: '',
        Code: refusal ?? 'Ok',
        Message: refusal ? '发送失败' : 'send success',
        IsoCode: 'CN',
      })),
    });
  });
  const port = (server.address() as AddressInfo).port;
  const toLoopback: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  const standIn = {
    keyId,
    keySecret,
    endpoint: `http://sms.tencentcloudapi.com:${port}`,
    received,
    refuseWith: undefined as string | undefined,
    agent: new Agent({ lookup: toLoopback }),
    close: () => closed(server),
  };
  return standIn;
}
