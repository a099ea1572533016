import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@kelvaro/protocol';
import { ConfigError, loadConfig } from '../src/config.ts';
import { serverContext } from '../src/context.ts';
import { openSqlite } from '../src/db/index.ts';
import { aliyunSms } from '../src/providers/sms/aliyun.ts';
import { SmsNotDelivered, SmsRefused, type SmsProvider } from '../src/providers/sms/index.ts';
import { tencentSms } from '../src/providers/sms/tencent.ts';
import { describeEachDialect } from './support/dialects.ts';
import { newMobile, sendCode, useAccountsApp } from './support/accounts.ts';
import { startServerProcess } from './support/processes.ts';
import { aliyunStandIn, tencentStandIn } from './support/smsServices.ts';

const aliyun = await aliyunStandIn();
const tencent = await tencentStandIn();
afterAll(async () => {
  await aliyun.close();
  await tencent.close();
  // The agent may hold open sockets of its own, so it is destroyed along with the servers.
  tencent.agent.destroy();
});

const account = { signName: 'Kelvaro', region: undefined, timeoutMs: 2000 };
/**
 * Passing undefined for a parameter keeps its default, so a caller can replace the endpoint alone
 * and still sign with the right secret.
 */
const aliyunWith = (secret = aliyun.keySecret, endpoint = aliyun.endpoint) =>
  aliyunSms({
    ...account,
    accessKeyId: aliyun.keyId,
    accessKeySecret: secret,
    templateId: 'SMS_154950909',
    appId: undefined,
    endpoint,
  });
const tencentWith = (secret = tencent.keySecret, endpoint = tencent.endpoint) =>
  tencentSms({
    ...account,
    accessKeyId: tencent.keyId,
    accessKeySecret: secret,
    templateId: '449739',
    appId: '1400006666',
    endpoint,
    agent: tencent.agent,
  });

const services = [
  {
    name: 'Alibaba Cloud',
    standIn: aliyun,
    provider: aliyunWith,
    sent: { phone: '13812345678', signName: 'Kelvaro', template: 'SMS_154950909', params: { code: '804217' } },
    refusals: ['isv.MOBILE_NUMBER_ILLEGAL', 'isv.SMS_TEMPLATE_ILLEGAL', 'isv.BUSINESS_LIMIT_CONTROL'],
    badSignature: 'SignatureDoesNotMatch',
  },
  {
    name: 'Tencent Cloud',
    standIn: tencent,
    provider: tencentWith,
    sent: { phone: '+8613812345678', signName: 'Kelvaro', template: '1400006666/449739', params: ['804217'] },
    refusals: [
      'InvalidParameterValue.IncorrectPhoneNumber',
      'FailedOperation.TemplateIncorrectOrUnapproved',
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    badSignature: 'AuthFailure.SignatureFailure',
  },
] as const;

const message = {
  mobile: '13812345678',
  text: '【Kelvaro】您的验证码为804217，5分钟内有效，请勿泄露给他人。',
  code: '804217',
};

/**
 * Gives the error as a value, or undefined when the send went through. An unexpected success then
 * fails the instance check in the caller instead of passing unnoticed.
 */
async function failureOf(provider: SmsProvider): Promise<Error | undefined> {
  return provider.send(message).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
}

describe.each(services)('$name SMS', ({ standIn, provider, sent, refusals, badSignature }) => {
  it('sends a signed request with the signature, the template and the code as its parameter', async () => {
    standIn.refuseWith = undefined;
    await provider().send(message);
    expect(standIn.received.at(-1)).toEqual(sent);
  });

  it.each(refusals)('takes the refusal %s as a refusal with that code', async (code) => {
    standIn.refuseWith = code;
    const error = await failureOf(provider());
    standIn.refuseWith = undefined;
    expect(error).toBeInstanceOf(SmsRefused);
    expect((error as SmsRefused).serviceCode).toBe(code);
  });

  it('is refused by the service when its secret is not the account’s', async () => {
    const error = await failureOf(provider('not-the-secret'));
    expect(error).toBeInstanceOf(SmsRefused);
    expect((error as SmsRefused).serviceCode).toBe(badSignature);
  });

  it('tells a service out of reach from a refusal, and keeps the code out of the error', async () => {
    // Nothing is expected to listen on port 1 of loopback, so the connection itself fails and no
    // service answers.
    const error = await failureOf(provider(undefined, 'http://127.0.0.1:1'));
    expect(error).toBeInstanceOf(SmsNotDelivered);
    // Needed beside the check above, which would also pass for a refusal if that class were
    // derived from SmsNotDelivered.
    expect(error).not.toBeInstanceOf(SmsRefused);
    expect(`${error?.message} ${String(error?.stack)}`).not.toContain('804217');
  });
});

describe.each([
  ['Alibaba Cloud', aliyun],
  ['Tencent Cloud', tencent],
] as const)('codes sent through %s', (_name, standIn) => {
  describeEachDialect('', (ctx) => {
    // One service is set up through the configuration, so the server builds its provider itself.
    // The other is handed in ready-made. Both log at 'error', the level at which the failed send
    // is looked for below.
    const acc = useAccountsApp(
      ctx,
      standIn === aliyun
        ? {
            logLevel: 'error',
            smsService: {
              service: 'aliyun',
              accessKeyId: aliyun.keyId,
              accessKeySecret: aliyun.keySecret,
              signName: 'Kelvaro',
              templateId: 'SMS_154950909',
              appId: undefined,
              region: undefined,
              endpoint: aliyun.endpoint,
            },
          }
        : { logLevel: 'error' },
      // The Tencent stand-in is reached through its agent, which only a provider made here carries.
      standIn === tencent ? { sms: tencentWith() } : {},
    );
    beforeAll(() => {
      standIn.refuseWith = undefined;
    });

    it('reaches the phone as a failed send, logs the service’s code, and leaves the number free to ask again', async () => {
      const mobile = newMobile();
      standIn.refuseWith = standIn === aliyun ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit';
      const refused = await sendCode(acc.app, mobile);
      standIn.refuseWith = undefined;
      expect(refused.envelope).toEqual({ code: 500, data: null, message: '验证码发送失败，请稍后再试' });
      // Each logged entry is one JSON text. The first with a serviceCode is the report of the
      // refused send.
      const line = acc.logged.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.serviceCode);
      expect(line).toMatchObject({
        serviceCode: standIn === aliyun ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit',
      });
      const refusedCode = JSON.stringify(standIn.received.at(-1)?.params).match(/\d{6}/)?.[0];
      expect(refusedCode).toBeDefined();
      expect(acc.logged.join('')).not.toContain(refusedCode);
      // A row left behind would count as a sent code and make the number wait.
      expect(await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);

      // At once, within the interval a sent code would have started.
      const again = await sendCode(acc.app, mobile);
      expect(again.envelope.code).toBe(200);
      const last = standIn.received.at(-1);
      // Compared by its ending because one service is given the number with +86 in front.
      expect(last?.phone.endsWith(mobile)).toBe(true);
      expect(await acc.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
      // And the interval now runs from the code that went.
      expect((await sendCode(acc.app, mobile)).envelope).toMatchObject({ code: 429 });
    });
  });
});

describe('SMS service settings', () => {
  const aliyunEnv = {
    SMS_SERVICE: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI5tExample',
    SMS_ACCESS_KEY_SECRET: 'secret-of-the-key',
    SMS_TEMPLATE_ID: 'SMS_154950909',
  };
  // Built on the other service's settings, so the key and secret are shared and only the service,
  // template and application differ.
  const tencentEnv = { ...aliyunEnv, SMS_SERVICE: 'tencent', SMS_TEMPLATE_ID: '449739', SMS_SDK_APP_ID: '1400006666' };

  it.each([
    ['aliyun', aliyunEnv, 'aliyun'],
    ['tencent', tencentEnv, 'tencent'],
    ['neither: the gateway', { SMS_GATEWAY_URL: 'https://sms.example.com/send' }, 'gateway'],
    ['nothing: the outbox', {}, 'outbox'],
  ])('%s sends the codes', (_name, env, provider) => {
    const settings = loadConfig(env);
    // An in-memory database is enough, because only the choice of provider is looked at and
    // nothing is sent.
    expect(serverContext(openSqlite(':memory:'), settings).sms.name).toBe(provider);
  });

  it('signs with the name inside SMS_SIGNATURE unless SMS_SIGN_NAME says it', () => {
    // The environment here sets neither name nor signature, so the name comes from the default
    // signature, without its brackets.
    expect(loadConfig(aliyunEnv).smsService?.signName).toBe('Kelvaro');
    expect(loadConfig({ ...aliyunEnv, SMS_SIGNATURE: '【零工】', SMS_SIGN_NAME: '零工' }).smsService).toMatchObject({
      service: 'aliyun',
      signName: '零工',
      templateId: 'SMS_154950909',
    });
  });

  // Each row starts from settings that would load and spoils one thing, apart from the lone key.
  // Empty and blank values count as not set, as the rows with '' and ' ' show. The sign name row
  // sets no signature, so it is compared with the default one.
  it.each([
    ['an unknown service', { ...aliyunEnv, SMS_SERVICE: 'sendgrid' }, 'SMS_SERVICE must be one of'],
    ['a key without a service', { SMS_ACCESS_KEY_ID: 'x' }, 'SMS_ACCESS_KEY_ID is set but SMS_SERVICE is not'],
    ['a service without its secret', { ...aliyunEnv, SMS_ACCESS_KEY_SECRET: '' }, 'needs SMS_ACCESS_KEY_SECRET'],
    ['a service without its template', { ...aliyunEnv, SMS_TEMPLATE_ID: ' ' }, 'needs SMS_TEMPLATE_ID'],
    ['Tencent without its application', { ...tencentEnv, SMS_SDK_APP_ID: '' }, 'needs SMS_SDK_APP_ID'],
    ['a service beside the gateway', { ...aliyunEnv, SMS_GATEWAY_URL: 'https://sms.example.com/' }, 'choose one'],
    ['a sign name the phone would not read', { ...aliyunEnv, SMS_SIGN_NAME: '别的' }, 'does not match SMS_SIGNATURE'],
    ['an endpoint that is not an address', { ...aliyunEnv, SMS_ENDPOINT: 'dysmsapi' }, 'SMS_ENDPOINT'],
  ])('refuses %s', (_name, env, words) => {
    // toThrow takes either a class or a piece of the message, so the call is made twice to check
    // both.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(words);
  });
});

describe('the server as its own process', () => {
  // Node's own loader, not the test runner's, brings the SDKs in there.
  it('sends a code through Alibaba Cloud SMS, and tells the phone when Tencent Cloud refuses one', async () => {
    // Each process gets its own subdirectory, so the code sent by the first does not make the same
    // number wait at the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-cloud-sms-'));
    const keys = (standIn: { keyId: string; keySecret: string; endpoint: string }) => ({
      SMS_ACCESS_KEY_ID: standIn.keyId,
      SMS_ACCESS_KEY_SECRET: standIn.keySecret,
      SMS_ENDPOINT: standIn.endpoint,
      SEED_DEMO: 'off',
    });
    aliyun.refuseWith = undefined;
    const first = await startServerProcess(join(dataDir, 'a'), {
      ...keys(aliyun),
      SMS_SERVICE: 'aliyun',
      SMS_TEMPLATE_ID: 'SMS_154950909',
    });
    // Reached at its own address rather than through the agent, the Tencent stand-in takes the
    // request as signed for another service, and refuses it as the service would.
    const second = await startServerProcess(join(dataDir, 't'), {
      ...keys({ ...tencent, endpoint: tencent.endpoint.replace('sms.tencentcloudapi.com', '127.0.0.1') }),
      SMS_SERVICE: 'tencent',
      SMS_TEMPLATE_ID: '449739',
      SMS_SDK_APP_ID: '1400006666',
    });
    try {
      const mobile = newMobile();
      const sent = (await (await fetch(`${first.base}/api/sms/sendsms?mobile=${mobile}`)).json()) as Envelope;
      expect(sent.code).toBe(200);
      expect(aliyun.received.at(-1)).toMatchObject({ phone: mobile, template: 'SMS_154950909' });

      const refused = (await (await fetch(`${second.base}/api/sms/sendsms?mobile=${mobile}`)).json()) as Envelope;
      expect(refused).toEqual({ code: 500, data: null, message: '验证码发送失败，请稍后再试' });
    } finally {
      // Both servers are stopped before the directory is removed, since they keep their data in
      // it.
      await first.stop();
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
