/*
 * Checks how loadConfig turns environment variables into the settings of the two payment channels.
 * RSA keys are generated when the module loads and written out in the different forms an operator
 * may supply; the tests then compare the loaded key objects with the generated ones. The ALIPAY
 * and WXPAY objects are complete, working sets, and the failing cases are mostly made by spreading
 * one of them and spoiling a single entry.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
/**
 * A second pair, so that loading the merchant's key where the channel's belongs would show in the
 * comparisons.
 */
const channel = pair();
const privatePem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = channel.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/** As the open platform's key tool prints a public key: the base64 body alone. */
const bareBody = publicPem.replace(/-----[^-]+-----|\s/g, '');

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-paykeys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const keyFile = join(dir, 'app_private_key.pem');
// The file has to exist before loadConfig is called, since both channels name it as their private
// key.
writeFileSync(keyFile, privatePem);

const ALIPAY = {
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY_FILE: keyFile,
  ALIPAY_PUBLIC_KEY: bareBody,
  ALIPAY_NOTIFY_URL: 'https://api.kelvaro.cn/api/pay/notify/alipay',
};
/**
 * The platform key is put on one line, each line break replaced by a backslash and the letter n,
 * as environment files often need.
 */
const WXPAY = {
  WXPAY_APP_ID: 'wx0123456789abcdef',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY_FILE: keyFile,
  WXPAY_API_V3_KEY: 'a'.repeat(32),
  WXPAY_PLATFORM_KEY: publicPem.replace(/\n/g, '\\n'),
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092027010200000000001',
  WXPAY_NOTIFY_URL: 'https://api.kelvaro.cn/api/pay/notify/wxpay',
};

describe('the payment channels’ settings', () => {
  it('leaves both channels unset by default', () => {
    expect(loadConfig({})).toMatchObject({ alipay: undefined, wxpay: undefined });
  });

  it('reads each channel whole, keys from a file, a bare base64 body or one line with \\n', () => {
    const config = loadConfig({ ...ALIPAY, ...WXPAY });
    expect(config.alipay).toMatchObject({
      appId: '2021000000000001',
      notifyUrl: ALIPAY.ALIPAY_NOTIFY_URL,
      returnUrl: undefined,
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
    // Compares key objects and not text, so the form in which a key was supplied does not matter.
    expect(config.alipay?.alipayPublicKey.equals(channel.publicKey)).toBe(true);
    expect(config.alipay?.privateKey.equals(merchant.privateKey)).toBe(true);
    expect(config.wxpay).toMatchObject({ mchId: '1900000109', gateway: 'https://api.mch.weixin.qq.com' });
    expect(config.wxpay?.platformKey.equals(channel.publicKey)).toBe(true);
  });

  it('reads a private key given as the bare body of a PKCS#1 key', () => {
    const pkcs1 = merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    // The entries after the spread take the place of the file, because naming a key both inline
    // and in a file is refused.
    const config = loadConfig({
      ...ALIPAY,
      ALIPAY_PRIVATE_KEY_FILE: '',
      ALIPAY_PRIVATE_KEY: pkcs1.replace(/-----[^-]+-----|\s/g, ''),
    });
    expect(config.alipay?.privateKey.equals(merchant.privateKey)).toBe(true);
  });

  // The last row sets only a gateway: one variable is enough for the channel to count as begun, so
  // the missing app id is reported instead of the channel being left unset.
  it.each([
    ['a channel set up in part', { ...ALIPAY, ALIPAY_NOTIFY_URL: '' }, /ALIPAY_NOTIFY_URL is not set/],
    [
      'a key both inline and in a file',
      { ...ALIPAY, ALIPAY_PRIVATE_KEY: privatePem },
      /ALIPAY_PRIVATE_KEY and ALIPAY_PRIVATE_KEY_FILE/,
    ],
    ['a key file that is not there', { ...ALIPAY, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none.pem') }, /cannot be read/],
    [
      'a public key that is not one',
      { ...ALIPAY, ALIPAY_PUBLIC_KEY: 'not a key' },
      /ALIPAY_PUBLIC_KEY is not an RSA public key/,
    ],
    ['an API v3 key of another length', { ...WXPAY, WXPAY_API_V3_KEY: 'short' }, /32-character/],
    ['a setting of a channel alone', { WXPAY_GATEWAY: 'http://127.0.0.1:1' }, /WXPAY_APP_ID is not set/],
  ])('stops at %s, naming the setting', (_case, env, message) => {
    // Loads twice because toThrow checks either the error's class or its message in one call, and
    // both matter here.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
