import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Alipay's open platform, for one merchant application. */
export interface AlipaySettings {
  appId: string;
  /** The application's private key (PEM): every order text and request is signed RSA2 with it. */
  privateKey: KeyObject;
  /** Alipay's public key (PEM) as the open platform shows it: notices and answers are checked with it. */
  alipayPublicKey: KeyObject;
  /** Where Alipay sends its asynchronous notices: this server's /api/pay/notify/alipay, reachable from the internet. */
  notifyUrl: string;
  /** Where the mobile-web cashier sends the payer back; none leaves the payer on Alipay's result page. */
  returnUrl: string | undefined;
  /** The open platform's gateway; another one only for Alipay's own sandbox or a test's stand-in. */
  gateway: string;
}

/** WeChat Pay API v3, for one merchant and the application the payer pays in. */
export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, named in every request's signature. */
  mchSerial: string;
  /** The merchant's API private key (apiclient_key.pem). */
  privateKey: KeyObject;
  /** The API v3 key (32 characters) that seals each notice's resource. */
  apiV3Key: Buffer;
  /** WeChat Pay's public key or platform certificate: notices and answers are checked with it. */
  platformKey: KeyObject;
  /** Its id (PUB_KEY_ID_…) or the certificate's serial: a notice signed under another is refused. */
  platformSerial: string;
  notifyUrl: string;
  gateway: string;
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be used; the message names it. Thrown as the caller's own error type. */
type Refuse = (message: string) => Error;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A key given in the variable itself or in a file named by `<name>_FILE`; both set is a mistake. */
function keyText(env: Env, name: string, refuse: Refuse): string | undefined {
  const inline = env[name]?.trim();
  const file = text(env, `${name}_FILE`);
  if (inline && file) throw refuse(`${name} and ${name}_FILE are both set: keep one`);
  if (!file) return inline ? inline.replace(/\\n/g, '\n') : undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw refuse(`${name}_FILE names a file that cannot be read (${(error as Error).message})`);
  }
}

/** A PEM key, or a bare base64 body as the open platform's key tool prints it. */
function pem(textOfKey: string, label: string): string {
  if (textOfKey.includes('-----BEGIN')) return textOfKey;
  const body = textOfKey.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

function privateKey(env: Env, name: string, refuse: Refuse): KeyObject | undefined {
  const found = keyText(env, name, refuse);
  if (found === undefined) return undefined;
  try {
    // A bare body may be PKCS#8 or PKCS#1, as the key tool was asked.
    let key: KeyObject;
    try {
      key = createPrivateKey(pem(found, 'PRIVATE KEY'));
    } catch (error) {
      if (found.includes('-----BEGIN')) throw error;
      key = createPrivateKey(pem(found, 'RSA PRIVATE KEY'));
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    return key;
  } catch (error) {
    throw refuse(`${name} is not an RSA private key in PEM (${(error as Error).message})`);
  }
}

function publicKey(env: Env, name: string, refuse: Refuse): KeyObject | undefined {
  const found = keyText(env, name, refuse);
  if (found === undefined) return undefined;
  try {
    const key = found.includes('BEGIN CERTIFICATE')
      ? new X509Certificate(found).publicKey
      : createPublicKey(pem(found, 'PUBLIC KEY'));
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key');
    return key;
  } catch (error) {
    throw refuse(`${name} is not an RSA public key or certificate in PEM (${(error as Error).message})`);
  }
}

function address(env: Env, name: string, refuse: Refuse): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse(`${name} is not a valid address (expected https://host/path)`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refuse(`${name} must start with https://`);
  return value;
}

/**
 * A channel is either set up whole or not at all: one that lacks a setting would be offered to
 * payers and then fail at the cashier, so a half set-up stops the server with the missing name.
 */
function whole<T extends Record<string, unknown>>(
  prefix: string,
  env: Env,
  found: T,
  optional: readonly string[],
  refuse: Refuse,
): { [K in keyof T]-?: Exclude<T[K], undefined> } | undefined {
  const named = Object.keys(env).some((name) => name.startsWith(prefix) && text(env, name) !== undefined);
  if (!named) return undefined;
  for (const [field, value] of Object.entries(found))
    if (value === undefined && !optional.includes(field))
      throw refuse(`${prefix}* settings are incomplete: ${settingName(prefix, field)} is not set`);
  return found as { [K in keyof T]-?: Exclude<T[K], undefined> };
}

const settingName = (prefix: string, field: string) =>
  prefix +
  field
    .replace(/^alipay/, '')
    .replace(/^[A-Z]/, (c) => c.toLowerCase())
    .replace(/[A-Z0-9]+/g, (part) => `_${part}`)
    .toUpperCase();

export function readAlipay(env: Env, refuse: Refuse): AlipaySettings | undefined {
  const found = whole(
    'ALIPAY_',
    env,
    {
      appId: text(env, 'ALIPAY_APP_ID'),
      privateKey: privateKey(env, 'ALIPAY_PRIVATE_KEY', refuse),
      alipayPublicKey: publicKey(env, 'ALIPAY_PUBLIC_KEY', refuse),
      notifyUrl: address(env, 'ALIPAY_NOTIFY_URL', refuse),
      returnUrl: address(env, 'ALIPAY_RETURN_URL', refuse),
      gateway: address(env, 'ALIPAY_GATEWAY', refuse) ?? 'https://openapi.alipay.com/gateway.do',
    },
    ['returnUrl'],
    refuse,
  );
  if (found && !/^\d{8,32}$/.test(found.appId)) throw refuse('ALIPAY_APP_ID must be the application’s number');
  return found && { ...found, returnUrl: found.returnUrl || undefined };
}

export function readWxpay(env: Env, refuse: Refuse): WxpaySettings | undefined {
  const v3 = keyText(env, 'WXPAY_API_V3_KEY', refuse)?.trim();
  const found = whole(
    'WXPAY_',
    env,
    {
      appId: text(env, 'WXPAY_APP_ID'),
      mchId: text(env, 'WXPAY_MCH_ID'),
      mchSerial: text(env, 'WXPAY_MCH_SERIAL'),
      privateKey: privateKey(env, 'WXPAY_PRIVATE_KEY', refuse),
      apiV3Key: v3 === undefined ? undefined : Buffer.from(v3, 'utf8'),
      platformKey: publicKey(env, 'WXPAY_PLATFORM_KEY', refuse),
      platformSerial: text(env, 'WXPAY_PLATFORM_SERIAL'),
      notifyUrl: address(env, 'WXPAY_NOTIFY_URL', refuse),
      gateway: address(env, 'WXPAY_GATEWAY', refuse) ?? 'https://api.mch.weixin.qq.com',
    },
    [],
    refuse,
  );
  // AEAD_AES_256_GCM takes the key's 32 bytes as they are.
  if (found && found.apiV3Key.length !== 32) throw refuse('WXPAY_API_V3_KEY must be the 32-character API v3 key');
  return found && { ...found, gateway: found.gateway.replace(/\/+$/, '') };
}
