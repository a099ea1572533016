import { createRequire } from 'node:module';
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525';
import type * as OpenApiModule from '@alicloud/openapi-core';
import { SmsNotDelivered, SmsRefused, withoutCodes, type SmsMessage, type SmsProvider } from './index.ts';
import type { CloudSmsSettings } from './cloud.ts';

const DEFAULT_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

// The SDK (some forty megabytes of a process once loaded) is read only by a server that sends
// through this service, when it makes its provider.
const load = createRequire(import.meta.url);

/**
 * Alibaba Cloud SMS (SendSms of the 2017-05-25 API) through its official SDK: the approved
 * template is filled with `{"code": "…"}`, so the template must name its variable `${code}`.
 * The service answers a refusal as HTTP 200 with a code other than "OK"; a request it cannot
 * accept at all (keys, signature of the request) as an HTTP error with a code.
 */
export function aliyunSms(settings: CloudSmsSettings): SmsProvider {
  const endpoint = new URL(settings.endpoint ?? DEFAULT_ENDPOINT);
  const timeoutMs = settings.timeoutMs ?? 10_000;
  const sdk = load('@alicloud/dysmsapi20170525') as typeof DysmsapiModule;
  const { $OpenApiUtil } = load('@alicloud/openapi-core') as typeof OpenApiModule;
  // The package is CommonJS with its client as `exports.default`.
  const Dysmsapi = (sdk as unknown as { default: typeof DysmsapiModule.default }).default;
  const { SendSmsRequest } = sdk;
  // Without retry options the client sends once: a send that timed out may still arrive, and a
  // second one would spend the number's quota at the service.
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.slice(0, -1),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  );
  return {
    name: 'aliyun',
    async send({ mobile, code }: SmsMessage) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templateId,
        templateParam: JSON.stringify({ code }),
      });
      let answer: { code?: string; message?: string } | undefined;
      try {
        answer = (await client.sendSms(request)).body;
      } catch (error) {
        throw notSent(error);
      }
      if (answer?.code !== 'OK') {
        const serviceCode = answer?.code ?? 'unknown';
        throw new SmsRefused(serviceCode, `Alibaba Cloud SMS refused: ${serviceCode} ${answer?.message ?? ''}`.trim());
      }
    },
  };
}

/** The SDK's error as ours; its message names the request address, code and all, so it is masked. */
function notSent(error: unknown): SmsNotDelivered {
  const { code, statusCode, message } = (error ?? {}) as { code?: unknown; statusCode?: unknown; message?: unknown };
  const text = withoutCodes(String(message ?? error));
  // An error with an HTTP status is the service's answer; anything else never reached it.
  if (typeof statusCode === 'number' && typeof code === 'string' && code) {
    return new SmsRefused(code, `Alibaba Cloud SMS refused: ${text}`);
  }
  return new SmsNotDelivered(`Alibaba Cloud SMS not reached: ${text}`);
}
