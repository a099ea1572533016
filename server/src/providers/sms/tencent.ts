import { createRequire } from 'node:module';
import type * as TencentModule from 'tencentcloud-sdk-nodejs-sms';
import { SmsNotDelivered, SmsRefused, withoutCodes, type SmsMessage, type SmsProvider } from './index.ts';
import type { CloudSmsSettings } from './cloud.ts';

const DEFAULT_ENDPOINT = 'https://sms.tencentcloudapi.com';
const DEFAULT_REGION = 'ap-guangzhou';

// The SDK (tens of megabytes of a process once loaded) is read only by a server that sends
// through this service, when it makes its provider.
const load = createRequire(import.meta.url);

/**
 * Tencent Cloud SMS (SendSms of the 2021-01-11 API) through its official SDK: the approved
 * template gets the code as its one parameter `{1}`. The service refuses a whole request with an
 * error code, and one number of it with a status whose code is other than "Ok".
 */
export function tencentSms(settings: CloudSmsSettings): SmsProvider {
  const endpoint = new URL(settings.endpoint ?? DEFAULT_ENDPOINT);
  const { sms } = load('tencentcloud-sdk-nodejs-sms') as typeof TencentModule;
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region ?? DEFAULT_REGION,
    profile: {
      httpProfile: {
        // The SDK signs for the service named by the host's first label ("sms").
        endpoint: endpoint.host,
        protocol: endpoint.protocol + '//',
        reqMethod: 'POST',
        reqTimeout: Math.max(1, Math.ceil((settings.timeoutMs ?? 10_000) / 1000)),
        ...(settings.agent ? { agent: settings.agent } : {}),
      },
    },
  });
  return {
    name: 'tencent',
    async send({ mobile, code }: SmsMessage) {
      let statuses: Array<{ Code?: string; Message?: string }> | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.appId ?? '',
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        });
        statuses = answer.SendStatusSet;
      } catch (error) {
        const { code: serviceCode, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        const text = withoutCodes(String(message ?? error));
        // The SDK names the service's own error code; without one the service was never reached.
        if (typeof serviceCode === 'string' && serviceCode) {
          throw new SmsRefused(serviceCode, `Tencent Cloud SMS refused: ${serviceCode} ${text}`);
        }
        throw new SmsNotDelivered(`Tencent Cloud SMS not reached: ${text}`);
      }
      const status = statuses?.[0];
      if (status?.Code !== 'Ok') {
        const serviceCode = status?.Code ?? 'unknown';
        throw new SmsRefused(serviceCode, `Tencent Cloud SMS refused: ${serviceCode} ${status?.Message ?? ''}`.trim());
      }
    },
  };
}
