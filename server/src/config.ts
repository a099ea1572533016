import { fileURLToPath } from 'node:url';
import { defaultSmsSignature } from '@kelvaro/protocol';
import { isAbsolute, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { DEFAULT_APP_ID } from '@kelvaro/protocol/package';
import { eventHeartbeatMs } from '@kelvaro/protocol';
import { FIELD_KEY_BYTES, type FieldKey } from './secrets/fieldCipher.ts';
import { readAlipay, readWxpay, type AlipaySettings, type WxpaySettings } from './payConfig.ts';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Every setting of the server, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file and, later, of uploaded files. */
  dataDir: string;
  /** PostgreSQL connection text; SQLite under `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** SQLite: threads that read the halls' and order lists' pages beside the event loop (0: none). */
  readerThreads: number;
  /** The built phone app served at `/`. */
  appDist: string;
  /** Password of the demo accounts created on first start; random when absent. */
  demoPassword: string | undefined;
  /** Whether an empty database is filled with the demo accounts, their work and the home banners. */
  seedDemo: boolean;
  logLevel: LogLevel;

  /** Password of the operator console at /admin; without it the console is off. */
  adminPassword: string | undefined;
  /** Days without use after which a phone's session ends. */
  sessionIdleDays: number;
  /**
   * Seconds between two writes of a session's time of last use: uses are collected in memory and
   * written together, one statement for every session used since, at most this often.
   */
  sessionStampSeconds: number;
  /** Memory, in MiB, that the sessions and answers remembered between requests may take. */
  rememberedMb: number;
  /** Sessions one user may hold; signing in beyond it ends the one used least recently. */
  sessionsPerUser: number;
  /** Uploads the process takes at once; more are refused with 429 before their bodies are read. */
  uploadsInProgress: number;
  /** Uploads one user may have in progress at once. */
  uploadsPerUser: number;
  /** Failed console sign-ins, over all addresses, within fifteen minutes that pause it for everyone. */
  adminLockoutFailures: number;
  /** Text every code SMS carries, so the phone can tell our messages from others. */
  smsSignature: string;
  /**
   * Host name the app is served under (e.g. app.kelvaro.cn). When set, every code SMS ends with the
   * one-time-code line browsers read to fill the code in by themselves.
   */
  smsAppHost: string | undefined;
  /** Address of the SMS gateway; codes go to the outbox table (and the console) when unset. */
  smsGatewayUrl: string | undefined;
  smsGatewayKey: string | undefined;
  /** A cloud SMS service (SMS_SERVICE and the settings beside it), in place of the gateway and the outbox. */
  smsService: CloudSmsSettings | undefined;
  /** Key of the code hashes; a random one in DATA_DIR/keys when unset (see secrets/serverKeys.ts). */
  smsCodeSecret: string | undefined;
  /** Least time between two codes to one number. */
  smsIntervalSeconds: number;
  /** Codes one number may receive per day. */
  smsDailyLimit: number;
  /** Codes one client address may ask for per hour. */
  smsAddressHourlyLimit: number;
  /** The time zone in which the phone reads issue times. */
  timeZone: string;
  /** Key of the sandbox payment channel's order texts and notices; a random one in DATA_DIR/keys when unset. */
  paySandboxSecret: string | undefined;
  /**
   * Whether the sandbox channel takes payments. It pays without real money, so a server that
   * takes real payments turns it off (PAY_SANDBOX=off); channels without a real provider close then.
   */
  paySandbox: boolean;
  /** Alipay's settings (ALIPAY_*); without them Alipay is paid through the sandbox, or not at all. */
  alipay: AlipaySettings | undefined;
  /** WeChat Pay's settings (WXPAY_*); without them WeChat Pay is paid through the sandbox, or not at all. */
  wxpay: WxpaySettings | undefined;
  /** The most one recharge may bring in, in yuan: a mistyped amount is refused before the payer pays it. */
  rechargeMaxYuan: number;
  /** Which proxies in front of the server may name the client address (none when undefined). */
  trustProxy: TrustProxy | undefined;
  /** The app identifier phones send with the version check; any other is refused. */
  appId: string;
  /**
   * The publisher's Ed25519 private key that `npm run release` signs with (PKCS#8 PEM), never
   * kept in the repository; the public key is the same path with ".pub" and is built into the app.
   */
  releaseKeyFile: string;
  /**
   * Keys that seal identity and bank card numbers in the database (FIELD_KEYS, `id:base64key`
   * pairs): the first seals new values, all open old ones. When unset, one key is made once into
   * DATA_DIR/keys/field.key.
   */
  fieldKeys: FieldKey[] | undefined;

  /**
   * Server key of the map service's web API (MAP_SERVICE_KEY). When set, the server's geocoder asks
   * the service for streets and numbers, and answers from the offline region data while the
   * service fails. Not the phone's map key (VITE_MAP_KEY), which is built into the app.
   */
  mapServiceKey: string | undefined;
  /** Address of the map service's web API. */
  mapServiceUrl: string;
  /** How long one question to the map service may take before the offline answer is given. */
  mapServiceTimeoutMs: number;

  /** PostgreSQL: connections this process keeps open at most. */
  dbPoolSize: number;
  /** PostgreSQL: how long opening a connection may take before the request is answered busy. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may run before the database cancels it (0: no bound). */
  dbStatementTimeoutMs: number;
  /** How long /readyz waits for the database before it answers not ready. */
  readyTimeoutMs: number;
  /** After SIGTERM, how long requests in flight may take before the process exits anyway. */
  shutdownGraceMs: number;
  /** Whether every request writes a line to the log at level info. */
  accessLog: boolean;
  /** The bearer token a scraper sends to /metrics; metrics are off when neither this nor an address list is set. */
  metricsToken: string | undefined;
  /** Addresses (and ranges) that may read /metrics without a token. */
  metricsAllow: string[] | undefined;
  /**
   * The S3-compatible object store that keeps every stored file (S3_BUCKET and the settings
   * beside it), which several server processes need; files stay under DATA_DIR when unset.
   */
  objectStore: ObjectStoreSettings | undefined;

  /** How often an open event stream hears `: ping` when nothing else is sent. */
  eventHeartbeatMs: number;
  /** Event streams one user may hold open in one process; a new one beyond it closes the oldest. */
  eventStreamsPerUser: number;
  /** How often the open streams' sessions are looked at again (sessions that ended by disuse close theirs). */
  eventSessionCheckMs: number;
  /** Days the events stay in the outbox (the "消息" list and the stream's resumption). */
  eventsKeepDays: number;
  /**
   * The VAPID keys Web Push is signed with (URL-safe base64: the 65-byte public point and the
   * 32-byte private scalar); when unset, a pair is made once into DATA_DIR/keys/vapid.key.
   */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** Whom the push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
  /**
   * Push services the server posts to: host names (`*.name` for any host under it), or whole
   * origins (`http://127.0.0.1:port` only this way). A subscription elsewhere is refused.
   */
  pushServiceHosts: string[];
}

export const cloudSmsServices = ['aliyun', 'tencent'] as const;

/** An account at a cloud SMS service and the approved signature and code template it sends with. */
export interface CloudSmsSettings {
  service: (typeof cloudSmsServices)[number];
  /** The AccessKey ID (Alibaba Cloud) or SecretId (Tencent Cloud) and its secret. */
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature, without the brackets the service puts around it. */
  signName: string;
  /** The approved template of code messages (Alibaba's "SMS_…" code, Tencent's template ID). */
  templateId: string;
  /** Tencent Cloud: the SmsSdkAppId of the SMS application. */
  appId: string | undefined;
  /** Tencent Cloud: the region of the API (ap-guangzhou when unset). */
  region: string | undefined;
  /** The service's API address when not its public one (a regional or private address). */
  endpoint: string | undefined;
}

export interface ObjectStoreSettings {
  bucket: string;
  /** Address of a store other than AWS's own (MinIO, a cloud's S3-compatible service). */
  endpoint: string | undefined;
  region: string;
  /** Without them the client takes the AWS_* settings or the machine's role. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path (`host/bucket/key`) rather than in the host name, as most other stores want. */
  pathStyle: boolean;
  /** Put before every object's name: empty, or ending with "/". */
  prefix: string;
}

/**
 * The value of every setting left unset. Tests and tools build a server from a few settings of
 * their own with `withDefaults`; nothing else holds a default.
 */
export const defaults: Config = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: resolve(repoRoot, 'data'),
  databaseUrl: undefined,
  // Leave a core to the event loop; past a few threads the pages wait on the loop, not on SQLite.
  readerThreads: Math.max(0, Math.min(4, availableParallelism() - 1)),
  appDist: resolve(repoRoot, 'app/dist'),
  demoPassword: undefined,
  seedDemo: true,
  logLevel: 'info',
  uploadsInProgress: 16,
  uploadsPerUser: 2,
  sessionIdleDays: 90,
  // A session ends after months of disuse: its last use known to a few minutes is plenty.
  sessionStampSeconds: 300,
  // About two thousand bytes a signed-in phone (its session, profile, counts and lists): a busy
  // day's 200,000 phones fit, in an eighth of the engine's usual heap.
  rememberedMb: 512,
  sessionsPerUser: 20,
  adminPassword: undefined,
  adminLockoutFailures: 20,
  smsSignature: defaultSmsSignature,
  smsAppHost: undefined,
  smsGatewayUrl: undefined,
  smsGatewayKey: undefined,
  smsService: undefined,
  smsCodeSecret: undefined,
  smsIntervalSeconds: 60,
  smsDailyLimit: 10,
  smsAddressHourlyLimit: 30,
  // The phone reads issue times as its own local time; our users' phones are on Beijing time.
  timeZone: 'Asia/Shanghai',
  trustProxy: undefined,
  paySandboxSecret: undefined,
  paySandbox: true,
  alipay: undefined,
  wxpay: undefined,
  rechargeMaxYuan: 100_000,
  appId: DEFAULT_APP_ID,
  releaseKeyFile: resolve(repoRoot, 'data/release/publisher.key'),
  fieldKeys: undefined,
  // Connections busy at once = requests per second × the database's time per request (Little's
  // law): a process answers some 10,000 a second at most, most of them remembered, and those that
  // reach the database hold a connection for about a millisecond, so some 10 are busy and 20 leave
  // room for a burst; the rest wait in the pool's queue rather than time out. Four processes over
  // one database still stay within its max_connections (100); more need DB_POOL_SIZE lowered.
  dbPoolSize: 20,
  dbConnectTimeoutMs: 5000,
  // Longer than any statement of ours takes; a statement stuck on a lock must not hold its
  // connection (and its request) for ever.
  dbStatementTimeoutMs: 30_000,
  readyTimeoutMs: 2000,
  // Balancers commonly wait 30 s for a process they stopped sending to; leave room inside it.
  shutdownGraceMs: 20_000,
  accessLog: true,
  metricsToken: undefined,
  metricsAllow: undefined,
  objectStore: undefined,
  mapServiceKey: undefined,
  mapServiceUrl: 'https://api.map.baidu.com',
  mapServiceTimeoutMs: 3000,
  eventHeartbeatMs,
  eventStreamsPerUser: 5,
  eventSessionCheckMs: 60_000,
  eventsKeepDays: 7,
  vapidKeys: undefined,
  vapidSubject: 'mailto:push@localhost',
  // The browsers' own push services: Chrome and Edge (FCM), Firefox, Edge on Windows, Safari.
  pushServiceHosts: [
    'fcm.googleapis.com',
    'updates.push.services.mozilla.com',
    '*.notify.windows.com',
    'web.push.apple.com',
    '*.push.apple.com',
  ],
};

export function withDefaults(settings: Partial<Config>): Config {
  const complete: Record<string, unknown> = { ...defaults };
  // An explicit undefined in `settings` means "unset", as an empty variable does.
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) complete[name] = value;
  return complete as unknown as Config;
}

/** A number of proxy hops, or the addresses (and ranges) of trusted proxies. */
export type TrustProxy = number | string[];

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** A setting that cannot be used; main prints the message and stops. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Reads the settings; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  return withDefaults({
    port: readPort(env),
    host: readText(env, 'HOST'),
    dataDir: readPath(env, 'DATA_DIR'),
    databaseUrl: readDatabaseUrl(env),
    readerThreads: readWholeNumber(env, 'READER_THREADS', 0, 64),
    appDist: readPath(env, 'APP_DIST'),
    demoPassword: readDemoPassword(env),
    seedDemo: readOnOff(env, 'SEED_DEMO'),
    logLevel: readLogLevel(env),
    uploadsInProgress: readWholeNumber(env, 'UPLOADS_IN_PROGRESS', 1, 10_000),
    uploadsPerUser: readWholeNumber(env, 'UPLOADS_PER_USER', 1, 10_000),
    sessionIdleDays: readWholeNumber(env, 'SESSION_IDLE_DAYS', 1, 3650),
    sessionStampSeconds: readWholeNumber(env, 'SESSION_STAMP_SECONDS', 1, 3600),
    rememberedMb: readWholeNumber(env, 'REMEMBERED_MB', 1, 65_536),
    sessionsPerUser: readWholeNumber(env, 'SESSIONS_PER_USER', 1, 1000),
    adminPassword: readSecret(env, 'ADMIN_PASSWORD', 10),
    adminLockoutFailures: readWholeNumber(env, 'ADMIN_LOCKOUT_FAILURES', 5, 100_000),
    smsSignature: readText(env, 'SMS_SIGNATURE'),
    smsAppHost: readHostName(env, 'SMS_APP_HOST'),
    smsGatewayUrl: readGatewayUrl(env),
    smsGatewayKey: readSecret(env, 'SMS_GATEWAY_KEY', 1),
    smsCodeSecret: readSecret(env, 'SMS_CODE_SECRET', 16),
    smsIntervalSeconds: readWholeNumber(env, 'SMS_INTERVAL_SECONDS', 0, 3600),
    smsDailyLimit: readWholeNumber(env, 'SMS_DAILY_LIMIT', 1, 1000),
    smsAddressHourlyLimit: readWholeNumber(env, 'SMS_ADDRESS_HOURLY_LIMIT', 1, 100_000),
    timeZone: readTimeZone(env),
    trustProxy: readTrustProxy(env),
    paySandboxSecret: readSecret(env, 'PAY_SANDBOX_SECRET', 16),
    paySandbox: readOnOff(env, 'PAY_SANDBOX'),
    alipay: readAlipay(env, (message) => new ConfigError(message)),
    wxpay: readWxpay(env, (message) => new ConfigError(message)),
    rechargeMaxYuan: readWholeNumber(env, 'RECHARGE_MAX_YUAN', 1, 1_000_000),
    appId: readAppId(env),
    releaseKeyFile: readPath(env, 'RELEASE_KEY_FILE'),
    fieldKeys: readFieldKeys(env),
    dbPoolSize: readWholeNumber(env, 'DB_POOL_SIZE', 1, 1000),
    dbConnectTimeoutMs: readWholeNumber(env, 'DB_CONNECT_TIMEOUT_MS', 100, 600_000),
    dbStatementTimeoutMs: readWholeNumber(env, 'DB_STATEMENT_TIMEOUT_MS', 0, 3_600_000),
    readyTimeoutMs: readWholeNumber(env, 'READY_TIMEOUT_MS', 50, 60_000),
    shutdownGraceMs: readWholeNumber(env, 'SHUTDOWN_GRACE_MS', 0, 600_000),
    accessLog: readOnOff(env, 'ACCESS_LOG'),
    metricsToken: readSecret(env, 'METRICS_TOKEN', 16),
    metricsAllow: readAddressList(env, 'METRICS_ALLOW'),
    objectStore: readObjectStore(env),
    smsService: readCloudSms(env),
    mapServiceKey: readSecret(env, 'MAP_SERVICE_KEY', 8),
    mapServiceUrl: readUrl(env, 'MAP_SERVICE_URL', ['https', 'http'], 'https://api.map.baidu.com'),
    mapServiceTimeoutMs: readWholeNumber(env, 'MAP_SERVICE_TIMEOUT_MS', 100, 60_000),
    eventHeartbeatMs: readWholeNumber(env, 'EVENT_HEARTBEAT_MS', 10, 600_000),
    eventStreamsPerUser: readWholeNumber(env, 'EVENT_STREAMS_PER_USER', 1, 100),
    eventSessionCheckMs: readWholeNumber(env, 'EVENT_SESSION_CHECK_MS', 100, 3_600_000),
    eventsKeepDays: readWholeNumber(env, 'EVENTS_KEEP_DAYS', 1, 3650),
    vapidKeys: readVapidKeys(env),
    vapidSubject: readVapidSubject(env),
    pushServiceHosts: readPushHosts(env),
  });
}

/** A bare host name: letters, digits, dots and dashes, no scheme, port or path. */
function readHostName(env: Env, name: string): string | undefined {
  const value = readText(env, name);
  if (value === undefined) return undefined;
  if (!/^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i.test(value)) {
    throw new ConfigError(`${name} must be a host name such as app.example.com, not "${value}"`);
  }
  return value.toLowerCase();
}

/** "on" or "off" (also true/false, 1/0). */
function readOnOff(env: Env, name: string): boolean | undefined {
  const text = readText(env, name)?.toLowerCase();
  if (text === undefined) return undefined;
  if (['on', 'true', '1'].includes(text)) return true;
  if (['off', 'false', '0'].includes(text)) return false;
  throw new ConfigError(`${name} must be on or off, got "${text}"`);
}

/** An unset or blank variable counts as absent, so `PORT=` in a shell file means the default. */
function readText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(env: Env): number | undefined {
  const text = readText(env, 'PORT');
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function readPath(env: Env, name: string): string | undefined {
  const text = readText(env, name);
  if (text === undefined) return undefined;
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

/** An address whose scheme is one of `schemes` (without "://"). */
function readUrl(env: Env, name: string, schemes: string[], example: string): string | undefined {
  const text = readText(env, name);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} is not a valid address (expected ${example})`);
  }
  if (!schemes.includes(url.protocol.slice(0, -1))) {
    throw new ConfigError(
      `${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}, got "${url.protocol}//"`,
    );
  }
  return text;
}

function readDatabaseUrl(env: Env): string | undefined {
  return readUrl(env, 'DATABASE_URL', ['postgres', 'postgresql'], 'postgres://user@host:port/database');
}

function readDemoPassword(env: Env): string | undefined {
  // Not trimmed: spaces may be part of a password.
  const text = env.DEMO_PASSWORD;
  if (text === undefined || text === '') return undefined;
  if (text.length < 6 || text.length > 64) {
    throw new ConfigError('DEMO_PASSWORD must be 6 to 64 characters long');
  }
  return text;
}

function readLogLevel(env: Env): LogLevel | undefined {
  const text = readText(env, 'LOG_LEVEL');
  if (text === undefined) return undefined;
  const level = logLevels.find((l) => l === text.toLowerCase());
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${text}"`);
  return level;
}

/** Not trimmed (spaces may belong to it), bounded below so a typo like "x" is not a password. */
function readSecret(env: Env, name: string, minLength: number): string | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (text.length < minLength || text.length > 256) {
    throw new ConfigError(`${name} must be ${minLength} to 256 characters long`);
  }
  return text;
}

function readWholeNumber(env: Env, name: string, min: number, max: number): number | undefined {
  const text = readText(env, name);
  if (text === undefined) return undefined;
  if (!/^\d{1,7}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function readGatewayUrl(env: Env): string | undefined {
  return readUrl(env, 'SMS_GATEWAY_URL', ['https', 'http'], 'https://host/path');
}

function readTimeZone(env: Env): string | undefined {
  const text = readText(env, 'TIME_ZONE');
  if (text === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
  } catch {
    throw new ConfigError(`TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${text}"`);
  }
  return text;
}

function readTrustProxy(env: Env): TrustProxy | undefined {
  const text = readText(env, 'TRUST_PROXY');
  if (text === undefined) return undefined;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const list = addressList(text);
  if (!list) {
    throw new ConfigError('TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses');
  }
  return list;
}

/** Addresses and ranges (10.0.0.0/8, ::1), separated by commas; undefined when one is not one. */
function addressList(text: string): string[] | undefined {
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every((part) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part))) return undefined;
  return list;
}

function readAddressList(env: Env, name: string): string[] | undefined {
  const text = readText(env, name);
  if (text === undefined) return undefined;
  const list = addressList(text);
  if (!list) throw new ConfigError(`${name} must be a comma-separated list of addresses or ranges such as 10.0.0.0/8`);
  return list;
}

/** Letters, digits, dots, dashes and underscores, as app identifiers are written. */
function readAppId(env: Env): string | undefined {
  const text = readText(env, 'APP_ID');
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(text))
    throw new ConfigError(`APP_ID must be letters, digits, dots, dashes or underscores, got "${text}"`);
  return text;
}

/** `id:base64key` pairs, separated by commas or blanks; each key 32 bytes, each id once. */
function readFieldKeys(env: Env): FieldKey[] | undefined {
  const text = readText(env, 'FIELD_KEYS');
  if (text === undefined) return undefined;
  const keys: FieldKey[] = [];
  for (const pair of text.split(/[\s,]+/).filter(Boolean)) {
    const colon = pair.indexOf(':');
    const id = pair.slice(0, colon);
    const encoded = pair.slice(colon + 1);
    if (colon < 1 || !/^[A-Za-z0-9_-]{1,32}$/.test(id)) {
      throw new ConfigError('FIELD_KEYS must be id:base64key pairs, each id letters, digits, dashes or underscores');
    }
    const key = Buffer.from(encoded, 'base64');
    if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(encoded) || key.length !== FIELD_KEY_BYTES) {
      throw new ConfigError(`FIELD_KEYS: the key "${id}" must be ${FIELD_KEY_BYTES} bytes in base64`);
    }
    if (keys.some((k) => k.id === id)) throw new ConfigError(`FIELD_KEYS names the key "${id}" twice`);
    keys.push({ id, key });
  }
  return keys;
}

const OBJECT_STORE_SETTINGS = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_PATH_STYLE',
  'S3_PREFIX',
];

function readObjectStore(env: Env): ObjectStoreSettings | undefined {
  const bucket = readText(env, 'S3_BUCKET');
  if (bucket === undefined) {
    // A store half set up would otherwise leave the files on this machine without a word.
    const stray = OBJECT_STORE_SETTINGS.find((name) => readText(env, name) !== undefined);
    if (stray) throw new ConfigError(`${stray} is set but S3_BUCKET is not: name the bucket that keeps the files`);
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots, dashes), got "${bucket}"`,
    );
  }
  const accessKeyId = readSecret(env, 'S3_ACCESS_KEY_ID', 1);
  const secretAccessKey = readSecret(env, 'S3_SECRET_ACCESS_KEY', 1);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  const region = readText(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    throw new ConfigError(`S3_REGION must be a region name such as us-east-1, got "${region}"`);
  const prefix = (readText(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !/^[A-Za-z0-9._/-]{1,200}$/.test(prefix)) {
    throw new ConfigError(`S3_PREFIX must be letters, digits, dots, dashes, underscores and slashes, got "${prefix}"`);
  }
  return {
    bucket,
    endpoint: readUrl(env, 'S3_ENDPOINT', ['https', 'http'], 'https://host:port'),
    region,
    accessKeyId,
    secretAccessKey,
    pathStyle: readOnOff(env, 'S3_PATH_STYLE') ?? false,
    prefix: prefix ? `${prefix}/` : '',
  };
}

const CLOUD_SMS_SETTINGS = [
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'SMS_SIGN_NAME',
  'SMS_TEMPLATE_ID',
  'SMS_SDK_APP_ID',
  'SMS_REGION',
  'SMS_ENDPOINT',
];

function readCloudSms(env: Env): CloudSmsSettings | undefined {
  const text = readText(env, 'SMS_SERVICE')?.toLowerCase();
  if (text === undefined) {
    const stray = CLOUD_SMS_SETTINGS.find((name) => readText(env, name) !== undefined);
    if (stray)
      throw new ConfigError(`${stray} is set but SMS_SERVICE is not: name the SMS service (aliyun or tencent)`);
    return undefined;
  }
  const service = cloudSmsServices.find((s) => s === text);
  if (!service) throw new ConfigError(`SMS_SERVICE must be one of ${cloudSmsServices.join(', ')}, got "${text}"`);
  // Two ways out for one message would leave it to chance which one the codes take.
  if (readText(env, 'SMS_GATEWAY_URL') !== undefined) {
    throw new ConfigError('SMS_SERVICE and SMS_GATEWAY_URL are both set: choose one way to send the codes');
  }
  const required = (name: string): string => {
    const value = name.endsWith('SECRET') ? readSecret(env, name, 1) : readText(env, name);
    if (value === undefined) throw new ConfigError(`SMS_SERVICE=${service} needs ${name}`);
    return value;
  };
  // The phone reads a code only from a message that carries SMS_SIGNATURE, and the service
  // writes its approved signature in brackets: the two must name the same sender.
  const signature = readText(env, 'SMS_SIGNATURE') ?? defaultSmsSignature;
  const inBrackets = /^【(.+)】$/u.exec(signature)?.[1];
  const signName = readText(env, 'SMS_SIGN_NAME') ?? inBrackets;
  if (signName === undefined) {
    throw new ConfigError(`SMS_SERVICE=${service} needs SMS_SIGN_NAME, or SMS_SIGNATURE written as 【name】`);
  }
  if (`【${signName}】` !== signature) {
    throw new ConfigError(
      `SMS_SIGN_NAME "${signName}" does not match SMS_SIGNATURE "${signature}": the service signs its messages 【${signName}】, and the phone reads codes only from messages with SMS_SIGNATURE`,
    );
  }
  const region = readText(env, 'SMS_REGION');
  if (region !== undefined && !/^[a-z0-9-]{1,40}$/.test(region)) {
    throw new ConfigError(`SMS_REGION must be a region name such as ap-guangzhou, got "${region}"`);
  }
  const appId = service === 'tencent' ? required('SMS_SDK_APP_ID') : readText(env, 'SMS_SDK_APP_ID');
  if (service === 'aliyun' && appId !== undefined) {
    throw new ConfigError('SMS_SDK_APP_ID belongs to Tencent Cloud: Alibaba Cloud SMS has no application ID');
  }
  return {
    service,
    accessKeyId: required('SMS_ACCESS_KEY_ID'),
    accessKeySecret: required('SMS_ACCESS_KEY_SECRET'),
    signName,
    templateId: required('SMS_TEMPLATE_ID'),
    appId,
    region,
    endpoint: readUrl(env, 'SMS_ENDPOINT', ['https', 'http'], 'https://host'),
  };
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, together, as `web-push generate-vapid-keys` writes them. */
function readVapidKeys(env: Env): Config['vapidKeys'] {
  const publicKey = readText(env, 'VAPID_PUBLIC_KEY');
  const privateKey = readSecret(env, 'VAPID_PRIVATE_KEY', 1)?.trim();
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined)
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : 0);
  if (bytes(publicKey) !== 65) throw new ConfigError('VAPID_PUBLIC_KEY must be 65 bytes in URL-safe base64');
  if (bytes(privateKey) !== 32) throw new ConfigError('VAPID_PRIVATE_KEY must be 32 bytes in URL-safe base64');
  return { publicKey, privateKey };
}

function readVapidSubject(env: Env): string | undefined {
  const text = readText(env, 'VAPID_SUBJECT');
  if (text === undefined) return undefined;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(text) && !/^https:\/\/\S+$/.test(text))
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${text}"`);
  return text;
}

/** Host names (`*.` before one for any host under it) or whole origins, separated by commas. */
function readPushHosts(env: Env): string[] | undefined {
  const text = readText(env, 'PUSH_SERVICE_HOSTS');
  if (text === undefined) return undefined;
  const list = text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  const host = /^(\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
  const origin = /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:]+\](:\d{1,5})?$/;
  // Plain http only to this machine: a stand-in push service, never a host across the network.
  const loopback = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
  const bad = list.find(
    (part) => !host.test(part) && !(origin.test(part) && (part.startsWith('https://') || loopback.test(part))),
  );
  if (list.length === 0 || bad !== undefined)
    throw new ConfigError(
      `PUSH_SERVICE_HOSTS must be host names (*.name for any under it) or origins such as https://host:port, separated by commas${bad ? `, not "${bad}"` : ''}`,
    );
  return list;
}
