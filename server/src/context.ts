import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { UploadGate } from './http/uploads.ts';
import type { FilesProvider } from './providers/files/index.ts';
import { fileStores } from './providers/files/stores.ts';
import { aliyunSms } from './providers/sms/aliyun.ts';
import { gatewayProvider } from './providers/sms/gateway.ts';
import type { SmsProvider } from './providers/sms/index.ts';
import { outboxProvider } from './providers/sms/outbox.ts';
import { tencentSms } from './providers/sms/tencent.ts';
import { FieldCipher, fieldKeys } from './secrets/fieldCipher.ts';

/** What every area takes from outside the request: the settings, the clock and the providers. */
export interface ServerContext {
  settings: Config;
  /** Milliseconds since the epoch; every rule with a time in it asks this, never Date.now. */
  now: () => number;
  sms: SmsProvider;
  files: FilesProvider;
  /** Release packages, in the same store as the uploads. */
  packages: FilesProvider;
  /** Uploads in progress, bounded over the process and per user. */
  uploads: UploadGate;
  /** Seals and opens identity and bank card numbers kept in the database. */
  fields: FieldCipher;
}

/** The parts a test or a tool replaces; the real ones are made from the settings otherwise. */
export interface ContextDeps {
  now?: () => number;
  sms?: SmsProvider;
  files?: FilesProvider;
  packages?: FilesProvider;
  /** Where the outbox prints its messages (the console when absent). */
  print?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

export function serverContext(db: Db, settings: Config, deps: ContextDeps = {}): ServerContext {
  const now = deps.now ?? Date.now;
  const sms = deps.sms ?? smsProvider(db, settings, now, deps.print);
  const stores = fileStores(settings);
  const files = deps.files ?? stores.files;
  const packages = deps.packages ?? stores.packages;
  const fields = new FieldCipher(() => fieldKeys(settings.fieldKeys, settings.dataDir));
  return { settings, now, sms, files, packages, uploads: new UploadGate(settings), fields };
}

/** The cloud service when one is set, else the gateway, else the outbox that sends nothing. */
function smsProvider(db: Db, settings: Config, now: () => number, print?: (line: string) => void): SmsProvider {
  const cloud = settings.smsService;
  if (cloud) return cloud.service === 'aliyun' ? aliyunSms(cloud) : tencentSms(cloud);
  if (settings.smsGatewayUrl) return gatewayProvider({ url: settings.smsGatewayUrl, key: settings.smsGatewayKey });
  return outboxProvider(db, { now, ...(print ? { print } : {}) });
}
